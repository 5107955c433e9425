package com.example.tvappstore.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.util.Locale;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;

/**
 * A package download: GET the URL and write the body straight to a file, reporting the head and the bytes
 * written as they go. The body is checked as it arrives: it stops the moment it runs past its declared
 * length or past the cap (the caller's, the free space, never past 4 GiB), when it ends short of its
 * declared length (HttpURLConnection ends a short fixed-length body silently), when less than a KiB comes in
 * an idle time, when it averages less than a KiB/s over a window after the first (RateFloor), and when it is
 * cancelled.
 */
public final class StreamDownload {
    /** Bytes a package may never exceed. */
    public static final long HARD_CAP = 4L << 30;

    /** Default limit on the wait for the head and on any pause in the body. */
    public static final long DEFAULT_IDLE_TIMEOUT_MS = 30_000;

    // Chunk reports are merged so that a fast link does not flood the bridge to the page: bytes are reported
    // once a MiB has gathered, or when the connection has nothing more buffered (the next read waits for the
    // network) and 20 ms have passed since the last report. A slow link thus sees each chunk as it comes.
    private static final int REPORT_BYTES = 1 << 20;
    private static final long REPORT_NANOS = 20_000_000L;

    /**
     * Bytes that must arrive before the idle time starts again: a host that drips a byte at a time would
     * otherwise hold the download for days; one that sends less than this per idle time fails as idle.
     */
    public static final int IDLE_PROGRESS_BYTES = 1024;

    /** What a download reports, on the thread that runs it. */
    public interface Listener {
        /** The head has arrived; declaredLength is -1 when the response declares none that holds. */
        void onHead(int status, long declaredLength);

        /** This many more bytes have been written to the file. */
        void onChunk(long length);
    }

    /** Why a download stopped before its body ended; the names are the page's. */
    public enum Stop {
        /** The body broke off (connection lost, a body shorter than its length). */
        BROKEN("broken"),
        /** Writing the file failed. */
        WRITE("write"),
        /** Nothing arrived for the idle time, before the head or in the body. */
        IDLE("idle"),
        /** More bytes arrived than the declared length. */
        TOO_LONG("tooLong"),
        /** More bytes arrived than the cap. */
        TOO_LARGE("tooLarge"),
        /** Less than a KiB/s on average over a window after the first. */
        SLOW("slow"),
        /** The download was cancelled. */
        CANCELLED("cancelled");

        /** The name the page knows it by. */
        public final String pageName;

        Stop(String pageName) {
            this.pageName = pageName;
        }
    }

    /** How a download ended. */
    public static final class Result {
        /** Bytes written to the file. */
        public final long received;
        /** Why it stopped before the body's end, or null when the body arrived whole. */
        public final Stop stop;
        /** Short description of the failure, when it stopped. */
        public final String error;
        /** Lower-case hex SHA-256 of the bytes written, when asked for and the body ended. */
        public final String sha256;

        Result(long received, Stop stop, String error, String sha256) {
            this.received = received;
            this.stop = stop;
            this.error = error;
            this.sha256 = sha256;
        }

        /** Whether the body arrived whole. */
        public boolean ended() {
            return stop == null;
        }
    }

    /** A failure before any response head (bad URL, refused connection): nothing else to report. */
    public static final class HeadFailure extends IOException {
        private static final long serialVersionUID = 1L;

        HeadFailure(String message) {
            super(message);
        }
    }

    private final String url;
    private final File target;
    private final long idleTimeoutMs;
    private final long maxBytes;
    private final boolean sha256;
    private final long slowWindowMs;
    private final ScheduledExecutorService scheduler;
    private final HttpGet get;
    private volatile boolean cancelled;
    private volatile boolean slow;
    // Bytes taken from the body so far, for the rate's looks from the scheduler's thread.
    private volatile long taken;

    /**
     * A download of url into target; nothing happens until run. maxBytes caps the file (never above 4 GiB,
     * nor above the free space); sha256 asks for the checksum of what was written.
     */
    public StreamDownload(
            String url, File target, long idleTimeoutMs, long maxBytes, boolean sha256, ScheduledExecutorService scheduler) {
        this(url, target, idleTimeoutMs, maxBytes, sha256, RateFloor.DEFAULT_WINDOW_MS, scheduler);
    }

