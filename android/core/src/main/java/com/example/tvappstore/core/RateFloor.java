package com.example.tvappstore.core;

import java.util.ArrayDeque;

/**
 * The lowest average rate a download's body may keep: fed the bytes received so far at regular looks, it
 * tells when the last window (from the newest look at least a window old) brought less than the rate allows.
 * The first window from the start is free (connecting, a slow start); a host that sends just enough in each
 * idle time to stay alive is thus cut off a window later, however long its body.
 */
public final class RateFloor {
    /** Lowest average rate of a body, in bytes a second. */
    public static final long MIN_BYTES_PER_SECOND = 1024;

    /** The windows over which the rate is judged, unless a download names others. */
    public static final long DEFAULT_WINDOW_MS = 60_000;

    private final long startedAtMs;
    private final long windowMs;
    private final ArrayDeque<long[]> looks = new ArrayDeque<>();

    /** A floor for a download that started at startedAtMs, judged over windows of windowMs. */
    public RateFloor(long startedAtMs, long windowMs) {
        this.startedAtMs = startedAtMs;
        this.windowMs = windowMs;
        looks.addLast(new long[] {startedAtMs, 0});
    }

    /** Records bytes received in all at nowMs; true when the window before it fell below the rate. */
    public synchronized boolean tooSlow(long nowMs, long bytes) {
        looks.addLast(new long[] {nowMs, bytes});
        long from = nowMs - windowMs;
        for (; ; ) {
            long[] first = looks.pollFirst();
            long[] second = looks.peekFirst();
            if (looks.size() >= 2 && second[0] <= from) continue;
            looks.addFirst(first);
            break;
        }
        long[] base = looks.peekFirst();
        if (nowMs - startedAtMs < 2 * windowMs || base[0] > from) return false;
        return (bytes - base[1]) * 1000 < MIN_BYTES_PER_SECOND * windowMs;
    }
}
