package com.example.tvappstore.core;

/**
 * What a Back press does that the page did nothing with (or did not answer in time). An installation that
 * waits for the user's answer is abandoned (the press is spent on it: the app stays, the installation ends as
 * aborted). Otherwise the app is left; while a download or an installation runs, by sending the task to the
 * back, so that the activity and its transfers live on (Android 11 and older would finish the activity on
 * Back), else as the platform's Back does.
 */
public final class BackLeave {
    /** What the route needs from the app. */
    public interface Host {
        /** Abandons an installation waiting for the user; false when none waits. */
        boolean abandonInstallWaitingForUser();

        /** Whether a download or an installation is under way. */
        boolean transferRuns();

        /** Sends the app's task to the back, keeping the activity. */
        void sendTaskBack();

        /** The platform's own Back. */
        void platformBack();
    }

    private BackLeave() {}

    /** Handles the press. */
    public static void leave(Host host) {
        if (host.abandonInstallWaitingForUser()) return;
        if (host.transferRuns()) host.sendTaskBack();
        else host.platformBack();
    }
}
