package com.example.tvappstore.core;

import java.util.ArrayList;
import java.util.List;

/**
 * Keeps the box awake while a download or an installation runs: the screen on (no screensaver, no sleep
 * timer) and a foreground service that keeps the process from being frozen or killed when the user leaves
 * the app. The hold is counted: it starts with the first piece of work and ends with the last, so that one
 * hold spans a download, the copy into the installer's session and the outcome. That matters because a
 * foreground service may not be started from the background (Android 12+): a second start after the user
 * went Home would be refused. A download that ended whole hands its token over to the installation that
 * follows (handOver, takeOver); a hand-over nobody takes ends after HAND_OVER_MS. While the hold lasts it
 * holds the process's TransferLock for the page, so that the background job does not download meanwhile; a
 * download the page asks for while the job has the lock is not started (tryAcquire): the job gives way first.
 */
public final class ForegroundHold {
    /** How long a finished download's hold waits for the installation of its file. */
    public static final long HAND_OVER_MS = 60_000;

    /** What the hold switches on the platform. */
    public interface Host {
        /** Keeps the screen on (true) or lets it sleep again (false). */
        void keepScreenOn(boolean on);

        /** Starts the foreground service; throws when the platform refuses it. */
        void startService();

        /** Stops the foreground service. */
        void stopService();

        /** The platform refused the service (the work goes on unprotected); for the log. */
        void refused(RuntimeException reason);

        /** Calls back after delayMs unless cancelled; returns a handle for cancel. */
        Object schedule(Runnable action, long delayMs);

        /** Cancels a scheduled callback. */
        void cancel(Object handle);
    }

    /** One piece of work under the hold. */
    public final class Token {
        private final int generation;
        private boolean released;

        private Token(int generation) {
            this.generation = generation;
        }

        /** The work is over; later calls do nothing. */
        public void release() {
            synchronized (ForegroundHold.this) {
                if (released) return;
                released = true;
                // A token of a hold that releaseAll ended counts no more.
                if (generation != ForegroundHold.this.generation) return;
                if (parked == this) clearParked();
                if (--count == 0) stop();
            }
        }
    }

    private final Host host;
    private final TransferLock lock;
    private final List<Runnable> whenIdle = new ArrayList<Runnable>();
    private int count;
    private boolean serviceRunning;
    private Token parked;
    private Object parkedTimer;
    // Tokens of an earlier generation were ended by releaseAll.
    private int generation;

    /** A hold that switches through host, with a lock of its own (no job beside it). */
    public ForegroundHold(Host host) {
        this(host, new TransferLock());
    }

    /** A hold that switches through host and holds lock for the page while it lasts. */
    public ForegroundHold(Host host, TransferLock lock) {
        this.host = host;
        this.lock = lock;
    }

    /** Work starts; the hold lasts until its token is released. */
    public synchronized Token acquire() {
        if (count == 0) lock.page();
        if (count++ == 0) start();
        return new Token(generation);
    }

    /**
     * A download starts, unless the background job has the transfer lock and no work of this hold runs yet:
     * null then (the download waits for the job to give way: TransferLock.whenJobGivesWay).
     */
    public synchronized Token tryAcquire() {
        if (count == 0 && !lock.tryPage()) return null;
        if (count++ == 0) start();
        return new Token(generation);
    }

    /**
     * A download ended whole: its token is kept for the installation of its file, which takes it over. One
     * hand-over at a time (an earlier one is released); released by itself after HAND_OVER_MS.
     */
    public synchronized void handOver(Token token) {
        if (token.released || token.generation != generation || parked == token) return;
        if (parked != null) parked.release();
        parked = token;
        parkedTimer = host.schedule(token::release, HAND_OVER_MS);
    }

    /** An installation starts: the token a download handed over, else a new one. */
    public synchronized Token takeOver() {
        Token token = parked;
        if (token == null) return acquire();
        clearParked();
        return token;
    }

    /** Whether any work is under the hold. */
    public synchronized boolean held() {
        return count > 0;
    }

    /** Runs the action once no work is under the hold: now when none is, else when the last work ends. */
    public void whenIdle(Runnable action) {
        synchronized (this) {
            if (count > 0) {
                whenIdle.add(action);
                return;
            }
        }
        action.run();
    }

    /**
     * Ends the hold whatever work it still counts (the activity is gone: nothing here can answer that work).
     * Tokens released later do nothing.
     */
    public void releaseAll() {
        List<Runnable> actions;
        synchronized (this) {
            if (parked != null) clearParked();
            if (count == 0) return;
            count = 0;
            lock.pageDone();
            host.keepScreenOn(false);
            if (serviceRunning) {
                serviceRunning = false;
                host.stopService();
            }
            actions = takeIdleActions();
            generation++;
        }
        for (Runnable action : actions) action.run();
    }

    private void clearParked() {
        if (parkedTimer != null) host.cancel(parkedTimer);
        parked = null;
        parkedTimer = null;
    }

    private void start() {
        host.keepScreenOn(true);
        try {
            host.startService();
            serviceRunning = true;
        } catch (RuntimeException refused) {
            // Started from the background, or a release that refuses the service: the screen stays on, and
            // the work goes on for as long as the process does.
            serviceRunning = false;
            host.refused(refused);
        }
    }

    private void stop() {
        lock.pageDone();
        host.keepScreenOn(false);
        if (serviceRunning) {
            serviceRunning = false;
            host.stopService();
        }
        List<Runnable> actions = takeIdleActions();
        // Outside the count's change, but still under the lock: the actions only post work elsewhere.
        for (Runnable action : actions) action.run();
    }

    private List<Runnable> takeIdleActions() {
        List<Runnable> actions = new ArrayList<Runnable>(whenIdle);
        whenIdle.clear();
        return actions;
    }
}
