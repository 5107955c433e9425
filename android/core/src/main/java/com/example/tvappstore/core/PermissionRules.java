package com.example.tvappstore.core;

import java.util.ArrayList;
import java.util.List;

/**
 * Status names of the app's three permissions, by Android release and what the platform says, and the
 * settings screens on which the two special ones are granted.
 */
public final class PermissionRules {
    private PermissionRules() {}

    /** A settings screen to try: its intent action, and whether the intent names the app's package. */
    public static final class Screen {
        /** The intent action (android.provider.Settings' constant). */
        public final String action;
        /** Whether the intent carries the data URI package:APP_ID. */
        public final boolean forThisApp;

        Screen(String action, boolean forThisApp) {
            this.action = action;
            this.forThisApp = forThisApp;
        }

        @Override
        public String toString() {
            return action + (forThisApp ? " package:" : "");
        }
    }

    static final String MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
    static final String SECURITY_SETTINGS = "android.settings.SECURITY_SETTINGS";
    static final String MANAGE_APP_ALL_FILES = "android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION";
    static final String MANAGE_ALL_FILES = "android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION";

    public static final String GRANTED = "granted";
    public static final String DENIED = "denied";
    public static final String PERMANENTLY_DENIED = "permanentlyDenied";

    /**
     * Storage: a runtime permission on API 23-32; from API 33 the legacy storage permissions are gone and the
     * app's own files need none, so it counts as granted. The runtime state is Capacitor's: "granted",
     * "denied" (asked before and refused for good), "prompt" or "prompt-with-rationale".
     */
    public static String storage(int sdk, String runtimeState) {
        if (sdk >= 33 || sdk < 23) return GRANTED;
        if ("granted".equals(runtimeState)) return GRANTED;
        if ("denied".equals(runtimeState)) return PERMANENTLY_DENIED;
        return DENIED;
    }

    /** Install requests: the answer of canRequestPackageInstalls() (API 26+) or of the unknown-sources switch. */
    public static String requestInstallPackages(boolean allowed) {
        return allowed ? GRANTED : DENIED;
    }

    /** All-files access: isExternalStorageManager() on API 30+, and nothing to grant below. */
    public static String manageExternalStorage(int sdk, boolean manager) {
        return sdk < 30 || manager ? GRANTED : DENIED;
    }

    /**
     * The screens to try, in order, for a special permission ("requestInstallPackages" or
     * "manageExternalStorage"); the first that opens is the one. Many TV builds lack the per-app screens, so
     * each list ends in a more general one; when none opens the status is answered as it stands. Android 7
     * has one switch for all apps, "Unknown sources", in the security settings.
     */
    public static List<Screen> settingsScreens(int sdk, String permission) {
        List<Screen> screens = new ArrayList<Screen>();
        if ("requestInstallPackages".equals(permission)) {
            if (sdk >= 26) {
                screens.add(new Screen(MANAGE_UNKNOWN_APP_SOURCES, true));
                screens.add(new Screen(MANAGE_UNKNOWN_APP_SOURCES, false));
            }
            screens.add(new Screen(SECURITY_SETTINGS, false));
        } else if ("manageExternalStorage".equals(permission) && sdk >= 30) {
            screens.add(new Screen(MANAGE_APP_ALL_FILES, true));
            screens.add(new Screen(MANAGE_ALL_FILES, false));
        }
        return screens;
    }
}
