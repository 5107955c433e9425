package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class ForegroundHoldTest {
    static final class FakeHost implements ForegroundHold.Host {
        final List<String> events = new ArrayList<String>();
        boolean refuse;

        @Override
        public void keepScreenOn(boolean on) {
            events.add(on ? "screen on" : "screen off");
        }

        @Override
        public void startService() {
            if (refuse) throw new IllegalStateException("not allowed from the background");
            events.add("service");
        }

        @Override
        public void stopService() {
            events.add("no service");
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
    public void aRefusedServiceStillKeepsTheScreenOnAndIsNotStopped() {
        FakeHost host = new FakeHost();
        host.refuse = true;
        ForegroundHold hold = new ForegroundHold(host);
        hold.acquire().release();
        assertEquals("[screen on, screen off]", host.events.toString());
    }
}
