package com.example.tvappstore.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TimeZone;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The background job's pass against a catalogue on loopback: list, download, checks, install, report. */
public class AutoInstallPassTest {
    // 2026-06-01 09:00 UTC, the box's zone.
    private static final long NOW = 1780304400000L;
    private static final long MINUTE = 60_000L;
    private static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final byte[] PACKAGE = TestServer.bytes(3000);
    private static final String MAC = "id:00ff00ff00ff00ff";

    @Rule
    public final TemporaryFolder folder = new TemporaryFolder();

    private TestServer server;
    private ScheduledExecutorService timers;
    private final AtomicLong clock = new AtomicLong(NOW);
    private final AtomicInteger packageGets = new AtomicInteger();
    private final List<String> listQueries = new ArrayList<>();
    private final List<String> reports = new ArrayList<>();
    private volatile int reportStatus = 204;
    private volatile int listStatus = 200;
    private volatile String list;

    @Before
    public void start() throws IOException {
        server = new TestServer();
        timers = Executors.newSingleThreadScheduledExecutor();
        server.on("/web/api_frontend/app_list", exchange -> {
            synchronized (listQueries) {
                listQueries.add(exchange.getRequestURI().getRawQuery());
            }
            byte[] body = list.getBytes(UTF_8);
            exchange.getResponseHeaders().set("Content-Type", "application/json; charset=utf-8");
            exchange.sendResponseHeaders(listStatus, body.length);
            TestServer.writeAndClose(exchange, body);
        });
        server.on("/web/api_frontend/device_report", exchange -> {
            String body = new String(readAll(exchange.getRequestBody()), UTF_8);
            synchronized (reports) {
                reports.add(exchange.getRequestHeaders().getFirst("Content-Type") + " " + body);
            }
            exchange.sendResponseHeaders(reportStatus, -1);
            exchange.close();
        });
        server.on("/files/", exchange -> {
            packageGets.incrementAndGet();
            exchange.sendResponseHeaders(200, PACKAGE.length);
            TestServer.writeAndClose(exchange, PACKAGE);
        });
    }

    @After
    public void stop() {
        server.close();
        timers.shutdownNow();
    }

    /** The platform's side: installed versions, silent updates, an installer that records what it got. */
    private final class FakeDevice implements AutoInstallPass.Device {
        final Map<String, PackageVersions.Version> installed = new HashMap<>();
        final Set<String> asksTheUser = new HashSet<>();
        final List<String> installs = new ArrayList<>();
        final List<String> log = new ArrayList<>();
        int status = 0;

        @Override
        public Map<String, PackageVersions.Version> installed(List<String> packageNames) {
            Map<String, PackageVersions.Version> answer = new LinkedHashMap<>();
            for (String name : packageNames) answer.put(name, installed.get(name));
            return answer;
        }

        @Override
        public boolean updatesSilently(String packageName) {
            return !asksTheUser.contains(packageName);
        }

        @Override
        public AutoInstallPass.Outcome install(File file) throws IOException {
            assertArrayEquals(PACKAGE, readAll(new java.io.FileInputStream(file)));
            installs.add(file.getName());
            if (status == 0) installed.put("a", new PackageVersions.Version(7, "7.0"));
            return new AutoInstallPass.Outcome(status, status == 0 ? null : "INSTALL_FAILED_INTERNAL_ERROR");
        }

        @Override
        public long freeBytes() {
            return 1_000_000;
        }

        @Override
        public Map<String, Object> facts() {
            Map<String, Object> facts = new HashMap<>();
            facts.put("sdkInt", 31L);
            facts.put("model", "Box \"2\"");
            facts.put("manufacturer", "Maker");
            facts.put("storeVersion", "1.0");
            facts.put("webViewVersion", null);
            return facts;
        }

        @Override
        public void log(String line) {
            log.add(line);
        }
    }

    private final FakeDevice device = new FakeDevice();
    private final Map<String, String> files = new HashMap<>();
    private final TransferLock lock = new TransferLock();

    private AutoInstallPass.Result pass() throws IOException {
        AutoInstallPass.Store store = new AutoInstallPass.Store() {
            @Override
            public String read(String name) {
                return files.get(name);
            }

            @Override
            public void write(String name, String text) {
                files.put(name, text);
            }
        };
        AutoInstallPass.Result result = new AutoInstallPass(server.url("/web/api_frontend/"), MAC, folder.getRoot(),
                device, store, TimeZone.getTimeZone("UTC"), clock::get, timers, lock).run();
        assertEquals("the job's file is gone after the pass", 0, folder.getRoot().list().length);
        return result;
    }

