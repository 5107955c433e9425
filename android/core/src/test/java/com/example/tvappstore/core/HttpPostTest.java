package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class HttpPostTest {
    private TestServer server;
    private ScheduledExecutorService scheduler;

    @Before
    public void setUp() throws IOException {
        server = new TestServer();
        scheduler = Executors.newSingleThreadScheduledExecutor();
    }

    @After
    public void tearDown() {
        server.close();
        scheduler.shutdownNow();
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[4096];
        for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
        return out.toByteArray();
    }

    @Test
    public void sendsTheBodyWithItsTypeAndAnswersTheStatus() throws Exception {
        AtomicReference<String> seen = new AtomicReference<String>();
        server.on("/web/api_frontend/device_report", exchange -> {
            String body = new String(readAll(exchange.getRequestBody()), "UTF-8");
            seen.set(exchange.getRequestMethod() + " " + exchange.getRequestHeaders().getFirst("Content-Type") + " " + body);
            exchange.sendResponseHeaders(204, -1);
            exchange.close();
        });
        byte[] body = "{\"mac_address\":\"aa\",\"installed\":[],\"events\":[]}".getBytes("UTF-8");
        int status = new HttpPost(5000, 0, scheduler)
                .post(server.url("/web/api_frontend/device_report"), body, "application/json");
        assertEquals(204, status);
        assertEquals("POST application/json {\"mac_address\":\"aa\",\"installed\":[],\"events\":[]}", seen.get());
    }

    @Test
    public void answersAnErrorStatusAndARedirectAsTheyAre() throws Exception {
        server.body("/missing", 404, 2000);
        server.on("/moved", exchange -> {
            exchange.getResponseHeaders().add("Location", server.url("/missing"));
            exchange.sendResponseHeaders(307, -1);
            exchange.close();
        });
        HttpPost post = new HttpPost(5000, 0, scheduler);
        assertEquals(404, post.post(server.url("/missing"), new byte[] {1}, "application/json"));
        assertEquals(307, post.post(server.url("/moved"), new byte[] {1}, "application/json"));
    }

    @Test
    public void failsWithinItsDeadlineWhenTheServerNeverAnswers() throws Exception {
        server.on("/stall", exchange -> server.stall());
        long started = System.nanoTime();
        try {
            new HttpPost(300, 0, scheduler).post(server.url("/stall"), new byte[] {1}, "application/json");
            fail("no failure");
        } catch (IOException e) {
            assertTrue(e.getMessage(), e.getMessage().startsWith("no complete response in"));
        }
        assertTrue((System.nanoTime() - started) / 1_000_000 < 5000);
    }

    @Test
    public void aReadTimeoutThatComesBeforeTheDeadlineCheckReadsAsTheDeadline() throws Exception {
        // The scheduler's one thread is held, so the deadline's check cannot run: only the socket's read
        // timeout (as long as the deadline) ends the post, as when a loaded machine runs the check late.
        java.util.concurrent.CountDownLatch release = new java.util.concurrent.CountDownLatch(1);
        scheduler.execute(() -> {
            try {
                release.await();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        });
        server.on("/stall", exchange -> server.stall());
        try {
            new HttpPost(300, 0, scheduler).post(server.url("/stall"), new byte[] {1}, "application/json");
            fail("no failure");
        } catch (IOException e) {
            assertEquals("no complete response in 0.3 s", e.getMessage());
        } finally {
            release.countDown();
        }
    }

    @Test
    public void aDeadlineThatFiresWhileTheConnectionIsOpenedStillEndsThePost() throws Exception {
        java.util.concurrent.atomic.AtomicBoolean trickled = server.trickle("/trickle", 200);
        try {
            new HttpPost(300, 0, scheduler, HeldConnection.opener())
                    .post(server.url("/trickle"), new byte[] {1}, "application/json");
            fail("no failure");
        } catch (IOException e) {
            assertEquals("no complete response in 0.3 s", e.getMessage());
        }
        assertFalse("the whole trickle was waited for", trickled.get());
    }

    @Test
    public void refusesAnythingButHttp() {
        try {
            new HttpPost(300, 0, scheduler).post("file:///etc/passwd", new byte[] {1}, "application/json");
            fail("no failure");
        } catch (IOException e) {
            assertEquals("unsupported URL scheme: file:", e.getMessage());
        }
    }
}
