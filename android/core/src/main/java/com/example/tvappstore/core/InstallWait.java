package com.example.tvappstore.core;

/**
 * The wait for one installation's final status. PackageInstaller may first ask for the user's confirmation
 * (STATUS_PENDING_USER_ACTION); the app then starts the confirmation screen, only while it is in front (an app
 * in the background may not start activities; the screen then follows when the app comes back), and waits.
 * Some releases never answer when that screen is dismissed without a choice, so once the app is back in front
 * with no final status, a grace period starts. When it ends, the session is looked at: only a session that
 * still waits for the user counts as aborted (3); one that is being verified or optimised (which goes on long
 * after the screen has closed for a large package on slow storage) is waited for, and one that is gone is
 * given one more grace period for its status before the installed package decides.
 */
public final class InstallWait {
    /** Grace after the app returns to the front, for a final status that is on its way. */
    public static final long DEFAULT_GRACE_MS = 10_000;

    /** Where the installation's session stands, as PackageInstaller tells it. */
    public enum Session {
        /** Committed, and waiting for the user's answer on the confirmation screen. */
        AWAITING_USER,
        /** The system is working on it (the user has answered): verification, copying, optimisation. */
        UNDER_WAY,
        /** No longer listed: it finished, and its final status is on its way or was lost. */
        GONE;

        // The app's staging (the copy into the session) counts for the first 0.8 of a session's progress; the
        // system's part (verification, optimisation) for the rest, and it begins only once the user answered.
        private static final float STAGED = 0.8f;

        /**
         * The state of a session from what PackageInstaller.getSessionInfo tells: whether it is listed at all,
         * isActive() (the system is working on it) and getProgress(). isCommitted() (API 29+) cannot tell: it
         * holds from commit() on, also while the confirmation waits for the user.
         */
        public static Session of(boolean listed, boolean active, float progress) {
            if (!listed) return GONE;
            if (active || progress > STAGED + 0.01f) return UNDER_WAY;
            return AWAITING_USER;
        }
    }

    /** What the wait needs from the platform. */
    public interface Host {
        /** Whether the app's activity is in front now (confirmation screens can only be started then). */
        boolean inFront();

        /** Shows the confirmation screen that PackageInstaller asked for. */
        void startConfirmation();

        /** Where the session stands now. */
        Session session();

        /** Whether the package of this installation is now installed at the version of the file. */
        boolean installed();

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
    private boolean goneOnce;
    private boolean done;
    private Object timer;

    /** A wait that reports through host. */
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
            if (host.inFront()) showConfirmation();
            return;
        }
        finish(InstallStatus.toApp(platformStatus));
    }

    /** The app's activity came to the front. */
    public synchronized void onResume() {
        if (done) return;
        if (confirmationPending && !confirmationShown) {
            showConfirmation();
        } else if (confirmationShown) {
            schedule();
        }
    }

    /** The app's activity left the front (the confirmation screen covers it, or the user went elsewhere). */
    public synchronized void onPause() {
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
        if (!done) schedule();
    }

    private void schedule() {
        cancelTimer();
        timer = host.schedule(this::graceEnded, graceMs);
    }

    private synchronized void graceEnded() {
        timer = null;
        if (done) return;
        switch (host.session()) {
            case AWAITING_USER:
                finish(InstallStatus.FAILURE_ABORTED);
                return;
            case UNDER_WAY:
                goneOnce = false;
                schedule();
                return;
            default:
                if (host.installed()) {
                    finish(InstallStatus.SUCCESS);
                } else if (!goneOnce) {
                    goneOnce = true;
                    schedule();
                } else {
                    finish(InstallStatus.FAILURE);
                }
        }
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
