package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/** How the plugin reads the page's numbers and answers its calls from background work. */
public class BridgeCallsTest {
    @Test
    public void numbersOfEverySizeAndFormAreRead() {
        Object[][] table = {
            {5_000_000_000L, 5_000_000_000L},
            {1_048_576, 1_048_576L},
            {2.5e9, 2_500_000_000L},
            {30000.0, 30_000L},
            {Double.NaN, null},
            {Double.POSITIVE_INFINITY, null},
            {"1024", null},
            {null, null},
        };
        for (Object[] row : table) assertEquals(String.valueOf(row[0]), row[1], Numbers.longOf(row[0]));
    }

    /** Records the one answer a job gives. */
    static final class Recorded implements BackgroundJob.Answer<String> {
        final List<String> answers = new ArrayList<String>();

        @Override
        public synchronized void done(String value) {
            answers.add("done " + value);
        }

        @Override
        public synchronized void failed(String reason) {
            answers.add("failed " + reason);
        }
    }

    @Test
    public void everyFailureOfABackgroundJobIsAnswered() throws Exception {
        Object[][] table = {
            {(BackgroundJob.Work<String>) () -> "aa:bb:cc:dd:ee:ff", "[done aa:bb:cc:dd:ee:ff]"},
            {(BackgroundJob.Work<String>) () -> {
                throw new IOException("connection reset");
            }, "[failed connection reset]"},
            {(BackgroundJob.Work<String>) () -> {
                throw new IllegalStateException("interface vanished");
            }, "[failed interface vanished]"},
            {(BackgroundJob.Work<String>) () -> {
                throw new NullPointerException();
            }, "[failed NullPointerException]"},
            {(BackgroundJob.Work<String>) () -> {
                throw new StackOverflowError();
            }, "[failed StackOverflowError]"},
        };
        ExecutorService executor = Executors.newSingleThreadExecutor();
        try {
            for (Object[] row : table) {
                Recorded answer = new Recorded();
                @SuppressWarnings("unchecked")
                BackgroundJob.Work<String> work = (BackgroundJob.Work<String>) row[0];
                BackgroundJob.submit(executor, work, answer);
                executor.submit(() -> {}).get(10, TimeUnit.SECONDS);
                synchronized (answer) {
                    assertEquals(row[1], answer.answers.toString());
                }
            }
        } finally {
            executor.shutdownNow();
        }
        Recorded afterShutdown = new Recorded();
        BackgroundJob.submit(executor, () -> "never", afterShutdown);
        assertEquals("[failed the device is shutting down]", afterShutdown.answers.toString());
    }
}
