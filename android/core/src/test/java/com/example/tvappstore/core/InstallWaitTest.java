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
        boolean inFront = true;
        InstallWait.Session session = InstallWait.Session.AWAITING_USER;
        boolean installed;

        @Override
        public boolean inFront() {
            return inFront;
        }

        @Override
        public void startConfirmation() {
            events.add("confirm");
        }

        @Override
        public InstallWait.Session session() {
            events.add("session " + session);
            return session;
        }

        @Override
        public boolean installed() {
            events.add("installed " + installed);
            return installed;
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

    /** The user answered on the screen, which closed; the app is back in front, waiting for the status. */
    private static InstallWait confirmedAndBack(FakeHost host) {
        InstallWait wait = new InstallWait(host, 10_000);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION);
        wait.onPause();
        // While the screen is up, the user may take their time.
        host.fire();
        wait.onResume();
        return wait;
    }

    @Test
    public void whenTheGraceEndsOnlyASessionStillWaitingForTheUserCountsAsAborted() {
        FakeHost host = new FakeHost();
        InstallWait wait = confirmedAndBack(host);
        host.fire();
        wait.onStatus(0);
        assertEquals("[confirm, session AWAITING_USER, finish 3]", host.events.toString());
    }

    @Test
    public void aSlowAcceptedInstallIsWaitedForPastTheGrace() {
        // Verification and optimisation of a large package go on long after the screen closed.
        FakeHost host = new FakeHost();
        host.session = InstallWait.Session.UNDER_WAY;
        InstallWait wait = confirmedAndBack(host);
        host.fire();
        host.fire();
        host.fire();
        wait.onStatus(0);
        assertEquals(
                "[confirm, session UNDER_WAY, session UNDER_WAY, session UNDER_WAY, finish 0]", host.events.toString());
    }

    @Test
    public void aSessionThatIsGoneGetsOneMoreGraceThenTheInstalledPackageDecides() {
        Object[][] table = {
            // installed at the first look, installed at the second, status arriving in between, expected
            {true, true, null, "[confirm, session GONE, installed true, finish 0]"},
            {false, true, null, "[confirm, session GONE, installed false, session GONE, installed true, finish 0]"},
            {false, false, null, "[confirm, session GONE, installed false, session GONE, installed false, finish 1]"},
            {false, false, 0, "[confirm, session GONE, installed false, finish 0]"},
        };
        for (Object[] row : table) {
            FakeHost host = new FakeHost();
            host.session = InstallWait.Session.GONE;
            InstallWait wait = confirmedAndBack(host);
            host.installed = (Boolean) row[0];
            host.fire();
            host.installed = (Boolean) row[1];
            if (row[2] != null) wait.onStatus((Integer) row[2]);
            host.fire();
            assertEquals(java.util.Arrays.toString(row), row[3], host.events.toString());
        }
    }

    @Test
    public void anInstallStartedInTheBackgroundHoldsItsConfirmationUntilTheAppIsBack() {
        FakeHost host = new FakeHost();
        host.inFront = false;
        InstallWait wait = new InstallWait(host, 10_000);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION);
        host.fire();
        assertEquals("[]", host.events.toString());
        host.inFront = true;
        wait.onResume();
        assertEquals("[confirm]", host.events.toString());
    }

    @Test
    public void aConfirmationScreenThatNeverComesUpEndsAsAborted() {
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host, 10_000);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION);
        host.fire();
        assertEquals("[confirm, session AWAITING_USER, finish 3]", host.events.toString());
    }

    @Test
    public void theSessionStateIsReadFromWhatTheInstallerTells() {
        Object[][] table = {
            // listed, active, progress, state
            {false, false, 0f, InstallWait.Session.GONE},
            // Committed and waiting on the confirmation: staged in full, idle.
            {true, false, 0.8f, InstallWait.Session.AWAITING_USER},
            {true, false, 0f, InstallWait.Session.AWAITING_USER},
            // The user answered: the system works on it, or its share of the progress has begun.
            {true, true, 0.8f, InstallWait.Session.UNDER_WAY},
            {true, false, 0.9f, InstallWait.Session.UNDER_WAY},
        };
        for (Object[] row : table) {
            assertEquals(java.util.Arrays.toString(row), row[3],
                    InstallWait.Session.of((Boolean) row[0], (Boolean) row[1], (Float) row[2]));
        }
    }
}
