package com.example.tvappstore.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.util.Locale;
import java.util.concurrent.ScheduledExecutorService;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;

/**
 * A package download: GET the URL and write the body straight to a file, reporting the head and the bytes
 * written as they go. The body is checked as it arrives: it fails the moment it runs past its declared
 * length (or, without one, past the free space, and never past 4 GiB), when it ends short of its declared
 * length (HttpURLConnection ends a short fixed-length body silently), when no data comes for the idle time,
 * and when it is cancelled.
 */
public final class StreamDownload {
    /** Bytes a body without a declared length may never exceed. */
    public static final long HARD_CAP = 4L << 30;

    /** Default limit on the wait for the head and on any pause in the body. */
    public static final long DEFAULT_IDLE_TIMEOUT_MS = 30_000;

    // Chunk reports are merged so that a fast link does not flood the bridge to the page: bytes are reported
    // once a MiB has gathered, or when the connection has nothing more buffered (the next read waits for the
    // network) and 20 ms have passed since the last report. A slow link thus sees each chunk as it comes.
    private static final int REPORT_BYTES = 1 << 20;
    private static final long REPORT_NANOS = 20_000_000L;

    /** What a download reports, on the thread that runs it. */
    public interface Listener {
        /** The head has arrived; declaredLength is -1 when the response declares none that holds. */
        void onHead(int status, long declaredLength);

        /** This many more bytes have been written to the file. */
        void onChunk(long length);
    }

    /** How a download ended. */
    public static final class Result {
        /** Bytes written to the file. */
        public final long received;
        /** Whether the body arrived whole. */
        public final boolean ended;
        /** Why the body did not arrive whole, when it did not. */
        public final String error;
        /** Whether the download ended because it was cancelled. */
        public final boolean cancelled;

        Result(long received, boolean ended, String error, boolean cancelled) {
            this.received = received;
            this.ended = ended;
            this.error = error;
            this.cancelled = cancelled;
        }
    }

    /** A failure before the body started: the download has nothing to report but this. */
    public static final class HeadFailure extends IOException {
        private static final long serialVersionUID = 1L;

        HeadFailure(String message) {
            super(message);
        }
    }

    private final String url;
    private final File target;
    private final long idleTimeoutMs;
    private final long hardCap;
    private final ScheduledExecutorService scheduler;
    private final HttpGet get;
    private volatile boolean cancelled;

    /** A download of url into target; nothing happens until run. */
    public StreamDownload(String url, File target, long idleTimeoutMs, ScheduledExecutorService scheduler) {
        this(url, target, idleTimeoutMs, HARD_CAP, scheduler, HttpGet.DEFAULT_OPENER);
    }

    StreamDownload(
            String url,
            File target,
            long idleTimeoutMs,
            long hardCap,
            ScheduledExecutorService scheduler,
            HttpGet.Opener opener) {
        this.url = url;
        this.target = target;
        this.idleTimeoutMs = idleTimeoutMs > 0 ? idleTimeoutMs : DEFAULT_IDLE_TIMEOUT_MS;
        this.hardCap = hardCap;
        this.scheduler = scheduler;
        this.get = new HttpGet(opener, (int) Math.min(Integer.MAX_VALUE, this.idleTimeoutMs));
    }

    /** Stops the download from any thread; run then ends as cancelled. */
    public void cancel() {
        cancelled = true;
        get.abort();
    }

    /**
     * Runs the download on the calling thread. Throws HeadFailure when no response head arrived (bad URL,
     * refused connection, idle time out, cancel); otherwise returns how the body ended.
     */
    public Result run(Listener listener) throws HeadFailure {
        Watchdog watchdog = Watchdog.idle(scheduler, idleTimeoutMs, get::abort);
        try {
            HttpURLConnection connection;
            try {
                connection = get.send(url);
            } catch (IOException e) {
                throw new HeadFailure(headReason(watchdog, e));
            }
            try {
                watchdog.touch();
                return body(connection, listener, watchdog);
            } finally {
                connection.disconnect();
            }
        } finally {
            watchdog.stop();
        }
    }

