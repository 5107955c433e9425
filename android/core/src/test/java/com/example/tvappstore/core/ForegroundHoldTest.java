package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class ForegroundHoldTest {
    private static final Runnable NOTHING = () -> {};

    static final class FakeHost implements ForegroundHold.Host {
        final List<String> events = new ArrayList<String>();
        final List<Runnable> timers = new ArrayList<Runnable>();
        // Android 12+ refuses a foreground service started from the background.
        boolean inBackground;

        @Override
        public void keepScreenOn(boolean on) {
            events.add(on ? "screen on" : "screen off");
        }

        @Override
        public void startService() {
            if (inBackground) throw new IllegalStateException("not allowed from the background");
            events.add("service");
        }

        @Override
        public void stopService() {
            events.add("no service");
        }

        @Override
        public void refused(RuntimeException reason) {
            events.add("refused");
        }

        @Override
        public Object schedule(Runnable action, long delayMs) {
            assertEquals(ForegroundHold.HAND_OVER_MS, delayMs);
            timers.add(action);
            return action;
        }

        @Override
        public void cancel(Object handle) {
            timers.remove(handle);
        }

        void fireAll() {
            List<Runnable> due = new ArrayList<Runnable>(timers);
            timers.clear();
            for (Runnable action : due) action.run();
        }
    }

    @Test
    public void overlappingWorkHoldsFromTheFirstStartToTheLastEnd() {
        FakeHost host = new FakeHost();
        ForegroundHold hold = new ForegroundHold(host);
        ForegroundHold.Token download = hold.acquire();
        ForegroundHold.Token install = hold.acquire();
        download.release();
        download.release();
        assertEquals("[screen on, service]", host.events.toString());
        install.release();
        assertEquals("[screen on, service, screen off, no service]", host.events.toString());
        assertEquals(false, hold.held());
        hold.acquire().release();
        assertEquals(8, host.events.size());
    }

    @Test
    public void aRefusedServiceIsToldStillKeepsTheScreenOnAndIsNotStopped() {
        FakeHost host = new FakeHost();
        host.inBackground = true;
        ForegroundHold hold = new ForegroundHold(host);
        hold.acquire().release();
        assertEquals("[screen on, refused, screen off]", host.events.toString());
    }

    @Test
    public void oneHoldSpansTheDownloadTheCopyAndTheOutcomeAfterTheUserWentHome() {
        FakeHost host = new FakeHost();
        ForegroundHold hold = new ForegroundHold(host);
        ForegroundHold.Token download = hold.acquire();
        host.inBackground = true;
        hold.handOver(download);
        ForegroundHold.Token install = hold.takeOver();
        assertEquals(true, hold.held());
        install.release();
        assertEquals(false, hold.held());
        // The hand-over's time stopped when the installation took the hold.
        assertEquals(0, host.timers.size());
        assertEquals("[screen on, service, screen off, no service]", host.events.toString());
    }

    @Test
    public void aHandOverNobodyTakesEndsByItselfAndANewOneReplacesIt() {
        FakeHost host = new FakeHost();
        ForegroundHold hold = new ForegroundHold(host);
        ForegroundHold.Token first = hold.acquire();
        hold.handOver(first);
        ForegroundHold.Token second = hold.acquire();
        hold.handOver(second);
        assertEquals(1, host.timers.size());
        host.fireAll();
        assertEquals(false, hold.held());
        // With nothing handed over, an installation takes a hold of its own.
        ForegroundHold.Token install = hold.takeOver();
        assertEquals(true, hold.held());
        install.release();
        assertEquals("[screen on, service, screen off, no service, screen on, service, screen off, no service]",
                host.events.toString());
    }

    @Test
    public void releaseAllEndsTheHoldAndTheWorkItCountedCountsNoMore() {
        FakeHost host = new FakeHost();
        ForegroundHold hold = new ForegroundHold(host);
        ForegroundHold.Token download = hold.acquire();
        ForegroundHold.Token install = hold.acquire();
        hold.handOver(download);
        List<String> idle = new ArrayList<String>();
        hold.whenIdle(() -> idle.add("idle"));
        hold.releaseAll();
        assertEquals("[idle]", idle.toString());
        assertEquals(0, host.timers.size());
        install.release();
        ForegroundHold.Token next = hold.acquire();
        assertEquals(true, hold.held());
        next.release();
        assertEquals(false, hold.held());
        assertEquals("[screen on, service, screen off, no service, screen on, service, screen off, no service]",
                host.events.toString());
    }

    @Test
    public void whenIdleRunsNowOrOnceTheLastWorkEnds() {
        FakeHost host = new FakeHost();
        ForegroundHold hold = new ForegroundHold(host);
        List<String> ran = new ArrayList<String>();
        hold.whenIdle(() -> ran.add("at once"));
        ForegroundHold.Token install = hold.acquire();
        hold.whenIdle(() -> ran.add("after"));
        assertEquals("[at once]", ran.toString());
        install.release();
        install.release();
        hold.acquire().release();
        assertEquals("[at once, after]", ran.toString());
    }

    @Test
    public void thePagesHoldAndTheBackgroundJobTakeTheTransferLockInTurn() {
        FakeHost host = new FakeHost();
        TransferLock lock = new TransferLock();
        ForegroundHold hold = new ForegroundHold(host, lock);
        ForegroundHold.Token download = hold.tryAcquire();
        assertEquals(false, lock.tryJob(NOTHING));
        hold.handOver(download);
        // Between the download and its install the job still waits.
        assertEquals(false, lock.tryJob(NOTHING));
        hold.takeOver().release();
        assertEquals(true, lock.tryJob(NOTHING));
        // While the job has it, the page's download is refused; an install of a file it has goes on.
        assertEquals(null, hold.tryAcquire());
        ForegroundHold.Token install = hold.acquire();
        lock.jobDone();
        assertEquals(false, lock.tryJob(NOTHING));
        hold.releaseAll();
        install.release();
        List<String> seen = new ArrayList<String>();
        assertEquals(true, lock.tryJob(() -> seen.add("give way")));
        // A download of the page's asks the job to give way, once, and starts when it has let go.
        lock.whenJobGivesWay(() -> seen.add("page starts"));
        lock.whenJobGivesWay(() -> seen.add("another page starts"));
        assertEquals("[give way]", seen.toString());
        assertEquals("the page waits first", false, lock.tryJob(NOTHING));
        lock.jobDone();
        assertEquals("[give way, page starts, another page starts]", seen.toString());
        lock.whenJobGivesWay(() -> seen.add("at once"));
        assertEquals("at once", seen.get(3));
    }
}