    /** As above, with the rate judged over windows of slowWindowMs (the default when not above 0). */
    public StreamDownload(
            String url,
            File target,
            long idleTimeoutMs,
            long maxBytes,
            boolean sha256,
            long slowWindowMs,
            ScheduledExecutorService scheduler) {
        this(url, target, idleTimeoutMs, maxBytes, sha256, slowWindowMs, scheduler, HttpGet.DEFAULT_OPENER);
    }

    StreamDownload(
            String url,
            File target,
            long idleTimeoutMs,
            long maxBytes,
            boolean sha256,
            ScheduledExecutorService scheduler,
            HttpGet.Opener opener) {
        this(url, target, idleTimeoutMs, maxBytes, sha256, RateFloor.DEFAULT_WINDOW_MS, scheduler, opener);
    }

    StreamDownload(
            String url,
            File target,
            long idleTimeoutMs,
            long maxBytes,
            boolean sha256,
            long slowWindowMs,
            ScheduledExecutorService scheduler,
            HttpGet.Opener opener) {
        this.url = url;
        this.slowWindowMs = slowWindowMs > 0 ? slowWindowMs : RateFloor.DEFAULT_WINDOW_MS;
        this.target = target;
        this.idleTimeoutMs = idleTimeoutMs > 0 ? idleTimeoutMs : DEFAULT_IDLE_TIMEOUT_MS;
        this.maxBytes = maxBytes > 0 ? Math.min(maxBytes, HARD_CAP) : HARD_CAP;
        this.sha256 = sha256;
        this.scheduler = scheduler;
        this.get = new HttpGet(opener, (int) Math.min(Integer.MAX_VALUE, this.idleTimeoutMs));
    }

    /** Stops the download from any thread; run then ends as cancelled. */
    public void cancel() {
        cancelled = true;
        get.abort();
    }

    /**
     * Runs the download on the calling thread. Throws HeadFailure when the request failed before a response
     * head (bad URL, refused connection); otherwise returns how it ended, also when no head came in time or
     * it was cancelled before one.
     */
    public Result run(Listener listener) throws HeadFailure {
        Watchdog watchdog = Watchdog.idle(scheduler, idleTimeoutMs, get::abort);
        RateFloor floor = new RateFloor(System.nanoTime() / 1_000_000, slowWindowMs);
        long period = Math.max(1, slowWindowMs / 60);
        ScheduledFuture<?> looks = scheduler.scheduleAtFixedRate(() -> {
            if (!slow && floor.tooSlow(System.nanoTime() / 1_000_000, taken)) {
                slow = true;
                get.abort();
            }
        }, period, period, TimeUnit.MILLISECONDS);
        try {
            HttpURLConnection connection;
            try {
                connection = get.send(url);
            } catch (IOException e) {
                if (cancelled) return new Result(0, Stop.CANCELLED, "cancelled", null);
                if (slow) return new Result(0, Stop.SLOW, "slow", null);
                if (timedOut(watchdog, e)) {
                    return new Result(0, Stop.IDLE, "no response in " + seconds(idleTimeoutMs) + " s", null);
                }
                throw new HeadFailure(describe(e));
            }
            try {
                watchdog.touch();
                return body(connection, listener, watchdog);
            } finally {
                connection.disconnect();
            }
        } finally {
            looks.cancel(false);
            watchdog.stop();
        }
    }

