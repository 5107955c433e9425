package com.example.tvappstore.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ScheduledExecutorService;

/**
 * A whole-response GET for the catalogue: the body read into memory up to a cap, the whole request bounded
 * by one deadline (a server that trickles a byte at a time never resets it), redirects counted exactly.
 */
public final class HttpFetch {
    /** Bodies larger than this fail: a catalogue of that size is not one. */
    public static final int DEFAULT_MAX_BYTES = 16 << 20;

    /** Default bound on the whole request. */
    public static final long DEFAULT_TIMEOUT_MS = 30_000;

    /** A whole response. */
    public static final class Response {
        /** HTTP status code. */
        public final int status;
        /** Header names in lower case, each with its values joined by ", ". */
        public final Map<String, String> headers;
        /** The whole body. */
        public final byte[] body;

        Response(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    private final long timeoutMs;
    private final int maxBytes;
    private final ScheduledExecutorService scheduler;
    private final HttpGet.Opener opener;

    /** A fetch with this deadline and body cap (0 or less: the defaults). */
    public HttpFetch(long timeoutMs, int maxBytes, ScheduledExecutorService scheduler) {
        this(timeoutMs, maxBytes, scheduler, HttpGet.DEFAULT_OPENER);
    }

    HttpFetch(long timeoutMs, int maxBytes, ScheduledExecutorService scheduler, HttpGet.Opener opener) {
        this.timeoutMs = timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
        this.maxBytes = maxBytes > 0 ? maxBytes : DEFAULT_MAX_BYTES;
        this.scheduler = scheduler;
        this.opener = opener;
    }

    /** GETs the URL on the calling thread; throws on any failure, the message a short reason. */
    public Response get(String url) throws IOException {
        HttpGet get = new HttpGet(opener, (int) Math.min(Integer.MAX_VALUE, timeoutMs));
        Watchdog deadline = Watchdog.deadline(scheduler, timeoutMs, get::abort);
        HttpURLConnection connection = null;
        try {
            connection = get.send(url);
            int status = connection.getResponseCode();
            Map<String, String> headers = headers(connection);
            String length = connection.getHeaderField("Content-Length");
            if (length != null && length.trim().matches("[0-9]{1,18}") && Long.parseLong(length.trim()) > maxBytes) {
                throw new IOException(tooLarge());
            }
            byte[] body = read(get.body(connection));
            return new Response(status, headers, body);
        } catch (IOException e) {
            if (deadline.overdue()) throw new IOException("no complete response in " + StreamDownload.seconds(timeoutMs) + " s");
            throw e.getMessage() == null ? new IOException(StreamDownload.describe(e)) : e;
        } finally {
            deadline.stop();
            if (connection != null) connection.disconnect();
        }
    }

    private byte[] read(InputStream in) throws IOException {
        if (in == null) return new byte[0];
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            for (int n; (n = in.read(buffer)) != -1; ) {
                if (out.size() + (long) n > maxBytes) throw new IOException(tooLarge());
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        } finally {
            in.close();
        }
    }

    private String tooLarge() {
        return "response larger than " + (maxBytes % (1 << 20) == 0 ? (maxBytes >> 20) + " MiB" : maxBytes + " bytes");
    }

    private static Map<String, String> headers(HttpURLConnection connection) {
        Map<String, String> headers = new LinkedHashMap<String, String>();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            // The null key is the status line.
            if (field.getKey() == null || field.getValue() == null) continue;
            String name = field.getKey().toLowerCase(Locale.ROOT);
            List<String> values = new ArrayList<String>(field.getValue());
            String previous = headers.get(name);
            String joined = join(values);
            headers.put(name, previous == null ? joined : previous + ", " + joined);
        }
        return headers;
    }

    private static String join(List<String> values) {
        StringBuilder text = new StringBuilder();
        for (String value : values) {
            if (text.length() > 0) text.append(", ");
            text.append(value);
        }
        return text.toString();
    }
}
