package com.example.tvappstore.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.io.OutputStream;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class HttpFetchTest {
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

    private String failure(HttpFetch fetch, String path) {
        try {
            fetch.get(server.url(path));
        } catch (IOException e) {
            return e.getMessage();
        }
        fail("no failure for " + path);
        return null;
    }

    @Test
    public void answersStatusHeadersAndBodyWhateverTheStatus() throws Exception {
        byte[] json = "{\"app_list\":[]}".getBytes("UTF-8");
        server.on("/web/api_frontend/app_list", exchange -> {
            exchange.getResponseHeaders().add("Content-Type", "application/json; charset=utf-8");
            exchange.getResponseHeaders().add("X-Two", "a");
            exchange.getResponseHeaders().add("X-Two", "b");
            exchange.sendResponseHeaders(500, json.length);
            TestServer.writeAndClose(exchange, json);
        });
        HttpFetch.Response response =
                new HttpFetch(5000, 0, scheduler).get(server.url("/web/api_frontend/app_list?mac_address=aa:bb"));
        assertEquals(500, response.status);
        assertEquals("application/json; charset=utf-8", response.headers.get("content-type"));
        assertTrue(response.headers.get("x-two"), response.headers.get("x-two").matches("a, b|b, a"));
        assertArrayEquals(json, response.body);
    }

    @Test
    public void bodiesPastTheCapFailWithOrWithoutALength() throws Exception {
        server.body("/declared", 200, 2000);
        server.chunked("/chunked", 2000);
        server.body("/fits", 200, 1000);
        HttpFetch fetch = new HttpFetch(5000, 1000, scheduler);
        assertEquals("response larger than 1000 bytes", failure(fetch, "/declared"));
        assertEquals("response larger than 1000 bytes", failure(fetch, "/chunked"));
        assertEquals(1000, fetch.get(server.url("/fits")).body.length);
    }

    @Test
    public void aTricklingServerIsCutOffByTheWholeRequestDeadline() throws Exception {
        // A byte every 50 ms never trips a socket timeout; only the deadline ends it.
        server.on("/trickle", exchange -> {
            exchange.sendResponseHeaders(200, 0);
            OutputStream out = exchange.getResponseBody();
            for (int i = 0; i < 1000 && server.release.getCount() > 0; i++) {
                out.write('x');
                out.flush();
                try {
                    Thread.sleep(50);
                } catch (InterruptedException e) {
                    return;
                }
            }
        });
        server.on("/silent", exchange -> server.stall());
        long start = System.nanoTime();
        HttpFetch fetch = new HttpFetch(400, 0, scheduler);
        assertEquals("no complete response in 0.4 s", failure(fetch, "/trickle"));
        assertEquals("no complete response in 0.4 s", failure(fetch, "/silent"));
        assertTrue((System.nanoTime() - start) / 1_000_000 < 20_000);
    }

    @Test
    public void aDeadlineThatFiresWhileTheConnectionIsOpenedStillEndsTheFetch() throws Exception {
        // The abort lands before the socket exists, where a disconnect does nothing; the 10 s trickle
        // that follows must not be waited out.
        java.util.concurrent.atomic.AtomicBoolean trickled = server.trickle("/trickle", 200);
        HttpFetch fetch = new HttpFetch(300, 0, scheduler, HeldConnection.opener());
        assertEquals("no complete response in 0.3 s", failure(fetch, "/trickle"));
        assertFalse("the whole trickle was waited for", trickled.get());
    }

    @Test
    public void theSixthRedirectInARowIsRefused() throws Exception {
        server.body("/end", 200, 3);
        for (int i = 1; i <= 6; i++) {
            String next = i == 1 ? server.url("/end") : "/hop" + (i - 1);
            server.on("/hop" + i, exchange -> {
                exchange.getResponseHeaders().set("Location", next);
                exchange.sendResponseHeaders(i2(exchange), -1);
                exchange.close();
            });
        }
        HttpFetch fetch = new HttpFetch(5000, 0, scheduler);
        assertEquals(3, fetch.get(server.url("/hop5")).body.length);
        assertTrue(failure(fetch, "/hop6").startsWith("too many redirects: more than 5 in a row"));
    }

    // Every redirect status counts alike.
    private static int i2(com.sun.net.httpserver.HttpExchange exchange) {
        int[] statuses = {301, 302, 303, 307, 308};
        return statuses[exchange.getRequestURI().getPath().length() % statuses.length];
    }

    @Test
    public void refusedSchemesAndCredentialsStayOutOfMessages() throws Exception {
        server.on("/to-file", exchange -> {
            exchange.getResponseHeaders().set("Location", "file:///etc/passwd");
            exchange.sendResponseHeaders(302, -1);
            exchange.close();
        });
        HttpFetch fetch = new HttpFetch(5000, 0, scheduler);
        assertEquals("unsupported URL scheme: file:", failure(fetch, "/to-file"));
        assertEquals(
                "https://***@example.com/x", HttpGet.redact(new java.net.URL("https://user:secret@example.com/x")));
    }

    @Test
    public void credentialsAreHiddenAsAUrlParserReadsThem() {
        String[][] table = {
            {"http://user:s3cret@host/x.apk", "http://***@host/x.apk"},
            // A password holding "@": the user information runs to the authority's last "@".
            {"http://user:p@ss@host/x.apk", "http://***@host/x.apk"},
            {"from https://a:b@c@cdn.example:8443?q=1 and ftp://u@h/", "from https://***@cdn.example:8443?q=1 and ftp://***@h/"},
            // Special schemes need no slashes; a backslash ends the authority as a slash does.
            {"http:user:pw@host/x", "http:***@host/x"},
            {"HTTPS:\\\\me:pw@host\\x", "HTTPS:\\\\***@host\\x"},
            {"https://host/path@not-credentials", "https://host/path@not-credentials"},
            {"https://host/?to=a@b#c@d", "https://host/?to=a@b#c@d"},
            {"mailto:someone@example.com", "mailto:someone@example.com"},
            {"custom://u:p@h/x", "custom://***@h/x"},
            {"mail me at a@b.example", "mail me at a@b.example"},
            // URLs inside a URL: in its query, after a scheme without an authority, several deep.
            {"https://host/go?next=http://u:p@evil.example/x", "https://host/go?next=http://***@evil.example/x"},
            {"blob:http://u:p@h/", "blob:http://***@h/"},
            {"view-source:blob:https://u@h/x", "view-source:blob:https://***@h/x"},
            {"ftp://a:b@c/?u=https://d@e/#f=ws://g:h@i/", "ftp://***@c/?u=https://***@e/#f=ws://***@i/"},
            {"https://h/?to=mailto:a@b", "https://h/?to=mailto:a@b"},
        };
        for (String[] row : table) assertEquals(row[0], row[1], UrlText.redact(row[0]));
    }

    @Test
    public void credentialsAreHiddenInOnePassHoweverDeepTheUrlsNest() {
        String deep = repeat("https://h/?next=", 20_000);
        assertEquals(deep + "http://***@evil/", UrlText.redact(deep + "http://u:p@evil/"));
        String chained = repeat("blob:", 50_000);
        assertEquals(chained + "http://***@h/", UrlText.redact(chained + "http://u:p@h/"));
        for (String text : new String[] {repeat("http:", 50_000) + "?@", repeat("a.", 100_000) + "@", repeat("x:", 100_000) + "@"}) {
            assertEquals(text, UrlText.redact(text));
        }
    }

    private static String repeat(String part, int times) {
        StringBuilder text = new StringBuilder(part.length() * times);
        for (int i = 0; i < times; i++) text.append(part);
        return text.toString();
    }
}
