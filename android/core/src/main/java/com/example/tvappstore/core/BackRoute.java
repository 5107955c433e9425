package com.example.tvappstore.core;

/**
 * Where a Back press goes when the platform delivers it as a back callback instead of KEYCODE_BACK (apps
 * targeting API 36 on Android 16, with predictive back): to the page as a Back key press and release, as the
 * key would have been, while the page takes keys; otherwise, and when the page lets it through, to the
 * platform's own Back, with the app's callback disabled first so that the platform's handling is reached.
 * The callback is enabled again when the app is back in front.
 */
public final class BackRoute {
    /** What the route needs from the activity. */
    public interface Host {
        /** Whether the page has loaded and listens for the remote's keys. */
        boolean pageTakesKeys();

        /** Hands a key to the page, as the activity does for the keys it receives. */
        void forward(int keyCode, boolean down, int repeatCount);

        /** Enables or disables the app's back callback. */
        void setCallbackEnabled(boolean enabled);

        /** Runs the platform's Back (the dispatcher's onBackPressed with the app's callback disabled). */
        void platformBack();
    }

    private final Host host;

    public BackRoute(Host host) {
        this.host = host;
    }

    /** The app's back callback ran. */
    public void onBackCallback() {
        if (host.pageTakesKeys()) {
            host.forward(RemoteKeys.BACK, true, 0);
            host.forward(RemoteKeys.BACK, false, 0);
        } else {
            leave();
        }
    }

    /** Leaves the app as Back does (the page did nothing with the press, or does not take keys). */
    public void leave() {
        host.setCallbackEnabled(false);
        host.platformBack();
    }

    /** The app is in front again. */
    public void onResume() {
        host.setCallbackEnabled(true);
    }
}