    private Result body(HttpURLConnection connection, Listener listener, Watchdog watchdog) throws HeadFailure {
        long declared;
        InputStream in;
        try {
            String encoding = connection.getHeaderField("Content-Encoding");
            declared = declaredLength(connection.getHeaderField("Content-Length"), encoding);
            in = decoded(get.body(connection), encoding);
        } catch (IOException e) {
            if (cancelled) return new Result(0, Stop.CANCELLED, "cancelled", null);
            if (slow) return new Result(0, Stop.SLOW, "slow", null);
            if (timedOut(watchdog, e)) {
                return new Result(0, Stop.IDLE, "no response in " + seconds(idleTimeoutMs) + " s", null);
            }
            throw new HeadFailure(describe(e));
        }
        long cap = Math.min(maxBytes, freeSpace());
        listener.onHead(responseCode(connection), declared);

        MessageDigest digest = sha256 ? sha256Digest() : null;
        long received = 0;
        long sinceProgress = 0;
        long unreported = 0;
        long lastReport = System.nanoTime();
        Stop stop = null;
        String error = null;
        try (FileOutputStream out = new FileOutputStream(target)) {
            if (in != null) {
                byte[] buffer = new byte[64 * 1024];
                for (; ; ) {
                    int n;
                    try {
                        n = in.read(buffer);
                    } catch (IOException e) {
                        stop = slow ? Stop.SLOW : timedOut(watchdog, e) ? Stop.IDLE : Stop.BROKEN;
                        error = stop == Stop.SLOW
                                ? "slow"
                                : stop == Stop.IDLE ? "no data for " + seconds(idleTimeoutMs) + " s" : describe(e);
                        break;
                    }
                    if (n == -1 || cancelled || slow) break;
                    taken += n;
                    sinceProgress += n;
                    if (sinceProgress >= IDLE_PROGRESS_BYTES) {
                        watchdog.touch();
                        sinceProgress = 0;
                    }
                    if (declared >= 0 && received + n > declared) {
                        stop = Stop.TOO_LONG;
                        error = "body longer than declared: more than " + declared + " bytes";
                        break;
                    }
                    if (received + n > cap) {
                        stop = Stop.TOO_LARGE;
                        error = cap < maxBytes
                                ? "body larger than the free space of " + cap + " bytes"
                                : "body larger than " + cap + " bytes";
                        break;
                    }
                    try {
                        out.write(buffer, 0, n);
                    } catch (IOException e) {
                        stop = Stop.WRITE;
                        error = "file write: " + describe(e);
                        break;
                    }
                    if (digest != null) digest.update(buffer, 0, n);
                    received += n;
                    unreported += n;
                    long now = System.nanoTime();
                    if (unreported >= REPORT_BYTES || (now - lastReport >= REPORT_NANOS && nothingBuffered(in))) {
                        listener.onChunk(unreported);
                        unreported = 0;
                        lastReport = now;
                    }
                }
            }
            if (stop == null) out.getFD().sync();
        } catch (IOException e) {
            // Opening, syncing or closing the file.
            if (stop == null) {
                stop = Stop.WRITE;
                error = "file write: " + describe(e);
            }
        } finally {
            if (in != null) closeQuietly(in);
        }
        if (unreported > 0) listener.onChunk(unreported);
        if (cancelled) return new Result(received, Stop.CANCELLED, "cancelled", null);
        if (stop == null && slow) {
            // The rate's abort may end the stream quietly instead of failing the read.
            stop = Stop.SLOW;
            error = "slow";
        }
        if (stop == null && watchdog.expired()) {
            // The watchdog's disconnect may end the stream quietly instead of failing the read.
            stop = Stop.IDLE;
            error = "no data for " + seconds(idleTimeoutMs) + " s";
        }
        if (stop == null && declared >= 0 && received < declared) {
            // HttpURLConnection may end a body cut short of its Content-Length without an error.
            stop = Stop.BROKEN;
            error = "connection closed after " + received + " of " + declared + " bytes";
        }
        return new Result(received, stop, error, stop == null && digest != null ? hex(digest.digest()) : null);
    }

    private static MessageDigest sha256Digest() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("no SHA-256 on this platform", e);
        }
    }

    private static String hex(byte[] bytes) {
        StringBuilder text = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) text.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
        return text.toString();
    }

    private boolean timedOut(Watchdog watchdog, IOException e) {
        return !cancelled && (watchdog.expired() || e instanceof java.net.SocketTimeoutException);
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
        return free > 0 ? free : Long.MAX_VALUE;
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
