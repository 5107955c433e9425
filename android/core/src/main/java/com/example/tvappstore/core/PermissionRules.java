package com.example.tvappstore.core;

/** Status names of the app's three permissions, by Android release and what the platform says. */
public final class PermissionRules {
    private PermissionRules() {}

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
}
