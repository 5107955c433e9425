package com.example.tvappstore.core;

/**
 * Keeps the box awake while a download or an installation runs: the screen on (no screensaver, no sleep
 * timer) and a foreground service that keeps the process from being frozen or killed when the user leaves
 * the app. Downloads and installations may overlap; the hold starts with the first and ends with the last.
 * Each piece of work gets a token whose release counts once, however often it is called.
 */
public final class ForegroundHold {
    /** What the hold switches on the platform. */
    public interface Host {
        /** Keeps the screen on (true) or lets it sleep again (false). */
        void keepScreenOn(boolean on);

        /** Starts the foreground service; throws when the platform refuses it. */
        void startService();

        /** Stops the foreground service. */
        void stopService();
    }

    /** One piece of work under the hold. */
    public final class Token {
        private boolean released;

        private Token() {}

        /** The work is over; later calls do nothing. */
        public void release() {
            synchronized (ForegroundHold.this) {
                if (released) return;
                released = true;
                if (--count == 0) stop();
            }
        }
    }

    private final Host host;
    private int count;
    private boolean serviceRunning;

    /** A hold that switches through host. */
    public ForegroundHold(Host host) {
        this.host = host;
    }

    /** Work starts; the hold lasts until its token is released. */
    public synchronized Token acquire() {
        if (count++ == 0) start();
        return new Token();
    }

    /** Whether any work is under the hold. */
    public synchronized boolean held() {
        return count > 0;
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
        }
    }

    private void stop() {
        host.keepScreenOn(false);
        if (serviceRunning) {
            serviceRunning = false;
            host.stopService();
        }
    }
}
