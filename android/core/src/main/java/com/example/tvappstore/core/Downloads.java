package com.example.tvappstore.core;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;

/** The downloads under way, each on a thread of the executor given, each cancellable by its id. */
public final class Downloads {
    /** How a download ended, on its own thread. */
    public interface Callback {
        /** The body ended, or the download stopped (see StreamDownload.Stop). */
        void onResult(StreamDownload.Result result);

        /** The request failed before a response head; the reason is short. */
        void onFailure(String reason);
    }

    private final ExecutorService executor;
    private final ScheduledExecutorService scheduler;
    private final Map<String, StreamDownload> running = new ConcurrentHashMap<String, StreamDownload>();

    /** Downloads run on executor; their timers on scheduler. */
    public Downloads(ExecutorService executor, ScheduledExecutorService scheduler) {
        this.executor = executor;
        this.scheduler = scheduler;
    }

    /**
     * Starts the download under its id, unless that id is in use: false then. Once started, the callback
     * hears exactly once how it ended, also when the executor refuses the work (the plugin is going away).
     */
    public boolean start(DownloadRequest request, StreamDownload.Listener listener, Callback callback) {
        String id = request.id;
        StreamDownload download = new StreamDownload(
                request.url,
                request.target,
                request.idleTimeoutMs,
                request.maxBytes,
                request.sha256,
                request.slowWindowMs,
                scheduler);
        if (running.putIfAbsent(id, download) != null) return false;
        try {
            executor.execute(() -> {
                StreamDownload.Result result;
                try {
                    result = download.run(listener);
                } catch (StreamDownload.HeadFailure e) {
                    running.remove(id, download);
                    callback.onFailure(e.getMessage());
                    return;
                } catch (RuntimeException | Error e) {
                    running.remove(id, download);
                    callback.onFailure(StreamDownload.describe(e));
                    return;
                }
                // Removed before the answer, so that a download the answer starts is not refused as running.
                running.remove(id, download);
                callback.onResult(result);
            });
        } catch (RejectedExecutionException rejected) {
            running.remove(id, download);
            callback.onFailure("the device is shutting down");
        }
        return true;
    }

    /** How many downloads are under way. */
    public int running() {
        return running.size();
    }

    /** Cancels every download under way (the page that started them is gone). */
    public void cancelAll() {
        for (StreamDownload download : running.values()) download.cancel();
    }

    /** Cancels the download with this id; false when none runs under it. */
    public boolean cancel(String id) {
        StreamDownload download = running.get(id);
        if (download == null) return false;
        download.cancel();
        return true;
    }
}
