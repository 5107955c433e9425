package com.example.tvappstore.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.zip.GZIPOutputStream;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class StreamDownloadTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    private TestServer server;
    private ScheduledExecutorService scheduler;
    private File target;

    /** What a download reported. */
    static class Recorder implements StreamDownload.Listener {
        int heads;
        int status;
        long declared = -2;
        final List<Long> chunks = new ArrayList<Long>();

        @Override
        public void onHead(int status, long declaredLength) {
            heads++;
            this.status = status;
            this.declared = declaredLength;
        }

        @Override
        public synchronized void onChunk(long length) {
            chunks.add(length);
        }

        synchronized long total() {
            long sum = 0;
            for (long each : chunks) sum += each;
            return sum;
        }
    }

    @Before
    public void setUp() throws IOException {
        server = new TestServer();
        scheduler = Executors.newSingleThreadScheduledExecutor();
        target = new File(folder.getRoot(), "app_release.apk.part");
    }

    @After
    public void tearDown() {
        server.close();
        scheduler.shutdownNow();
    }

    private StreamDownload download(String path, long idleMs, long maxBytes) {
        return new StreamDownload(server.url(path), target, idleMs, maxBytes, false, scheduler, HttpGet.DEFAULT_OPENER);
    }

    private static byte[] read(File file) throws IOException {
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
            return out.toByteArray();
        }
    }

    @Test
    public void wholeBodiesReachTheFileWithTheirHeadAndChunkReports() throws Exception {
        // A body with a length, one without, and an error page, which is written like any other body.
        Object[][] cases = {{"/fixed", 200, 1_000_000, 1_000_000L}, {"/chunked", 200, 300_000, -1L}, {"/missing", 404, 120, 120L}};
        server.body("/fixed", 200, 1_000_000);
        server.chunked("/chunked", 300_000);
        server.body("/missing", 404, 120);
        for (Object[] each : cases) {
            Recorder listener = new Recorder();
            StreamDownload.Result result = download((String) each[0], 5000, StreamDownload.HARD_CAP).run(listener);
            int size = (Integer) each[2];
            String name = (String) each[0];
            assertTrue(name, result.ended());
            assertEquals(name, size, result.received);
            assertEquals(name, 1, listener.heads);
            assertEquals(name, each[1], listener.status);
            assertEquals(name, each[3], listener.declared);
            assertEquals(name, size, listener.total());
            assertArrayEquals(name, TestServer.bytes(size), read(target));
        }
    }

    @Test
    public void aBodyShorterThanDeclaredFailsEvenWhenTheStreamEndsQuietly() throws Exception {
        server.on("/short", exchange -> {
            exchange.sendResponseHeaders(200, 1000);
            OutputStream out = exchange.getResponseBody();
            out.write(TestServer.bytes(600));
            out.flush();
            // Drop the connection without the rest.
            throw new IOException("server gone");
        });
        StreamDownload.Result result = download("/short", 5000, StreamDownload.HARD_CAP).run(new Recorder());
        assertFalse(result.ended());
        assertEquals(StreamDownload.Stop.BROKEN, result.stop);
        assertEquals(600, result.received);
        assertTrue(result.error, result.error.length() > 0);
    }

    @Test
    public void aChunkedBodyThatBreaksOffIsNotEnded() throws Exception {
        server.on("/broken", exchange -> {
            exchange.sendResponseHeaders(200, 0);
            OutputStream out = exchange.getResponseBody();
            out.write(TestServer.bytes(5000));
            out.flush();
            throw new IOException("server gone");
        });
        Recorder listener = new Recorder();
        StreamDownload.Result result = download("/broken", 5000, StreamDownload.HARD_CAP).run(listener);
        assertFalse(result.ended());
        assertEquals(5000, result.received);
        assertEquals(5000, listener.total());
        assertEquals(StreamDownload.Stop.BROKEN, result.stop);
    }

    @Test
    public void aBodyPastItsDeclaredLengthFailsAtTheFirstExtraByte() throws Exception {
        // The header claims 1000 bytes while the chunked body carries 200 000.
        server.on("/long", exchange -> {
            exchange.getResponseHeaders().set("Content-Length", "1000");
            exchange.sendResponseHeaders(200, 0);
            TestServer.writeAndClose(exchange, TestServer.bytes(200_000));
        });
        StreamDownload.Result result = download("/long", 5000, StreamDownload.HARD_CAP).run(new Recorder());
        assertFalse(result.ended());
        assertTrue(result.received <= 1000);
        assertTrue(target.length() <= 1000);
        assertEquals(StreamDownload.Stop.TOO_LONG, result.stop);
        assertEquals("body longer than declared: more than 1000 bytes", result.error);
    }

    @Test
    public void aBodyWithoutLengthStopsAtTheCap() throws Exception {
        server.chunked("/endless", 500_000);
        StreamDownload.Result result = download("/endless", 5000, 100_000).run(new Recorder());
        assertFalse(result.ended());
        assertTrue(result.received <= 100_000);
        assertEquals(StreamDownload.Stop.TOO_LARGE, result.stop);
        assertEquals("body larger than 100000 bytes", result.error);
    }

    @Test
    public void aStalledBodyFailsAfterTheIdleTime() throws Exception {
        server.on("/stall", exchange -> {
            exchange.sendResponseHeaders(200, 10_000);
            OutputStream out = exchange.getResponseBody();
            out.write(TestServer.bytes(100));
            out.flush();
            server.stall();
        });
        long start = System.nanoTime();
        StreamDownload.Result result = download("/stall", 300, StreamDownload.HARD_CAP).run(new Recorder());
        long tookMs = (System.nanoTime() - start) / 1_000_000;
        assertFalse(result.ended());
        assertEquals(100, result.received);
        assertEquals(StreamDownload.Stop.IDLE, result.stop);
        assertEquals("no data for 0.3 s", result.error);
        assertTrue("took " + tookMs + " ms", tookMs < 20_000);
    }

    @Test
    public void aBodyDrippingLessThanAKibPerIdleTimeFailsAsIdle() throws Exception {
        // A byte every 50 ms would keep a per-read timer alive for the whole 10 s body.
        server.on("/drip", exchange -> {
            exchange.sendResponseHeaders(200, 200);
            OutputStream out = exchange.getResponseBody();
            try {
                for (int i = 0; i < 200; i++) {
                    out.write(i);
                    out.flush();
                    Thread.sleep(50);
                }
            } catch (InterruptedException | IOException e) {
                // The download broke off.
            }
        });
        StreamDownload.Result result = download("/drip", 400, StreamDownload.HARD_CAP).run(new Recorder());
        assertEquals(StreamDownload.Stop.IDLE, result.stop);
        assertEquals("no data for 0.4 s", result.error);
        assertTrue("received " + result.received, result.received < 100);
    }

    @Test
    public void aBodyAliveButBelowAKibPerSecondFailsAsSlowAWindowAfterTheFirst() throws Exception {
        // 1,100 bytes every 1.5 s, scaled down to 110 every 150 ms (733 B/s): a KiB within each idle time.
        server.on("/crawl", exchange -> {
            exchange.sendResponseHeaders(200, 100_000);
            OutputStream out = exchange.getResponseBody();
            try {
                for (int i = 0; i < 100_000 / 110; i++) {
                    out.write(new byte[110]);
                    out.flush();
                    Thread.sleep(150);
                }
            } catch (InterruptedException | IOException e) {
                // The download broke off.
            }
        });
        long start = System.nanoTime();
        StreamDownload.Result result = new StreamDownload(
                        server.url("/crawl"), target, 5000, StreamDownload.HARD_CAP, false, 600, scheduler)
                .run(new Recorder());
        long tookMs = (System.nanoTime() - start) / 1_000_000;
        assertEquals(StreamDownload.Stop.SLOW, result.stop);
        assertEquals("slow", result.stop.pageName);
        assertTrue("took " + tookMs + " ms", tookMs >= 1200 && tookMs < 10_000);
        assertTrue("received " + result.received, result.received < 5000);
        // The same windows leave a fast body alone.
        server.body("/fixed", 200, 1_000_000);
        assertTrue(new StreamDownload(server.url("/fixed"), target, 5000, StreamDownload.HARD_CAP, false, 600, scheduler)
                .run(new Recorder())
                .ended());
    }

    @Test
    public void aHeadThatNeverComesFailsAfterTheIdleTime() throws Exception {
        server.on("/silent", exchange -> server.stall());
        Recorder listener = new Recorder();
        StreamDownload.Result result = download("/silent", 300, StreamDownload.HARD_CAP).run(listener);
        assertEquals(StreamDownload.Stop.IDLE, result.stop);
        assertEquals("no response in 0.3 s", result.error);
        assertEquals(0, listener.heads);
    }

    @Test
    public void anIdleTimeThatEndsWhileTheConnectionIsOpenedStillEndsTheDownload() throws Exception {
        // Less than a KiB in 10 s: idle, and to be found so without waiting for the whole trickle.
        java.util.concurrent.atomic.AtomicBoolean trickled = server.trickle("/trickle", 200);
        StreamDownload.Result result = new StreamDownload(
                        server.url("/trickle"), target, 300, 0, false, scheduler, HeldConnection.opener())
                .run(new Recorder());
        assertEquals(StreamDownload.Stop.IDLE, result.stop);
        assertFalse("the whole trickle was waited for", trickled.get());
    }

    @Test
    public void aDownloadCancelledBeforeItRunsSendsNothing() throws Exception {
        java.util.concurrent.atomic.AtomicInteger requests = new java.util.concurrent.atomic.AtomicInteger();
        server.on("/fixed", exchange -> {
            requests.incrementAndGet();
            exchange.sendResponseHeaders(200, 3);
            TestServer.writeAndClose(exchange, TestServer.bytes(3));
        });
        StreamDownload download = download("/fixed", 5000, StreamDownload.HARD_CAP);
        download.cancel();
        assertEquals(StreamDownload.Stop.CANCELLED, download.run(new Recorder()).stop);
        assertEquals(0, requests.get());
    }

    @Test
    public void cancelStopsADownloadBeforeAndDuringTheBody() throws Exception {
        server.on("/silent", exchange -> server.stall());
        // A byte every 20 ms: the body is under way when the cancel comes.
        server.on("/trickle", exchange -> {
            exchange.sendResponseHeaders(200, 10_000);
            OutputStream out = exchange.getResponseBody();
            for (int i = 0; i < 10_000 && server.release.getCount() > 0; i++) {
                out.write(i);
                out.flush();
                try {
                    Thread.sleep(20);
                } catch (InterruptedException e) {
                    return;
                }
            }
        });
        StreamDownload beforeHead = download("/silent", 30_000, StreamDownload.HARD_CAP);
        scheduler.schedule(beforeHead::cancel, 100, java.util.concurrent.TimeUnit.MILLISECONDS);
        assertEquals(StreamDownload.Stop.CANCELLED, beforeHead.run(new Recorder()).stop);
        StreamDownload inBody = download("/trickle", 30_000, StreamDownload.HARD_CAP);
        Recorder listener = new Recorder() {
            @Override
            public void onHead(int status, long declaredLength) {
                super.onHead(status, declaredLength);
                scheduler.schedule(inBody::cancel, 200, java.util.concurrent.TimeUnit.MILLISECONDS);
            }
        };
        long start = System.nanoTime();
        StreamDownload.Result result = inBody.run(listener);
        assertEquals(StreamDownload.Stop.CANCELLED, result.stop);
        assertTrue(result.received > 0 && result.received < 10_000);
        // Every byte written was reported, the slow ones as they came.
        assertEquals(result.received, listener.total());
        assertTrue(listener.chunks.size() > 1);
        assertTrue((System.nanoTime() - start) / 1_000_000 < 20_000);
    }

    @Test
    public void theChecksumOfWhatWasWrittenIsReportedWhenAskedFor() throws Exception {
        server.body("/fixed", 200, 3);
        StreamDownload.Result result =
                new StreamDownload(server.url("/fixed"), target, 5000, 0, true, scheduler).run(new Recorder());
        java.security.MessageDigest digest = java.security.MessageDigest.getInstance("SHA-256");
        StringBuilder expected = new StringBuilder();
        for (byte b : digest.digest(TestServer.bytes(3))) expected.append(String.format("%02x", b));
        assertEquals(expected.toString(), result.sha256);
    }

    @Test
    public void gzipBodiesAreDecodedAndTheirLengthIsNotTrusted() throws Exception {
        byte[] plain = TestServer.bytes(50_000);
        ByteArrayOutputStream packed = new ByteArrayOutputStream();
        try (GZIPOutputStream gzip = new GZIPOutputStream(packed)) {
            gzip.write(plain);
        }
        server.on("/gzip", exchange -> {
            exchange.getResponseHeaders().set("Content-Encoding", "gzip");
            exchange.sendResponseHeaders(200, packed.size());
            TestServer.writeAndClose(exchange, packed.toByteArray());
        });
        Recorder listener = new Recorder();
        StreamDownload.Result result = download("/gzip", 5000, StreamDownload.HARD_CAP).run(listener);
        assertTrue(result.error, result.ended());
        assertEquals(-1, listener.declared);
        assertArrayEquals(plain, read(target));
    }

    @Test
    public void redirectsAreFollowedUpToFiveInARow() throws Exception {
        server.body("/end", 200, 10);
        for (int i = 1; i <= 6; i++) {
            String next = i == 1 ? "/end" : "/hop" + (i - 1);
            server.on("/hop" + i, exchange -> {
                exchange.getResponseHeaders().set("Location", next);
                exchange.sendResponseHeaders(302, -1);
                exchange.close();
            });
        }
        assertTrue(download("/hop5", 5000, StreamDownload.HARD_CAP).run(new Recorder()).ended());
        try {
            download("/hop6", 5000, StreamDownload.HARD_CAP).run(new Recorder());
            fail("six redirects followed");
        } catch (StreamDownload.HeadFailure e) {
            assertTrue(e.getMessage(), e.getMessage().startsWith("too many redirects"));
        }
    }

    @Test
    public void refusedURLsFailBeforeAnyRequest() {
        String[] urls = {"file:///etc/passwd", "ftp://127.0.0.1/x.apk", "not a url", "http://"};
        for (String url : urls) {
            try {
                new StreamDownload(url, target, 1000, 0, false, scheduler).run(new Recorder());
                fail(url);
            } catch (StreamDownload.HeadFailure e) {
                assertTrue(url + ": " + e.getMessage(), e.getMessage().matches("(invalid URL|unsupported URL scheme).*"));
            }
        }
    }

    @Test
    public void downloadsRunOnTheirExecutorAndCancelById() throws Exception {
        server.on("/silent", exchange -> server.stall());
        java.util.concurrent.ExecutorService executor = Executors.newCachedThreadPool();
        try {
            Downloads downloads = new Downloads(executor, scheduler);
            java.util.concurrent.CompletableFuture<String> outcome = new java.util.concurrent.CompletableFuture<String>();
            Downloads.Callback callback = new Downloads.Callback() {
                @Override
                public void onResult(StreamDownload.Result result) {
                    outcome.complete("result " + result.stop);
                }

                @Override
                public void onFailure(String reason) {
                    outcome.complete("failure " + reason);
                }
            };
            DownloadRequest request = new DownloadRequest("a", server.url("/silent"), target);
            assertTrue(downloads.start(request, new Recorder(), callback));
            assertFalse(downloads.start(request.withSha256(true), new Recorder(), callback));
            assertFalse(downloads.cancel("b"));
            assertTrue(downloads.cancel("a"));
            assertEquals("result CANCELLED", outcome.get(20, java.util.concurrent.TimeUnit.SECONDS));
        } finally {
            executor.shutdownNow();
        }
    }

    @Test
    public void theIdIsFreeWhenTheAnswerComesAndARefusedStartIsAnswered() throws Exception {
        server.body("/app.apk", 200, 1000);
        java.util.concurrent.ExecutorService executor = Executors.newCachedThreadPool();
        try {
            Downloads downloads = new Downloads(executor, scheduler);
            java.util.concurrent.CompletableFuture<String> outcome = new java.util.concurrent.CompletableFuture<String>();
            downloads.start(new DownloadRequest("a", server.url("/app.apk"), target), new Recorder(), new Downloads.Callback() {
                @Override
                public void onResult(StreamDownload.Result result) {
                    // The page starts its next download as soon as it hears of this one's end.
                    outcome.complete("ended " + result.ended() + ", running " + downloads.running());
                }

                @Override
                public void onFailure(String reason) {
                    outcome.complete("failure " + reason);
                }
            });
            assertEquals("ended true, running 0", outcome.get(20, java.util.concurrent.TimeUnit.SECONDS));

            executor.shutdown();
            List<String> answers = new ArrayList<String>();
            boolean started = downloads.start(new DownloadRequest("b", server.url("/app.apk"), target), new Recorder(), new Downloads.Callback() {
                @Override
                public void onResult(StreamDownload.Result result) {
                    answers.add("result");
                }

                @Override
                public void onFailure(String reason) {
                    answers.add(reason);
                }
            });
            assertTrue(started);
            assertEquals("[the device is shutting down]", answers.toString());
            assertEquals(0, downloads.running());
        } finally {
            executor.shutdownNow();
        }
    }
}
