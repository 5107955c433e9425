package com.example.tvappstore.core;

/**
 * One package transfer at a time in the process, between the page and the background job. The page's
 * transfers (a download, the hand-over to its install, the install) count as one hold from the first to the
 * last (ForegroundHold); the job holds the lock for one entry's download and install. The job never starts
 * while the page holds it (it skips its pass and tries again at its next run), and a download the page asks
 * for while the job holds it is refused as a second download would be. An install of a file the page already
 * has is never refused: it counts, and the job waits for it like for any other page transfer.
 */
public final class TransferLock {
    /** The lock of this process. */
    public static final TransferLock PROCESS = new TransferLock();

    private int pageHolds;
    private boolean job;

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

    /** The job's transfer starts unless the page (or the job) holds the lock: false then. */
    public synchronized boolean tryJob() {
        if (job || pageHolds > 0) return false;
        job = true;
        return true;
    }

    /** The job's transfer ended. */
    public synchronized void jobDone() {
        job = false;
    }
}
