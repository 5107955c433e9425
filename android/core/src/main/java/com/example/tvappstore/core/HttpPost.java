package com.example.tvappstore.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.util.concurrent.ScheduledExecutorService;

/**
 * One POST of a small body (a device report): no redirects followed (a report goes to the catalogue it was
 * meant for or nowhere), the whole request bounded by one deadline, the response's body read and dropped
 * within a cap. Answers the status alone.
 */
public final class HttpPost {
    private final long timeoutMs;
    private final int maxBytes;
    private final ScheduledExecutorService scheduler;
    private final HttpGet.Opener opener;

    /** A POST with this deadline and response body cap (0 or less: HttpFetch's defaults). */
    public HttpPost(long timeoutMs, int maxBytes, ScheduledExecutorService scheduler) {
        this(timeoutMs, maxBytes, scheduler, HttpGet.DEFAULT_OPENER);
    }

    HttpPost(long timeoutMs, int maxBytes, ScheduledExecutorService scheduler, HttpGet.Opener opener) {
        this.timeoutMs = timeoutMs > 0 ? timeoutMs : HttpFetch.DEFAULT_TIMEOUT_MS;
        this.maxBytes = maxBytes > 0 ? maxBytes : HttpFetch.DEFAULT_MAX_BYTES;
        this.scheduler = scheduler;
        this.opener = opener;
    }

    /** POSTs the body on the calling thread and returns the status; throws on any failure (a short reason). */
    public int post(String url, byte[] body, String contentType) throws IOException {
        RequestAbort abort = new RequestAbort();
        Watchdog deadline = Watchdog.deadline(scheduler, timeoutMs, abort::abort);
        HttpURLConnection connection = null;
        try {
            connection = opener.open(HttpGet.parse(url));
            abort.check(connection);
            int socketTimeout = (int) Math.min(Integer.MAX_VALUE, timeoutMs);
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(socketTimeout);
            connection.setReadTimeout(socketTimeout);
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(body.length);
            connection.setRequestProperty("Content-Type", contentType);
            // Connected apart from the body, so that an abort during the connect is seen right after it.
            connection.connect();
            abort.check(connection);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(body);
            }
            abort.check(connection);
            int status = connection.getResponseCode();
            abort.check(connection);
            drain(abort.guard(HttpGet.rawBody(connection)));
            return status;
        } catch (IOException e) {
            if (deadline.overdue()) throw new IOException("no complete response in " + StreamDownload.seconds(timeoutMs) + " s");
            throw e.getMessage() == null ? new IOException(StreamDownload.describe(e)) : e;
        } finally {
            deadline.stop();
            if (connection != null) connection.disconnect();
        }
    }

    private void drain(InputStream in) throws IOException {
        if (in == null) return;
        try {
            byte[] buffer = new byte[8 * 1024];
            long read = 0;
            for (int n; (n = in.read(buffer)) != -1; ) {
                read += n;
                if (read > maxBytes) throw new IOException("response larger than " + maxBytes + " bytes");
            }
        } finally {
            in.close();
        }
    }
}
