package com.example.tvappstore.core;

import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Which installer sessions an earlier run of the app left behind, to be abandoned so that they give back
 * their copy of the package. The sweep runs once per process: an activity recreated while an installation
 * waits (a crashed renderer, Back on Android 11 and older) must not abandon the session of that installation.
 * A committed session is never abandoned: it waits for the user's answer on a confirmation that may still be
 * on screen, or the system is installing it; either way it ends by itself.
 */
public final class LeftoverSessions {
    /** The sweep of this process. */
    public static final LeftoverSessions PROCESS = new LeftoverSessions();

    private final AtomicBoolean swept = new AtomicBoolean();

    /** True exactly once: the first caller sweeps. */
    public boolean claimSweep() {
        return swept.compareAndSet(false, true);
    }

    /**
     * Whether a session of this app is a leftover to abandon. committed is SessionInfo.isCommitted() (API 29+);
     * below API 29 only isActive() can tell, which holds from commit() on (and while a writer has it open).
     */
    public static boolean abandon(int sdk, boolean committed, boolean active, boolean waitedForHere) {
        if (waitedForHere) return false;
        return sdk >= 29 ? !committed : !active;
    }
}
