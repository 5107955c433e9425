package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class BackWaitTest {
    /** Records what the wait does; the test fires the timers itself. */
    static final class FakeHost implements BackWait.Host {
        final List<String> events = new ArrayList<String>();
        final List<Runnable> timers = new ArrayList<Runnable>();

        @Override
        public Object schedule(Runnable action, long delayMs) {
            events.add("wait " + delayMs);
            timers.add(action);
            return action;
        }

        @Override
        public void cancel(Object handle) {
            if (timers.remove(handle)) events.add("cancel");
        }

        @Override
        public void leave() {
            events.add("leave");
        }
    }

    /**
     * Each case is a script: "press" (the id it returns is appended as "#n"), "yes n" / "no n" (the page's
     * answer for press n: did it do something with it), "fire" (every pending timer runs).
     */
    private static final String[][] CASES = {
        {"handled in time", "press; yes 1", "wait 1500 #1 cancel"},
        {"not handled", "press; no 1; fire", "wait 1500 #1 cancel leave"},
        {"no answer in time", "press; fire", "wait 1500 #1 leave"},
        {"an answer after the time has run out", "press; fire; no 1; yes 1", "wait 1500 #1 leave"},
        {"answered twice", "press; no 1; no 1", "wait 1500 #1 cancel leave"},
        {"a newer press replaces the earlier", "press; press; no 1; yes 2", "wait 1500 #1 cancel wait 1500 #2 cancel"},
        {"only the newer press times out", "press; press; fire", "wait 1500 #1 cancel wait 1500 #2 leave"},
        {"an answer with no press", "yes -1; no -1; no 0; no 3", ""},
    };

    @Test
    public void theLatestPressIsLeftUnlessThePageHandledItInTime() {
        for (String[] c : CASES) {
            FakeHost host = new FakeHost();
            BackWait wait = new BackWait(host, BackWait.DEFAULT_ANSWER_MS);
            for (String step : c[1].split("; ")) {
                String[] word = step.split(" ");
                if (word[0].equals("press")) {
                    host.events.add("#" + wait.press());
                } else if (word[0].equals("fire")) {
                    for (Runnable timer : new ArrayList<Runnable>(host.timers)) {
                        host.timers.remove(timer);
                        timer.run();
                    }
                } else {
                    wait.answer(Integer.parseInt(word[1]), word[0].equals("yes"));
                }
            }
            assertEquals(c[0], c[2], String.join(" ", host.events));
        }
    }
}
