package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class InstallWaitTest {
    /** A host that records what the wait does, with a clock the test moves. */
    static final class FakeHost implements InstallWait.Host {
        final List<String> events = new ArrayList<String>();
        Runnable scheduled;

        @Override
        public void startConfirmation() {
            events.add("confirm");
        }

        @Override
        public Object schedule(Runnable action, long delayMs) {
            scheduled = action;
            return action;
        }

        @Override
        public void cancel(Object handle) {
            if (scheduled == handle) scheduled = null;
        }

        @Override
        public void finish(int appStatus) {
            events.add("finish " + appStatus);
        }

        void fire() {
            Runnable action = scheduled;
            scheduled = null;
            if (action != null) action.run();
        }
    }

    @Test
    public void aFinalStatusIsReportedOnceAndMapped() {
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host, 10_000);
        wait.onStatus(8);
        wait.onStatus(0);
        assertEquals("[finish 1]", host.events.toString());
    }

    @Test
    public void theConfirmationIsShownAndItsAnswerReported() {
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host, 10_000);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION);
        wait.onPause();
        wait.onResume();
        wait.onStatus(0);
        host.fire();
        assertEquals("[confirm, finish 0]", host.events.toString());
    }

    @Test
    public void aConfirmationDismissedWithoutAnAnswerEndsAsAborted() {
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host, 10_000);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION);
        wait.onPause();
        // While the screen is up, the user may take their time.
        host.fire();
        assertEquals("[confirm]", host.events.toString());
        wait.onResume();
        host.fire();
        wait.onStatus(0);
        assertEquals("[confirm, finish 3]", host.events.toString());
    }

    @Test
    public void aConfirmationRequestedInTheBackgroundWaitsForTheResume() {
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host, 10_000);
        wait.onPause();
        wait.onStatus(InstallStatus.PENDING_USER_ACTION);
        assertEquals("[]", host.events.toString());
        wait.onResume();
        assertEquals("[confirm]", host.events.toString());
    }

    @Test
    public void aConfirmationScreenThatNeverComesUpEndsAsAborted() {
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host, 10_000);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION);
        host.fire();
        assertEquals("[confirm, finish 3]", host.events.toString());
    }
}