    private String entry(String name, long versionCode, String sha256, String extra) {
        return "{\"appName\":\"" + name + "\",\"description\":\"\",\"downnloadUrl\":\"" + server.url("/files/" + name + ".apk")
                + "\",\"iconUrl\":null,\"photoUrl\":null,\"packageName\":\"" + name + "\",\"versionCode\":" + versionCode
                + ",\"versionName\":\"" + versionCode + ".0\",\"sha256\":\"" + sha256 + "\",\"size\":" + PACKAGE.length
                + extra + "}";
    }

    private static File example() {
        File cases = AutoInstallPlanTest.casesFile();
        return new File(cases.getParentFile(), "background_report.json");
    }

    private static String sha256(byte[] data) throws Exception {
        StringBuilder hex = new StringBuilder();
        for (byte b : MessageDigest.getInstance("SHA-256").digest(data)) hex.append(String.format("%02x", b));
        return hex.toString();
    }

    private static byte[] readAll(InputStream in) throws IOException {
        try (InputStream input = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n; (n = input.read(buffer)) != -1; ) out.write(buffer, 0, n);
            return out.toByteArray();
        }
    }

    @Test
    public void installsAnAutomaticUpdateChecksItAndReportsItAsTheBoxs() throws Exception {
        String sha = sha256(PACKAGE);
        list = "{\"app_list\":[" + entry("a", 7, sha.toUpperCase(), ",\"autoInstall\":true") + ","
                + entry("b", 1, sha, "") + ","
                + entry("c", 3, sha, ",\"autoInstall\":true,\"installWindow\":\"11:00-12:00\"") + "]}";
        device.installed.put("a", new PackageVersions.Version(5, "5.0"));
        device.installed.put("b", new PackageVersions.Version(1, null));
        device.installed.put("c", new PackageVersions.Version(1, "1.0"));

        AutoInstallPass.Result result = pass();

        assertEquals(Collections.singletonList("mac_address=id:00ff00ff00ff00ff"), listQueries);
        assertEquals(Collections.singletonList(AutoInstallPass.PACKAGE_FILE), device.installs);
        assertTrue(device.log.toString(), device.log.contains("[DEBUG] auto install a 7"));
        assertEquals("[{\"packageName\":\"a\",\"versionCode\":7,\"startedAt\":" + NOW + "}]",
                files.get(AutoInstallPass.TRIES_FILE));
        // The body the catalogue takes (its own tests post the same example), the files' host aside.
        assertEquals(1, reports.size());
        String body = reports.get(0);
        assertTrue(body, body.startsWith("application/json {"));
        assertEquals(Json.parse(AutoInstallPlanTest.read(example())),
                Json.parse(body.substring("application/json ".length()).replace(server.url(""), "https://files.example")));
        assertTrue(result.reported);
        assertEquals("[]", files.get(AutoInstallPass.EVENTS_FILE));
        // c waits for its window, two hours on: the alarm is set for it.
        assertEquals(Long.valueOf(NOW + 120 * MINUTE), result.nextAlarm);
        assertNull(result.stopped);
    }

    @Test
    public void aWrongChecksumIsNotInstalledCountsATryAndIsReportedOnceTheCatalogueTakesIt() throws Exception {
        list = "{\"app_list\":[" + entry("a", 7, sha256(new byte[1]), ",\"autoInstall\":true") + "]}";
        reportStatus = 503;

        AutoInstallPass.Result first = pass();
        assertEquals(1, packageGets.get());
        assertEquals(0, device.installs.size());
        assertFalse(first.reported);
        String kept = files.get(AutoInstallPass.EVENTS_FILE);
        assertEquals("[{\"packageName\":\"a\",\"versionCode\":7,\"url\":\"" + server.url("/files/a.apk")
                + "\",\"status\":null,\"message\":\"the SHA-256 does not match the catalogue\","
                + "\"at\":\"2026-06-01T09:00:00.000Z\",\"trigger\":\"auto\"}]", kept);
        // The back-off: tried again 30 minutes after the first try.
        assertEquals(Long.valueOf(NOW + 30 * MINUTE), first.nextAlarm);

        clock.set(NOW + 10 * MINUTE);
        reportStatus = 204;
        AutoInstallPass.Result second = pass();
        assertEquals("no download within the back-off", 1, packageGets.get());
        assertTrue(second.reported);
        assertTrue(reports.get(1), reports.get(1).contains(kept.substring(1, kept.length() - 1)));
        assertEquals("[]", files.get(AutoInstallPass.EVENTS_FILE));

        clock.set(NOW + 30 * MINUTE);
        AutoInstallPass.Result third = pass();
        assertEquals(2, packageGets.get());
        assertEquals(2, AutoInstallJob.readTries(files.get(AutoInstallPass.TRIES_FILE)).size());
        assertEquals(Long.valueOf(NOW + 150 * MINUTE), third.nextAlarm);
    }

    @Test
    public void leavesToThePageWhatItCannotInstallSilentlyWhatWasTriedThriceAndAnythingWhileThePageDownloads()
            throws Exception {
        String sha = sha256(PACKAGE);
        list = "{\"app_list\":[" + entry("a", 7, sha, ",\"autoInstall\":true") + ","
                + entry("d", 2, sha, ",\"autoInstall\":true") + "]}";
        // a: three tries in the last day, the oldest 23 hours ago; d: an update Android would ask the user for.
        files.put(AutoInstallPass.TRIES_FILE, AutoInstallJob.writeTries(java.util.Arrays.asList(
                new AutoInstallPlan.Try("a", 7, NOW - 23 * 60 * MINUTE),
                new AutoInstallPlan.Try("a", 7, NOW - 22 * 60 * MINUTE),
                new AutoInstallPlan.Try("a", 7, NOW - 20 * 60 * MINUTE)), NOW));
        device.asksTheUser.add("d");

        AutoInstallPass.Result held = pass();
        assertEquals(0, packageGets.get());
        assertEquals(Long.valueOf(NOW + 60 * MINUTE), held.nextAlarm);
        assertEquals(0, reports.size());

        // An hour on a's day of tries is over, but the page is downloading: the pass stops without a try.
        clock.set(NOW + 60 * MINUTE);
        lock.page();
        AutoInstallPass.Result busy = pass();
        assertEquals(0, packageGets.get());
        assertEquals(AutoInstallPass.PAGE_FIRST, busy.stopped);
        assertEquals(Long.valueOf(NOW + 60 * MINUTE + AutoInstallPass.BUSY_RETRY_MS), busy.nextAlarm);
        assertEquals(3, AutoInstallJob.readTries(files.get(AutoInstallPass.TRIES_FILE)).size());

        lock.pageDone();
        pass();
        assertEquals(1, packageGets.get());
        assertEquals(Collections.singletonList(AutoInstallPass.PACKAGE_FILE), device.installs);
    }

    @Test
    public void asksForAListItCouldNotHaveAgainSoonInsteadOfDroppingTheAlarm() throws Exception {
        // The catalogue failing, or answering with something that is not a list.
        Object[][] table = {{503, "{\"app_list\":[]}", "list: HTTP 503"}, {200, "<html>", "list: not an app_list answer"}};
        for (Object[] row : table) {
            listStatus = (Integer) row[0];
            list = (String) row[1];
            AutoInstallPass.Result result = pass();
            assertEquals(row[2], result.stopped);
            assertEquals(String.valueOf(row[2]), Long.valueOf(NOW + AutoInstallPass.LIST_RETRY_MS), result.nextAlarm);
        }
        assertEquals(0, packageGets.get());
    }

    @Test
    public void givesWayToADownloadThePageAsksForWithoutCountingATry() throws Exception {
        list = "{\"app_list\":[" + entry("slow", 7, sha256(PACKAGE), ",\"autoInstall\":true") + "]}";
        java.util.concurrent.CountDownLatch started = new java.util.concurrent.CountDownLatch(1);
        server.on("/files/slow.apk", exchange -> {
            exchange.sendResponseHeaders(200, PACKAGE.length);
            exchange.getResponseBody().write(PACKAGE, 0, 100);
            exchange.getResponseBody().flush();
            started.countDown();
            server.stall();
        });
        List<String> page = Collections.synchronizedList(new ArrayList<String>());
        Thread selection = new Thread(() -> {
            try {
                started.await();
                lock.whenJobGivesWay(() -> page.add("page download starts"));
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        });
        selection.start();

        AutoInstallPass.Result result = pass();
        selection.join(10_000);

        assertEquals(Collections.singletonList("page download starts"), page);
        assertEquals(AutoInstallPass.PAGE_FIRST, result.stopped);
        assertEquals(Long.valueOf(NOW + AutoInstallPass.BUSY_RETRY_MS), result.nextAlarm);
        assertEquals(0, device.installs.size());
        assertEquals("[]", files.get(AutoInstallPass.TRIES_FILE));
        assertEquals(0, reports.size());
    }
}