    private Result body(HttpURLConnection connection, Listener listener, Watchdog watchdog) throws HeadFailure {
        long declared;
        InputStream in;
        try {
            String encoding = connection.getHeaderField("Content-Encoding");
            declared = declaredLength(connection.getHeaderField("Content-Length"), encoding);
            in = decoded(HttpGet.body(connection), encoding);
        } catch (IOException e) {
            throw new HeadFailure(headReason(watchdog, e));
        }
        long limit = declared >= 0 ? declared : Math.min(hardCap, freeSpace());
        listener.onHead(responseCode(connection), declared);

        long received = 0;
        long unreported = 0;
        long lastReport = System.nanoTime();
        String failure = null;
        try (FileOutputStream out = new FileOutputStream(target)) {
            if (in != null) {
                byte[] buffer = new byte[64 * 1024];
                for (int n; (n = in.read(buffer)) != -1; ) {
                    watchdog.touch();
                    if (n == 0) continue;
                    if (received + n > limit) {
                        failure = tooLong(declared, limit);
                        break;
                    }
                    out.write(buffer, 0, n);
                    received += n;
                    unreported += n;
                    long now = System.nanoTime();
                    if (unreported >= REPORT_BYTES || (now - lastReport >= REPORT_NANOS && nothingBuffered(in))) {
                        listener.onChunk(unreported);
                        unreported = 0;
                        lastReport = now;
                    }
                    if (cancelled) break;
                }
            }
            out.getFD().sync();
        } catch (IOException e) {
            failure = streamReason(watchdog, e);
        } finally {
            if (in != null) closeQuietly(in);
        }
        if (unreported > 0) listener.onChunk(unreported);
        if (cancelled) return new Result(received, false, "cancelled", true);
        if (failure == null && declared >= 0 && received < declared) {
            failure = "connection closed after " + received + " of " + declared + " bytes";
        }
        return new Result(received, failure == null, failure, false);
    }

    /**
     * The body's length as it reaches us: Content-Length, unless a content encoding says the header counts
     * bytes that are decoded on the way; -1 when there is none that holds.
     */
    static long declaredLength(String contentLength, String contentEncoding) {
        if (contentEncoding != null) {
            String encoding = contentEncoding.trim().toLowerCase(Locale.ROOT);
            if (!encoding.isEmpty() && !encoding.equals("identity")) return -1;
        }
        if (contentLength == null || !contentLength.trim().matches("[0-9]{1,18}")) return -1;
        return Long.parseLong(contentLength.trim());
    }

    // HttpURLConnection decodes nothing unless it asked for the encoding itself (Android's does so for gzip,
    // and then hides both headers); what the server encoded regardless is decoded here, as a browser would.
    private static InputStream decoded(InputStream in, String contentEncoding) throws IOException {
        if (in == null || contentEncoding == null) return in;
        String encoding = contentEncoding.trim().toLowerCase(Locale.ROOT);
        if (encoding.equals("gzip") || encoding.equals("x-gzip")) return new GZIPInputStream(in);
        if (encoding.equals("deflate")) return new InflaterInputStream(in);
        if (encoding.isEmpty() || encoding.equals("identity")) return in;
        in.close();
        throw new IOException("unsupported content-encoding: " + contentEncoding);
    }

    private long freeSpace() {
        File dir = target.getAbsoluteFile().getParentFile();
        long free = dir == null ? 0 : dir.getUsableSpace();
        // 0 also means "unknown" to java.io; only a real figure narrows the cap.
        return free > 0 ? free : hardCap;
    }

    private String tooLong(long declared, long limit) {
        if (declared >= 0) return "body longer than declared: more than " + declared + " bytes";
        if (limit < hardCap) return "body larger than the free space of " + limit + " bytes";
        return "body larger than " + hardCap + " bytes";
    }

    private String headReason(Watchdog watchdog, IOException e) {
        if (cancelled) return "cancelled";
        if (watchdog.expired() || e instanceof java.net.SocketTimeoutException) {
            return "no response within " + seconds(idleTimeoutMs) + " s";
        }
        return describe(e);
    }

    private String streamReason(Watchdog watchdog, IOException e) {
        if (cancelled) return "cancelled";
        if (watchdog.expired() || e instanceof java.net.SocketTimeoutException) {
            return "no data for " + seconds(idleTimeoutMs) + " s";
        }
        return describe(e);
    }

    static String seconds(long ms) {
        return ms % 1000 == 0 ? Long.toString(ms / 1000) : Double.toString(ms / 1000.0);
    }

    static String describe(Throwable e) {
        String message = e.getMessage();
        if (e instanceof java.net.SocketTimeoutException) return "timed out";
        if (e instanceof java.net.UnknownHostException) return "unknown host " + message;
        if (e instanceof java.net.ConnectException) return "connection failed: " + message;
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }

    private static boolean nothingBuffered(InputStream in) {
        try {
            return in.available() == 0;
        } catch (IOException e) {
            return true;
        }
    }

    private static int responseCode(HttpURLConnection connection) {
        try {
            return connection.getResponseCode();
        } catch (IOException e) {
            return 0;
        }
    }

    private static void closeQuietly(InputStream in) {
        try {
            in.close();
        } catch (IOException ignored) {
            // The connection is dropped right after.
        }
    }
}
