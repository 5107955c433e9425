package com.example.tvappstore.core;

/**
 * The wait for one installation's final status. PackageInstaller may first ask for the user's confirmation
 * (STATUS_PENDING_USER_ACTION); the app then starts the confirmation screen and waits. Some releases never
 * answer when that screen is dismissed without a choice, so once the app is back in front with no final
 * status, a grace period starts; when it ends, the installation counts as aborted (3).
 */
public final class InstallWait {
    /** Grace after the app returns to the front, for a final status that is on its way. */
    public static final long DEFAULT_GRACE_MS = 10_000;

    /** What the wait needs from the platform. */
    public interface Host {
        /** Shows the confirmation screen that PackageInstaller asked for. */
        void startConfirmation();

        /** Calls back after delayMs unless cancelled; returns a handle for cancel. */
        Object schedule(Runnable action, long delayMs);

        /** Cancels a scheduled callback. */
        void cancel(Object handle);

        /** Reports the status to the app, exactly once. */
        void finish(int appStatus);
    }

    private final Host host;
    private final long graceMs;
    private boolean confirmationPending;
    private boolean confirmationShown;
    private boolean resumed = true;
    private boolean done;
    private Object timer;

    /** A wait that reports through host; the app is in front when it starts. */
    public InstallWait(Host host, long graceMs) {
        this.host = host;
        this.graceMs = graceMs;
    }

    /** A status arrived from PackageInstaller. */
    public synchronized void onStatus(int platformStatus) {
        if (done) return;
        if (platformStatus == InstallStatus.PENDING_USER_ACTION) {
            cancelTimer();
            confirmationPending = true;
            // Activities may not be started from the background; the screen follows on the next resume.
            if (resumed) showConfirmation();
            return;
        }
        finish(InstallStatus.toApp(platformStatus));
    }

    /** The app's activity came to the front. */
    public synchronized void onResume() {
        resumed = true;
        if (done) return;
        if (confirmationPending && !confirmationShown) {
            showConfirmation();
        } else if (confirmationShown) {
            cancelTimer();
            timer = host.schedule(this::timedOut, graceMs);
        }
    }

    /** The app's activity left the front (the confirmation screen covers it, or the user went elsewhere). */
    public synchronized void onPause() {
        resumed = false;
        cancelTimer();
    }

    /** Whether the final status has been reported. */
    public synchronized boolean isDone() {
        return done;
    }

    // The screen pauses the app as it comes up; should it never come up, the grace period ends the wait.
    private void showConfirmation() {
        confirmationShown = true;
        host.startConfirmation();
        cancelTimer();
        if (!done) timer = host.schedule(this::timedOut, graceMs);
    }

    private synchronized void timedOut() {
        timer = null;
        if (!done) finish(InstallStatus.FAILURE_ABORTED);
    }

    private void finish(int appStatus) {
        done = true;
        cancelTimer();
        host.finish(appStatus);
    }

    private void cancelTimer() {
        if (timer != null) {
            host.cancel(timer);
            timer = null;
        }
    }
}
