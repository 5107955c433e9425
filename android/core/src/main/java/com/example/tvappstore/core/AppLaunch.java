package com.example.tvappstore.core;

/** Whether the store may start another app's activity now. */
public final class AppLaunch {
    private AppLaunch() {}

    /**
     * From Android 10 (API 29) an app in the background may not start activities: the platform drops the
     * start without an error, so the store does not try and answers that nothing was opened.
     */
    public static boolean mayStart(int sdk, boolean inFront) {
        return inFront || sdk < 29;
    }
}
