package com.example.tvappstore.core;

/**
 * The wait for one installation's final status, after its session was committed. The final status comes from
 * the status receiver (with its code and the installer's message) or, where a release loses that broadcast,
 * from PackageInstaller.SessionCallback.onFinished (success or not, nothing more); the wait ends with the
 * first of them and never on a guess from the session's state: Android keeps a session active while its
 * confirmation waits for the user, just as while the system installs it.
 *
 * PackageInstaller may first ask for the user's confirmation (STATUS_PENDING_USER_ACTION). The screen is
 * started only while the app is in front (an app in the background may not start activities); otherwise it
 * is held back until the app comes back. While the installation waits for the user, the user's Back abandons
 * the session, which the platform then answers as aborted (3); once the system has taken the session over
 * (the user accepted), Android ignores the abandon and the status follows as usual. A backstop abandons the
 * session when no status has come 10 minutes after the screen was shown (releases that never answer a
 * screen dismissed without a choice); the time a confirmation is held back does not count. The wait then ends
 * as aborted (3), unless the session is still listed a grace period later: then the system has it (the user
 * accepted, and it is still being verified), and its status is waited for, with the backstop again.
 */
public final class InstallWait {
    /** How long a confirmation may stay unanswered once shown, before the installation counts as aborted. */
    public static final long BACKSTOP_MS = 10L * 60 * 1000;

    /** After onFinished, how long the receiver's status (with its code and message) is waited for. */
    public static final long FINISHED_GRACE_MS = 5_000;

    /** What the wait needs from the platform. */
    public interface Host {
        /** Whether the app's activity is in front now (confirmation screens can only be started then). */
        boolean inFront();

        /** Shows the confirmation screen that PackageInstaller asked for; false when it cannot be shown. */
        boolean startConfirmation();

        /** Abandons the session; PackageInstaller ignores it once the system has taken the session over. */
        void abandon();

        /** Whether PackageInstaller still lists the session (getSessionInfo). */
        boolean sessionListed();

        /** Whether the package of this installation is now installed at the version of the file. */
        boolean installed();

        /** Calls back after delayMs unless cancelled; returns a handle for cancel. */
        Object schedule(Runnable action, long delayMs);

        /** Cancels a scheduled callback. */
        void cancel(Object handle);

        /** Reports the status to the app, exactly once, with what the installer said of it (or null). */
        void finish(int appStatus, String message);
    }

    private final Host host;
    private final long backstopMs;
    private boolean confirmationPending;
    private boolean confirmationShown;
    private boolean abandoned;
    private boolean done;
    private Object backstop;
    private Object finishedGrace;

    /** A wait that reports through host, with the standard backstop. */
    public InstallWait(Host host) {
        this(host, BACKSTOP_MS);
    }

    /** A wait that reports through host and ends a shown, unanswered confirmation after backstopMs. */
    public InstallWait(Host host, long backstopMs) {
        this.host = host;
        this.backstopMs = backstopMs;
    }

    /** A status arrived from PackageInstaller, with its EXTRA_STATUS_MESSAGE (or null). */
    public synchronized void onStatus(int platformStatus, String message) {
        if (done) return;
        if (platformStatus == InstallStatus.PENDING_USER_ACTION) {
            confirmationPending = true;
            // Activities may not be started from the background; the screen follows on the next resume.
            if (!confirmationShown && host.inFront()) showConfirmation();
            return;
        }
        int status = InstallStatus.toApp(platformStatus);
        finish(status, InstallStatus.message(status, message));
    }

    /** PackageInstaller.SessionCallback.onFinished for this session. */
    public synchronized void onFinished(boolean success) {
        if (done || finishedGrace != null) return;
        // The receiver's status says more (the code, the message); it is usually on its way.
        finishedGrace = host.schedule(() -> finishedGraceEnded(success), FINISHED_GRACE_MS);
    }

    /** The app's activity came to the front: a confirmation held back is shown now. */
    public synchronized void onResume() {
        if (done) return;
        if (confirmationPending && !confirmationShown) showConfirmation();
    }

    /**
     * The user pressed Back and the page did nothing with it. While the installation waits for the user, the
     * session is abandoned (its aborted status ends the wait) and true is returned: the press is spent. False
     * otherwise (no confirmation asked for, the wait is over, or the abandon was asked for already and the
     * system, which has the session, ignored it): Back does what it would have done.
     */
    public synchronized boolean back() {
        if (done || !confirmationPending || abandoned) return false;
        abandoned = true;
        host.abandon();
        return true;
    }

    /** Whether the final status has been reported. */
    public synchronized boolean isDone() {
        return done;
    }

    /** Whether the installation waits for the user's answer (a confirmation was asked for, no status yet). */
    public synchronized boolean awaitsUser() {
        return !done && confirmationPending;
    }

    private void showConfirmation() {
        confirmationShown = true;
        if (!host.startConfirmation()) {
            finish(InstallStatus.FAILURE, "the confirmation screen could not be shown");
            return;
        }
        if (!done && backstop == null) backstop = host.schedule(this::backstopEnded, backstopMs);
    }

    private synchronized void backstopEnded() {
        backstop = null;
        if (done) return;
        host.abandon();
        // An abandoned session is answered as aborted at once; one the system has is not, and stays listed.
        backstop = host.schedule(this::abandonGraceEnded, FINISHED_GRACE_MS);
    }

    private synchronized void abandonGraceEnded() {
        backstop = null;
        if (done) return;
        if (host.sessionListed()) backstop = host.schedule(this::backstopEnded, backstopMs);
        else finish(InstallStatus.FAILURE_ABORTED, "no answer to the confirmation in " + backstopMs / 1000 + " s");
    }

    private synchronized void finishedGraceEnded(boolean success) {
        finishedGrace = null;
        if (done) return;
        if (success || host.installed()) finish(InstallStatus.SUCCESS, null);
        else if (abandoned) finish(InstallStatus.FAILURE_ABORTED, null);
        else finish(InstallStatus.FAILURE, "the installation ended without a status");
    }

    private void finish(int appStatus, String message) {
        done = true;
        if (backstop != null) host.cancel(backstop);
        if (finishedGrace != null) host.cancel(finishedGrace);
        backstop = null;
        finishedGrace = null;
        host.finish(appStatus, message);
    }
}
