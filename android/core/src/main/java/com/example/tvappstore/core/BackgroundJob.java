package com.example.tvappstore.core;

import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;

/**
 * Work for a page's call, run off the calling thread, whose answer is given exactly once whatever happens:
 * the value, or a short reason for any failure (a checked exception, a RuntimeException, an Error, or the
 * executor refusing the work once the plugin is going away). A call left unanswered keeps the page waiting.
 */
public final class BackgroundJob {
    private BackgroundJob() {}

    /** The work; any exception it throws becomes the failure. */
    public interface Work<T> {
        T run() throws Exception;
    }

    /** Where the answer goes. */
    public interface Answer<T> {
        void done(T value);

        void failed(String reason);
    }

    /** Runs work on executor and answers once. */
    public static <T> void submit(Executor executor, Work<T> work, Answer<T> answer) {
        try {
            executor.execute(() -> {
                T value;
                try {
                    value = work.run();
                } catch (Exception | Error e) {
                    answer.failed(StreamDownload.describe(e));
                    return;
                }
                answer.done(value);
            });
        } catch (RejectedExecutionException e) {
            answer.failed("the device is shutting down");
        }
    }
}
