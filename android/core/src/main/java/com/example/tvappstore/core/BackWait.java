package com.example.tvappstore.core;

/**
 * A Back press handed to the page, waiting for its answer. When the page did something with the press
 * (cancelled a download, say) nothing else happens; when it did nothing, or gives no answer in time, the app
 * is left as Back would leave it. Only the latest press is waited for: a newer one replaces it, and an answer
 * for any other press is ignored. Runs on one thread (the UI thread): the presses, the answers and the timer.
 */
public final class BackWait {
    /** How long the page has to answer a Back press. */
    public static final long DEFAULT_ANSWER_MS = 1500;

    /** What the wait needs from the platform. */
    public interface Host {
        /** Calls back after delayMs unless cancelled; returns a handle for cancel. */
        Object schedule(Runnable action, long delayMs);

        /** Cancels a scheduled callback. */
        void cancel(Object handle);

        /** Leaves the app as the platform's own Back handling does. */
        void leave();
    }

    private final Host host;
    private final long answerMs;
    private int sequence;
    private int pending = -1;
    private Object timer;

    /** A wait that gives the page answerMs for each press. */
    public BackWait(Host host, long answerMs) {
        this.host = host;
        this.answerMs = answerMs;
    }

    /** A Back press goes to the page; returns the id the page answers it by. */
    public int press() {
        cancelTimer();
        final int id = ++sequence;
        pending = id;
        timer = host.schedule(() -> answer(id, false), answerMs);
        return id;
    }

    /** The page's answer for the press with this id: whether it did something with it. */
    public void answer(int id, boolean handled) {
        if (id != pending || id < 0) return;
        pending = -1;
        cancelTimer();
        if (!handled) host.leave();
    }

    private void cancelTimer() {
        if (timer != null) {
            host.cancel(timer);
            timer = null;
        }
    }
}
