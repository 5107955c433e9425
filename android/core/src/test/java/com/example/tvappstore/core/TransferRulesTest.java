package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/** What happens to transfers around the activity: leftover sessions, Back that leaves, opening an app. */
public class TransferRulesTest {
    @Test
    public void onlyUncommittedSessionsNobodyWaitsForAreAbandonedAsLeftovers() {
        Object[][] table = {
            // sdk, committed, active, waited for in this process, abandoned
            {29, false, false, false, true},
            // Killed during the copy: the writer's handle may still count as active; not committed.
            {29, false, true, false, true},
            // Committed: waiting for the user on a confirmation that may still be up, or being installed.
            {29, true, true, false, false},
            {36, true, false, false, false},
            {33, false, false, true, false},
            // Below API 29 isActive() holds from commit() on.
            {24, false, false, false, true},
            {28, false, true, false, false},
            {26, false, false, true, false},
        };
        for (Object[] row : table) {
            assertEquals(Arrays.toString(row), row[4], LeftoverSessions.abandon(
                    (Integer) row[0], (Boolean) row[1], (Boolean) row[2], (Boolean) row[3]));
        }
    }

    @Test
    public void theSweepRunsOncePerProcess() {
        LeftoverSessions process = new LeftoverSessions();
        assertEquals(true, process.claimSweep());
        assertEquals(false, process.claimSweep());
        assertEquals(false, process.claimSweep());
    }

    static final class BackHost implements BackLeave.Host {
        final List<String> events = new ArrayList<String>();
        boolean installWaits;
        boolean transfer;

        @Override
        public boolean abandonInstallWaitingForUser() {
            if (installWaits) events.add("abandon");
            return installWaits;
        }

        @Override
        public boolean transferRuns() {
            return transfer;
        }

        @Override
        public void sendTaskBack() {
            events.add("task back");
        }

        @Override
        public void platformBack() {
            events.add("platform back");
        }
    }

    @Test
    public void backThatThePageLetsThroughNeverEndsATransfer() {
        Object[][] table = {
            // an installation waits for the user, a transfer runs, what happens
            {true, true, "[abandon]"},
            {false, true, "[task back]"},
            {false, false, "[platform back]"},
        };
        for (Object[] row : table) {
            BackHost host = new BackHost();
            host.installWaits = (Boolean) row[0];
            host.transfer = (Boolean) row[1];
            BackLeave.leave(host);
            assertEquals(Arrays.toString(row), row[2], host.events.toString());
        }
    }

    @Test
    public void anotherAppIsOpenedOnlyWhereTheStartCanHappen() {
        Object[][] table = {{24, false, true}, {28, false, true}, {29, false, false}, {36, false, false}, {36, true, true}};
        for (Object[] row : table) {
            assertEquals(Arrays.toString(row), row[2], AppLaunch.mayStart((Integer) row[0], (Boolean) row[1]));
        }
    }
}
