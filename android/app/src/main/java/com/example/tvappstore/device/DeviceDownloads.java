package com.example.tvappstore.device;

import com.example.tvappstore.core.DownloadRequest;
import com.example.tvappstore.core.Downloads;
import com.example.tvappstore.core.ForegroundHold;
import com.example.tvappstore.core.Numbers;
import com.example.tvappstore.core.StreamDownload;
import com.example.tvappstore.core.TransferLock;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.IOException;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Streamed package downloads for the page: the body goes to a file in the documents directory, the head and
 * the chunks reach the page as "downloadHead" and "downloadChunk" events, the call is answered when the
 * body ended or the download stopped. One at a time for the whole device, as on every backend (the registry
 * of downloads is the process's, so a download of an activity that is going still counts). The background
 * job's transfer gives way to the page's: a download asked for while it holds the process's TransferLock
 * starts once the job has let go. A download that ended whole hands its hold over to the installation of its
 * file.
 */
final class DeviceDownloads {
    private final Downloads downloads;
    // The ids of this page's downloads under way: the registry is the process's.
    private final Set<String> mine = ConcurrentHashMap.newKeySet();
    // Downloads waiting for the background job to give way, by id.
    private final Map<String, PluginCall> waiting = new ConcurrentHashMap<String, PluginCall>();
    private final TransferLock lock;
    private final DeviceFiles files;
    private final PageEvents events;
    private final ForegroundHold hold;

    /** Downloads run through the process's registry; each keeps the box awake from its start to its outcome. */
    DeviceDownloads(Downloads downloads, DeviceFiles files, PageEvents events, ForegroundHold hold, TransferLock lock) {
        this.lock = lock;
        this.downloads = downloads;
        this.files = files;
        this.events = events;
        this.hold = hold;
    }

    void download(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        // Caps of 2^31 bytes and more arrive as Long values, which getDouble would drop.
        Long idle = Numbers.longOf(call.getData().opt("idleTimeoutMs"));
        Long maxBytes = Numbers.longOf(call.getData().opt("maxBytes"));
        Long slowWindow = Numbers.longOf(call.getData().opt("slowWindowMs"));
        DownloadRequest request;
        try {
            if (id == null || url == null) throw new IOException("id and url are required");
            request = new DownloadRequest(id, url, files.resolve(call.getString("path")))
                    .withSha256(Boolean.TRUE.equals(call.getBoolean("sha256", false)));
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        if (idle != null) request = request.withIdleTimeoutMs(idle);
        if (maxBytes != null) request = request.withMaxBytes(maxBytes);
        if (slowWindow != null) request = request.withSlowWindowMs(slowWindow);
        if (downloads.running() > 0) {
            call.reject("download already in progress");
            return;
        }
        ForegroundHold.Token token = hold.tryAcquire();
        if (token == null) {
            // The background job's transfer has the process's lock: it gives way, and this download starts
            // once it has let go (a cancel meanwhile answers at once).
            waiting.put(id, call);
            lock.whenJobGivesWay(() -> {
                if (waiting.remove(id, call)) download(call);
            });
            return;
        }
        mine.add(id);
        if (!downloads.start(request, new Events(id), new Answer(call, hold, token, () -> mine.remove(id)))) {
            mine.remove(id);
            token.release();
            call.reject("download already in progress");
        }
    }

    void cancel(PluginCall call) {
        String id = call.getString("id", "");
        PluginCall held = waiting.remove(id);
        if (held != null) {
            JSObject answer = new JSObject();
            answer.put("received", 0);
            answer.put("ended", false);
            answer.put("stop", StreamDownload.Stop.CANCELLED.pageName);
            answer.put("error", "cancelled");
            held.resolve(answer);
        }
        downloads.cancel(id);
        call.resolve();
    }

    /** Cancels every download under way (the page that started them, which alone installs them, is gone). */
    void cancelAll() {
        for (String id : mine) downloads.cancel(id);
        // Nobody is left to answer: a waiting download is dropped, not started.
        waiting.clear();
    }

    /** A download's head and chunks, as events for the page. */
    private final class Events implements StreamDownload.Listener {
        private final String id;

        Events(String id) {
            this.id = id;
        }

        @Override
        public void onHead(int status, long declaredLength) {
            JSObject head = new JSObject();
            head.put("id", id);
            head.put("status", status);
            head.put("declaredLength", declaredLength < 0 ? JSObject.NULL : declaredLength);
            events.send("downloadHead", head);
        }

        @Override
        public void onChunk(long length) {
            JSObject chunk = new JSObject();
            chunk.put("id", id);
            chunk.put("length", length);
            events.send("downloadChunk", chunk);
        }
    }

    /** How a download ended, as the answer to the page's call. */
    private static final class Answer implements Downloads.Callback {
        private final PluginCall call;
        private final ForegroundHold hold;
        private final ForegroundHold.Token token;
        private final Runnable ended;

        Answer(PluginCall call, ForegroundHold hold, ForegroundHold.Token token, Runnable ended) {
            this.call = call;
            this.hold = hold;
            this.token = token;
            this.ended = ended;
        }

        @Override
        public void onResult(StreamDownload.Result result) {
            ended.run();
            // A whole body goes on to the installer, under the same hold (a new foreground service could not
            // be started once the user has gone Home); a stopped one ends here.
            if (result.ended()) hold.handOver(token);
            else token.release();
            JSObject answer = new JSObject();
            answer.put("received", result.received);
            answer.put("ended", result.ended());
            if (result.stop != null) answer.put("stop", result.stop.pageName);
            if (result.error != null) answer.put("error", result.error);
            if (result.sha256 != null) answer.put("sha256", result.sha256);
            call.resolve(answer);
        }

        @Override
        public void onFailure(String reason) {
            ended.run();
            token.release();
            call.reject(reason);
        }
    }
}
