package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class RateFloorTest {
    /** Looks once a second with a 60 s window at bytes(s) received in all; the first look that was too slow. */
    private interface Bytes {
        long at(long second);
    }

    private static long firstSlowLook(Bytes bytes, int seconds) {
        RateFloor floor = new RateFloor(0, 60_000);
        for (int s = 1; s <= seconds; s++) if (floor.tooSlow(s * 1000L, bytes.at(s))) return s;
        return -1;
    }

    @Test
    public void steadyRatesBelowAKibPerSecondStopAtTheEndOfTheSecondWindow() {
        assertEquals(120, firstSlowLook(s -> s * 733, 200));
        assertEquals(120, firstSlowLook(s -> s * 35, 200));
        assertEquals(120, firstSlowLook(s -> 0, 200));
        assertEquals(-1, firstSlowLook(s -> s * 1024, 300));
        assertEquals(-1, firstSlowLook(s -> s * 2048, 300));
    }

    @Test
    public void theFirstWindowIsFreeAndAnyLaterOneIsJudged() {
        // Nothing for 100 s, then 4 KiB/s: the window ending at 120 s holds 80 KiB.
        assertEquals(-1, firstSlowLook(s -> Math.max(0, s - 100) * 4096, 300));
        // Fast for 200 s, then a byte a second: stopped once the last 60 s hold less than 60 KiB.
        assertEquals(254, firstSlowLook(s -> Math.min(s, 200) * 10_000 + Math.max(0, s - 200), 300));
    }

    @Test
    public void theWindowRunsFromTheNewestLookAtLeastAWindowOld() {
        RateFloor floor = new RateFloor(0, 60_000);
        assertFalse(floor.tooSlow(500, 0));
        assertFalse(floor.tooSlow(61_000, 10));
        assertFalse(floor.tooSlow(121_000, 61_450));
        assertFalse(floor.tooSlow(125_000, 61_450));
        assertTrue(floor.tooSlow(181_500, 61_460));
    }
}
