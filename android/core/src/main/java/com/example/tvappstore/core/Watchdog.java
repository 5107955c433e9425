package com.example.tvappstore.core;

import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Fires once when a request has gone too long without progress (idle) or past its end (deadline). Socket
 * timeouts alone do not bound a name lookup or a server that trickles a byte at a time, so the request's own
 * thread is interrupted from outside by the action given, typically a disconnect.
 */
public final class Watchdog {
    private final long limitNanos;
    private final boolean idle;
    private final Runnable onExpire;
    private final ScheduledFuture<?> task;
    private volatile long lastProgress = System.nanoTime();
    private volatile boolean expired;
    private volatile boolean stopped;

    private Watchdog(ScheduledExecutorService scheduler, long limitMs, boolean idle, Runnable onExpire) {
        this.limitNanos = TimeUnit.MILLISECONDS.toNanos(limitMs);
        this.idle = idle;
        this.onExpire = onExpire;
        long period = Math.max(10, Math.min(1000, limitMs / 10));
        this.task = scheduler.scheduleAtFixedRate(this::check, period, period, TimeUnit.MILLISECONDS);
    }

    /** Expires once no progress has been made for this long. */
    public static Watchdog idle(ScheduledExecutorService scheduler, long limitMs, Runnable onExpire) {
        return new Watchdog(scheduler, limitMs, true, onExpire);
    }

    /** Expires this long after it was started, whatever happens meanwhile. */
    public static Watchdog deadline(ScheduledExecutorService scheduler, long limitMs, Runnable onExpire) {
        return new Watchdog(scheduler, limitMs, false, onExpire);
    }

    /** Records progress: the idle time starts again. */
    public void touch() {
        if (idle) lastProgress = System.nanoTime();
    }

    /** Whether the time ran out (and the expiry action ran). */
    public boolean expired() {
        return expired;
    }

    /**
     * Whether the time has run out by the clock, even if the check has not run yet: a socket timeout as long
     * as the deadline can end a request before a late scheduler thread gets to it.
     */
    public boolean overdue() {
        return expired || System.nanoTime() - lastProgress >= limitNanos;
    }

    /** Ends the watch; nothing fires after this returns, unless it already has. */
    public synchronized void stop() {
        stopped = true;
        task.cancel(false);
    }

    private synchronized void check() {
        if (stopped || expired) return;
        if (System.nanoTime() - lastProgress < limitNanos) return;
        expired = true;
        task.cancel(false);
        onExpire.run();
    }
}
