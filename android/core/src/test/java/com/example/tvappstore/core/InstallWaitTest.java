package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class InstallWaitTest {
    /** A host that records what the wait does, with timers the test fires by hand. */
    static final class FakeHost implements InstallWait.Host {
        final List<String> events = new ArrayList<String>();
        final List<Runnable> timers = new ArrayList<Runnable>();
        final List<Long> delays = new ArrayList<Long>();
        boolean inFront = true;
        boolean canConfirm = true;
        boolean installed;
        boolean listed;

        @Override
        public boolean inFront() {
            return inFront;
        }

        @Override
        public boolean startConfirmation() {
            events.add("confirm");
            return canConfirm;
        }

        @Override
        public void abandon() {
            events.add("abandon");
        }

        @Override
        public boolean sessionListed() {
            events.add("listed " + listed);
            return listed;
        }

        @Override
        public boolean installed() {
            events.add("installed " + installed);
            return installed;
        }

        @Override
        public Object schedule(Runnable action, long delayMs) {
            timers.add(action);
            delays.add(delayMs);
            return action;
        }

        @Override
        public void cancel(Object handle) {
            int i = timers.indexOf(handle);
            if (i >= 0) {
                timers.remove(i);
                delays.remove(i);
            }
        }

        @Override
        public void finish(int appStatus, String message) {
            events.add("finish " + appStatus + (message == null ? "" : " " + message));
        }

        /** Fires the timer scheduled as the index-th of those still pending. */
        void fire(int index) {
            Runnable action = timers.remove(index);
            delays.remove(index);
            action.run();
        }

        /** Fires every timer due, as if all their time had passed. */
        void fireAll() {
            List<Runnable> due = new ArrayList<Runnable>(timers);
            timers.clear();
            delays.clear();
            for (Runnable action : due) action.run();
        }
    }

    @Test
    public void aFinalStatusIsReportedOnceWithWhatTheInstallerSaidOfAFailure() {
        Object[][] table = {
            {0, "INSTALL_SUCCEEDED", "[finish 0]"},
            {5, "INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match", "[finish 5 INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match]"},
            {8, null, "[finish 1]"},
            {6, "  ", "[finish 6]"},
        };
        for (Object[] row : table) {
            FakeHost host = new FakeHost();
            InstallWait wait = new InstallWait(host);
            wait.onStatus((Integer) row[0], (String) row[1]);
            wait.onStatus(0, null);
            wait.onFinished(true);
            host.fireAll();
            assertEquals(Arrays.toString(row), row[2], host.events.toString());
        }
    }

    @Test
    public void aConfirmationLeftUnansweredEndsAsAbortedAfterTheBackstopNeverBefore() {
        // A screen dismissed without a choice on a release that never answers: the session stays active (as
        // while the system installs it), so only the backstop can end the wait.
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION, null);
        assertEquals("[confirm]", host.events.toString());
        assertEquals(Arrays.asList(InstallWait.BACKSTOP_MS), host.delays);
        // Leaving the app and coming back neither shows the screen again nor restarts the time.
        wait.onResume();
        wait.onStatus(InstallStatus.PENDING_USER_ACTION, null);
        assertEquals(1, host.timers.size());
        assertEquals(true, wait.awaitsUser());
        host.fireAll();
        // The abandoned session is gone (its aborted status lost too): the backstop's own status.
        assertEquals(Arrays.asList(InstallWait.FINISHED_GRACE_MS), host.delays);
        host.fireAll();
        assertEquals("[confirm, abandon, listed false, finish 3 no answer to the confirmation in 600 s]",
                host.events.toString());
        wait.onStatus(0, null);
        assertEquals(4, host.events.size());
    }

    @Test
    public void anAcceptedInstallStillBeingVerifiedAtTheBackstopIsWaitedFor() {
        // Android ignores the abandon of a session the system has: it stays listed, and its status follows.
        FakeHost host = new FakeHost();
        host.listed = true;
        InstallWait wait = new InstallWait(host);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION, null);
        host.fireAll();
        host.fireAll();
        assertEquals(Arrays.asList(InstallWait.BACKSTOP_MS), host.delays);
        wait.onStatus(0, null);
        assertEquals("[confirm, abandon, listed true, finish 0]", host.events.toString());
        assertEquals(0, host.timers.size());
    }

    @Test
    public void theAbortedStatusOfTheBackstopsAbandonEndsTheWait() {
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION, null);
        host.fireAll();
        wait.onStatus(3, "Session was abandoned");
        assertEquals("[confirm, abandon, finish 3 Session was abandoned]", host.events.toString());
        assertEquals(0, host.timers.size());
    }

    @Test
    public void anAnswerOnTheScreenEndsTheWaitAndTheBackstop() {
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION, null);
        wait.onStatus(0, "INSTALL_SUCCEEDED");
        assertEquals(0, host.timers.size());
        assertEquals("[confirm, finish 0]", host.events.toString());
        assertEquals(false, wait.awaitsUser());
    }

    @Test
    public void aConfirmationHeldBackInTheBackgroundDoesNotRunTheBackstopDown() {
        FakeHost host = new FakeHost();
        host.inFront = false;
        InstallWait wait = new InstallWait(host);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION, null);
        assertEquals(0, host.timers.size());
        host.fireAll();
        assertEquals("[]", host.events.toString());
        host.inFront = true;
        wait.onResume();
        assertEquals("[confirm]", host.events.toString());
        assertEquals(Arrays.asList(InstallWait.BACKSTOP_MS), host.delays);
    }

    @Test
    public void backWhileTheInstallationWaitsForTheUserAbandonsIt() {
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host);
        // Before any confirmation was asked for, Back is not the installation's.
        assertEquals(false, wait.back());
        wait.onStatus(InstallStatus.PENDING_USER_ACTION, null);
        assertEquals(true, wait.back());
        // The platform answers the abandoned session as aborted.
        wait.onStatus(3, "Session was abandoned");
        assertEquals(false, wait.back());
        assertEquals("[confirm, abandon, finish 3 Session was abandoned]", host.events.toString());
    }

    @Test
    public void onceTheSystemHasTheSessionBackIsIgnoredAndTheStatusFollows() {
        // Android ignores the abandon of a session the system took over: the real status still ends the wait.
        FakeHost host = new FakeHost();
        InstallWait wait = new InstallWait(host);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION, null);
        assertEquals(true, wait.back());
        // A second Back is the user's to leave with: the store does not hold it while the system installs.
        assertEquals(false, wait.back());
        wait.onStatus(0, null);
        assertEquals("[confirm, abandon, finish 0]", host.events.toString());
    }

    @Test
    public void onFinishedEndsAWaitWhoseStatusBroadcastIsLost() {
        Object[][] table = {
            // success, installed, abandoned by Back, status arriving in the grace, expected
            {true, false, false, null, "[confirm, finish 0]"},
            {false, true, false, null, "[confirm, installed true, finish 0]"},
            {false, false, false, null, "[confirm, installed false, finish 1 the installation ended without a status]"},
            {false, false, true, null, "[confirm, abandon, installed false, finish 3]"},
            {false, false, false, 7, "[confirm, finish 7 INSTALL_FAILED_SHARED_USER_INCOMPATIBLE]"},
        };
        for (Object[] row : table) {
            FakeHost host = new FakeHost();
            InstallWait wait = new InstallWait(host);
            wait.onStatus(InstallStatus.PENDING_USER_ACTION, null);
            if ((Boolean) row[2]) wait.back();
            host.installed = (Boolean) row[1];
            wait.onFinished((Boolean) row[0]);
            assertEquals(Arrays.toString(row), InstallWait.FINISHED_GRACE_MS, (long) host.delays.get(1));
            if (row[3] != null) wait.onStatus((Integer) row[3], "INSTALL_FAILED_SHARED_USER_INCOMPATIBLE");
            if (host.timers.size() == 2) host.fire(1);
            assertEquals(Arrays.toString(row), 0, host.timers.size());
            assertEquals(Arrays.toString(row), row[4], host.events.toString());
        }
    }

    @Test
    public void aConfirmationScreenThatCannotBeShownIsAFailure() {
        FakeHost host = new FakeHost();
        host.canConfirm = false;
        InstallWait wait = new InstallWait(host);
        wait.onStatus(InstallStatus.PENDING_USER_ACTION, null);
        assertEquals("[confirm, finish 1 the confirmation screen could not be shown]", host.events.toString());
        assertEquals(0, host.timers.size());
    }
}
