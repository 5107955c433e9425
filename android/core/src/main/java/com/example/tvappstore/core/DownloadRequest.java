package com.example.tvappstore.core;

import java.io.File;

/**
 * What the page asks to download: the URL, the file it goes to, and the id the page cancels it by, with the
 * longest pause allowed, the cap, the windows of the lowest rate and whether the checksum of what was written
 * is wanted. Immutable; the optional parts start at their defaults (the shared idle time, the 4 GiB cap, 60 s
 * windows, no checksum).
 */
public final class DownloadRequest {
    /** The id the page knows the download by; one download per id at a time. */
    public final String id;
    /** The package's URL. */
    public final String url;
    /** The file the body is written to. */
    public final File target;
    /** Longest wait for the head and longest pause in the body. */
    public final long idleTimeoutMs;
    /** Bytes the file may not exceed (never above StreamDownload.HARD_CAP, nor above the free space). */
    public final long maxBytes;
    /** Whether the SHA-256 of what was written is wanted. */
    public final boolean sha256;
    /** The windows over which the body must average a KiB/s (RateFloor). */
    public final long slowWindowMs;

    /** A download of url into target under id, with the default limits and no checksum. */
    public DownloadRequest(String id, String url, File target) {
        this(id, url, target, StreamDownload.DEFAULT_IDLE_TIMEOUT_MS, StreamDownload.HARD_CAP, false, RateFloor.DEFAULT_WINDOW_MS);
    }

    private DownloadRequest(
            String id, String url, File target, long idleTimeoutMs, long maxBytes, boolean sha256, long slowWindowMs) {
        this.id = id;
        this.url = url;
        this.target = target;
        this.idleTimeoutMs = idleTimeoutMs;
        this.maxBytes = maxBytes;
        this.sha256 = sha256;
        this.slowWindowMs = slowWindowMs;
    }

    /** The same request with another idle time. */
    public DownloadRequest withIdleTimeoutMs(long ms) {
        return new DownloadRequest(id, url, target, ms, maxBytes, sha256, slowWindowMs);
    }

    /** The same request with another cap. */
    public DownloadRequest withMaxBytes(long bytes) {
        return new DownloadRequest(id, url, target, idleTimeoutMs, bytes, sha256, slowWindowMs);
    }

    /** The same request, with or without the checksum. */
    public DownloadRequest withSha256(boolean wanted) {
        return new DownloadRequest(id, url, target, idleTimeoutMs, maxBytes, wanted, slowWindowMs);
    }

    /** The same request with other windows for the lowest rate. */
    public DownloadRequest withSlowWindowMs(long ms) {
        return new DownloadRequest(id, url, target, idleTimeoutMs, maxBytes, sha256, ms);
    }
}
