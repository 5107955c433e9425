package com.example.tvappstore.core;

import java.util.ArrayList;
import java.util.List;

/**
 * One package transfer at a time in the process, between the page and the background job. The page's
 * transfers (a download, the hand-over to its install, the install) count as one hold from the first to the
 * last (ForegroundHold); the job holds the lock for one entry's download and install. The job never starts
 * while the page holds the lock (it skips its pass and looks again later). The person at the box goes first:
 * a download the page asks for while the job holds the lock makes the job give way (its download stops, the
 * pass ends), and starts once the job has let go. An install of a file the page already has is never held
 * back: it counts like any other page transfer.
 */
public final class TransferLock {
    /** The lock of this process. */
    public static final TransferLock PROCESS = new TransferLock();

    private int pageHolds;
    private boolean job;
    // What makes the job give way, while it holds the lock; and what waits for it to let go.
    private Runnable giveWay;
    private final List<Runnable> whenFree = new ArrayList<Runnable>();

    /** A page transfer starts unless the job holds the lock: false then. */
    public synchronized boolean tryPage() {
        if (job) return false;
        pageHolds++;
        return true;
    }

    /** A page transfer that must go on whatever the job does (the install of a downloaded file). */
    public synchronized void page() {
        pageHolds++;
    }

    /** A page transfer ended. */
    public synchronized void pageDone() {
        if (pageHolds > 0) pageHolds--;
    }

    /**
     * The job's transfer starts unless the page holds the lock or waits for it: false then. giveWay is run
     * (once, on the page's thread) when the page wants the lock meanwhile; the job then lets go soon.
     */
    public synchronized boolean tryJob(Runnable giveWay) {
        if (job || pageHolds > 0 || !whenFree.isEmpty()) return false;
        job = true;
        this.giveWay = giveWay;
        return true;
    }

    /** The job's transfer ended: what waited for the lock runs now. */
    public void jobDone() {
        List<Runnable> waiting;
        synchronized (this) {
            job = false;
            giveWay = null;
            waiting = new ArrayList<Runnable>(whenFree);
            whenFree.clear();
        }
        for (Runnable action : waiting) action.run();
    }

    /**
     * The page wants the lock that the job may hold: then runs once the job has let go (now, when it does not
     * hold the lock), and the job is asked to give way.
     */
    public void whenJobGivesWay(Runnable then) {
        boolean now;
        Runnable ask = null;
        synchronized (this) {
            now = !job;
            if (job) {
                whenFree.add(then);
                ask = giveWay;
                // Asked once: a second page request waits as well.
                giveWay = null;
            }
        }
        if (now) then.run();
        else if (ask != null) ask.run();
    }
}
