package com.example.tvappstore.core;

import java.io.File;
import java.io.IOException;
import java.nio.charset.Charset;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Calendar;
import java.util.Date;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.TimeZone;
import java.util.concurrent.ScheduledExecutorService;
import java.util.function.LongSupplier;

/**
 * One pass of the background job, apart from Android: the box's list over native HTTP, the plan of what to
 * install now (AutoInstallPlan, as the page decides), each chosen entry downloaded in turn into the job's own
 * file with the catalogue's size and SHA-256 checked, installed without the user, the file deleted, the try
 * kept in the job's own file; then a report of the outcomes to the catalogue, formed as the page forms its
 * reports ("trigger": "auto", and what the box is). The job installs only the updates the platform lets it
 * apply without a confirmation (Device.updatesSilently); the others wait for the page, which asks while the
 * store is in front. The page goes first (TransferLock): a pass that finds a page transfer under way, or whose
 * download the page asks to give way, stops (a download given way costs no try) and looks again BUSY_RETRY_MS
 * later. Runs on the calling thread; cancel stops it from any other.
 */
public final class AutoInstallPass {
    /** The job's package file in its directory (the page's files have names of their own). */
    public static final String PACKAGE_FILE = "auto_install.apk";
    /** The job's files of tries and of outcomes not yet reported. */
    public static final String TRIES_FILE = "auto_install_tries.json";
    public static final String EVENTS_FILE = "auto_install_events.json";
    /** The largest report the catalogue takes, and the most outcomes kept for it (the oldest go first). */
    public static final int MAX_REPORT_BYTES = 64 * 1024;
    public static final int MAX_KEPT_EVENTS = 100;
    /** How soon a pass that a page download held back looks again. */
    public static final long BUSY_RETRY_MS = 30L * 60 * 1000;
    /**
     * How soon a pass that could not have the list looks again: its alarm replaces the one an earlier pass set
     * (a window's start, say), which would otherwise be lost with the list.
     */
    public static final long LIST_RETRY_MS = 30L * 60 * 1000;
    /** Result.stopped of a pass cancelled from outside, and of one the page's transfer held back. */
    public static final String CANCELLED = "cancelled";
    public static final String PAGE_FIRST = "a transfer of the page goes first";

    private static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final StreamDownload.Listener QUIET = new StreamDownload.Listener() {
        @Override
        public void onHead(int status, long declaredLength) {}

        @Override
        public void onChunk(long length) {}
    };

    /** What only the platform does. */
    public interface Device {
        /** The installed versions of these packages; a package not installed is absent or null. */
        Map<String, PackageVersions.Version> installed(List<String> packageNames);

        /** Whether an update of this package would go without the user's confirmation now. */
        boolean updatesSilently(String packageName);

        /** Installs the file without the user where the platform lets it, and waits for the outcome. */
        Outcome install(File file) throws IOException;

        /** Free bytes where the job's file goes, or -1 when nobody can tell. */
        long freeBytes();

        /** What the box is: sdkInt, model, manufacturer, storeVersion, webViewVersion (null when not known). */
        Map<String, Object> facts();

        /** A line for the device's log. */
        void log(String line);
    }

    /** Where the job keeps its files' text. */
    public interface Store {
        /** The text kept under the name, or null. */
        String read(String name);

        void write(String name, String text);
    }

    /** What the installer answered: its status (0 installed) and what it said of a failure (or null). */
    public static final class Outcome {
        public final int status;
        public final String message;

        public Outcome(int status, String message) {
            this.status = status;
            this.message = message;
        }
    }

    /** How a pass ended. */
    public static final class Result {
        /** When the extra alarm is to fire (ms since the epoch), or null for none (the periodic run alone). */
        public final Long nextAlarm;
        /** Why the pass stopped before it had looked at every entry, or null. */
        public final String stopped;
        /** Whether a report was delivered. */
        public final boolean reported;

        Result(Long nextAlarm, String stopped, boolean reported) {
            this.nextAlarm = nextAlarm;
            this.stopped = stopped;
            this.reported = reported;
        }
    }

    private final String baseUrl;
    private final String mac;
    private final File dir;
    private final Device device;
    private final Store store;
    private final TimeZone zone;
    private final LongSupplier clock;
    private final ScheduledExecutorService scheduler;
    private final TransferLock lock;
    private volatile boolean cancelled;
    private volatile boolean gaveWay;
    private volatile StreamDownload current;

    /**
     * A pass for the box known as mac (its MAC, its device id, or "unknown") at the catalogue's base URL (ending
     * in "/"), its file in dir, the local time of day read in zone from clock.
     */
    public AutoInstallPass(String baseUrl, String mac, File dir, Device device, Store store, TimeZone zone,
            LongSupplier clock, ScheduledExecutorService scheduler, TransferLock lock) {
        this.baseUrl = baseUrl;
        this.mac = mac;
        this.dir = dir;
        this.device = device;
        this.store = store;
        this.zone = zone;
        this.clock = clock;
        this.scheduler = scheduler;
        this.lock = lock;
    }

    /** Stops the pass: the download under way ends, and no further entry is started. */
    public void cancel() {
        cancelled = true;
        StreamDownload download = current;
        if (download != null) download.cancel();
    }

    // The page wants the transfer lock: the download under way stops (an install under way ends first).
    private void giveWay() {
        gaveWay = true;
        cancel();
    }

    /** Runs the pass on the calling thread. */
    public Result run() {
        File file = new File(dir, PACKAGE_FILE);
        // Left by a pass that the system stopped, or a process that died.
        deleteQuietly(file);
        String listText;
        try {
            HttpFetch.Response response = new HttpFetch(0, 0, scheduler).get(listUrl());
            if (response.status < 200 || response.status > 299) return listFailed("list: HTTP " + response.status);
            listText = new String(response.body, UTF_8);
        } catch (IOException e) {
            return listFailed("list: " + StreamDownload.describe(e));
        }
        List<AutoInstallJob.Listed> listed;
        List<String> names;
        try {
            listed = AutoInstallJob.automaticEntries(listText);
            names = packageNames(listText);
        } catch (IllegalArgumentException e) {
            return listFailed("list: not an app_list answer");
        }
        List<AutoInstallPlan.Try> tries = new ArrayList<>(AutoInstallJob.readTries(store.read(TRIES_FILE)));
        List<Object> events = readEvents(store.read(EVENTS_FILE));

        List<AutoInstallJob.Listed> mine = new ArrayList<>();
        for (AutoInstallJob.Listed l : listed) {
            if (device.updatesSilently(l.entry.packageName)) mine.add(l);
        }
        Long nextAlarm = null;
        String stopped = null;
        Set<String> done = new HashSet<>();
        while (!mine.isEmpty()) {
            if (gaveWay) {
                stopped = PAGE_FIRST;
                nextAlarm = clock.getAsLong() + BUSY_RETRY_MS;
                break;
            }
            if (cancelled) {
                stopped = CANCELLED;
                break;
            }
            long now = clock.getAsLong();
            List<AutoInstallJob.Listed> left = new ArrayList<>();
            List<String> allNames = new ArrayList<>();
            for (AutoInstallJob.Listed l : mine) {
                allNames.add(l.entry.packageName);
                if (!done.contains(l.entry.packageName)) left.add(l);
            }
            Map<String, Long> installed = new LinkedHashMap<>();
            for (Map.Entry<String, PackageVersions.Version> v : device.installed(allNames).entrySet()) {
                if (v.getValue() != null) installed.put(v.getKey(), v.getValue().versionCode);
            }
            AutoInstallPlan plan = AutoInstallPlan.plan(
                    AutoInstallJob.planEntries(left), installed, localMinutes(now), now, tries);
            if (plan.install.isEmpty()) {
                // The alarm is for every entry, those tried in this pass too (a failure's back-off).
                AutoInstallPlan all = AutoInstallPlan.plan(
                        AutoInstallJob.planEntries(mine), installed, localMinutes(now), now, tries);
                nextAlarm = AutoInstallJob.nextAlarm(all, now);
                break;
            }
            AutoInstallPlan.Entry next = plan.install.get(0);
            if (!lock.tryJob(this::giveWay)) {
                stopped = PAGE_FIRST;
                nextAlarm = now + BUSY_RETRY_MS;
                break;
            }
            try {
                done.add(next.packageName);
                AutoInstallPlan.Try attempt = new AutoInstallPlan.Try(next.packageName, next.versionCode, clock.getAsLong());
                tries.add(attempt);
                store.write(TRIES_FILE, AutoInstallJob.writeTries(tries, clock.getAsLong()));
                device.log("[DEBUG] auto install " + next.packageName + " " + next.versionCode);
                Map<String, Object> event = installOne(find(left, next), file);
                if (event == null && gaveWay) {
                    // Broken off for the person at the box, not by the package.
                    tries.remove(attempt);
                    store.write(TRIES_FILE, AutoInstallJob.writeTries(tries, clock.getAsLong()));
                }
                if (event != null) {
                    events.add(event);
                    while (events.size() > MAX_KEPT_EVENTS) events.remove(0);
                    store.write(EVENTS_FILE, Json.write(events));
                }
            } finally {
                lock.jobDone();
            }
        }
        if (stopped != null) device.log("[DEBUG] auto install: " + stopped);
        boolean reported = !events.isEmpty() && !names.isEmpty() && report(names, events);
        return new Result(nextAlarm, stopped, reported);
    }

    private Result listFailed(String why) {
        device.log("[DEBUG] auto install: " + why);
        return new Result(clock.getAsLong() + LIST_RETRY_MS, why, false);
    }

    private static AutoInstallJob.Listed find(List<AutoInstallJob.Listed> listed, AutoInstallPlan.Entry entry) {
        for (AutoInstallJob.Listed l : listed) if (l.entry == entry) return l;
        throw new IllegalStateException("planned entry not listed: " + entry);
    }

    /** One entry downloaded, checked and installed: its outcome as a report event, or null when cancelled. */
    private Map<String, Object> installOne(AutoInstallJob.Listed l, File file) {
        boolean checked = l.sha256 != null && l.size >= 0;
        if (l.sha256 != null && !l.sha256.matches("[0-9a-f]{64}")) {
            return event(l, null, "the catalogue gives a malformed sha256");
        }
        if (l.size >= 0) {
            long free = device.freeBytes();
            long needed = (l.size * 11 + 4) / 5;
            if (free >= 0 && free < needed) {
                return event(l, null, "not enough space: " + free + " bytes free, " + needed + " needed");
            }
        }
        try {
            StreamDownload download = new StreamDownload(l.url, file, StreamDownload.DEFAULT_IDLE_TIMEOUT_MS,
                    checked ? l.size : StreamDownload.HARD_CAP, checked, scheduler);
            current = download;
            if (cancelled) download.cancel();
            StreamDownload.Result result;
            try {
                result = download.run(QUIET);
            } catch (StreamDownload.HeadFailure e) {
                return event(l, null, e.getMessage());
            } finally {
                current = null;
            }
            if (result.stop == StreamDownload.Stop.CANCELLED) return null;
            if (!result.ended()) return event(l, null, result.error != null ? result.error : result.stop.pageName);
            if (checked && result.received != l.size) {
                return event(l, null, result.received + " bytes, the catalogue says " + l.size);
            }
            if (checked && !l.sha256.equals(result.sha256)) {
                return event(l, null, "the SHA-256 does not match the catalogue");
            }
            Outcome outcome;
            try {
                outcome = device.install(file);
            } catch (IOException | RuntimeException e) {
                return event(l, null, StreamDownload.describe(e));
            }
            return event(l, outcome.status, outcome.status == InstallStatus.SUCCESS ? null : outcome.message);
        } finally {
            deleteQuietly(file);
        }
    }

    private Map<String, Object> event(AutoInstallJob.Listed l, Integer status, String message) {
        Map<String, Object> event = new LinkedHashMap<>();
        event.put("packageName", l.entry.packageName);
        event.put("versionCode", l.entry.versionCode);
        event.put("url", l.url);
        event.put("status", status == null ? null : Long.valueOf(status));
        event.put("message", message);
        event.put("at", isoTime(clock.getAsLong()));
        event.put("trigger", "auto");
        if (status == null || status != InstallStatus.SUCCESS) {
            device.log("[DEBUG] auto install of " + l.entry.packageName + " failed: "
                    + (message != null ? message : "status " + status));
        }
        return event;
    }

    /** Sends the report; the events it carried are forgotten once the catalogue took it. */
    private boolean report(List<String> names, List<Object> events) {
        Map<String, PackageVersions.Version> versions = device.installed(names);
        List<Object> installed = new ArrayList<>();
        for (String name : names) {
            PackageVersions.Version v = versions.get(name);
            if (v == null) continue;
            Map<String, Object> entry = new LinkedHashMap<>();
            entry.put("packageName", name);
            entry.put("versionCode", v.versionCode);
            entry.put("versionName", v.versionName);
            installed.add(entry);
        }
        Map<String, Object> facts = new LinkedHashMap<>();
        Map<String, Object> said = device.facts();
        for (String key : new String[] {"sdkInt", "model", "manufacturer", "storeVersion", "webViewVersion"}) {
            facts.put(key, said.get(key));
        }
        long free = device.freeBytes();
        facts.put("freeBytes", free >= 0 ? Long.valueOf(free) : null);
        List<Object> sent = new ArrayList<>(events);
        int carried = sent.size();
        byte[] body = body(installed, sent, facts);
        while (body.length > MAX_REPORT_BYTES && carried > 0) {
            carried /= 2;
            body = body(installed, sent.subList(0, carried), facts);
        }
        int kept = installed.size();
        while (body.length > MAX_REPORT_BYTES && kept > 0) {
            kept /= 2;
            body = body(installed.subList(0, kept), sent.subList(0, 0), facts);
        }
        int status;
        try {
            status = new HttpPost(0, MAX_REPORT_BYTES, scheduler)
                    .post(baseUrl + "device_report", body, "application/json");
        } catch (IOException e) {
            device.log("[DEBUG] auto install: report: " + StreamDownload.describe(e));
            return false;
        }
        if (status < 200 || status > 299) {
            device.log("[DEBUG] auto install: report: HTTP " + status);
            return false;
        }
        events.subList(0, carried).clear();
        store.write(EVENTS_FILE, Json.write(events));
        return true;
    }

    private byte[] body(List<Object> installed, List<Object> events, Map<String, Object> facts) {
        Map<String, Object> body = new LinkedHashMap<>();
        body.put("mac_address", mac);
        body.put("installed", installed);
        body.put("events", events);
        body.put("device", facts);
        return Json.write(body).getBytes(UTF_8);
    }

    /** The list request's URL: the MAC percent-encoded as a query value, its colons kept. */
    String listUrl() {
        StringBuilder out = new StringBuilder(baseUrl).append("app_list?mac_address=");
        for (byte b : mac.getBytes(UTF_8)) {
            char c = (char) (b & 0xff);
            if ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || "-_.!~*'():".indexOf(c) >= 0) {
                out.append(c);
            } else {
                out.append('%').append(Character.toUpperCase(Character.forDigit((b >> 4) & 0xf, 16)))
                        .append(Character.toUpperCase(Character.forDigit(b & 0xf, 16)));
            }
        }
        return out.toString();
    }

    /** The package names the list's entries give, each once: the report says which of them are installed. */
    @SuppressWarnings("unchecked")
    static List<String> packageNames(String listJson) {
        Set<String> names = new LinkedHashSet<>();
        for (Object item : (List<Object>) ((Map<String, Object>) Json.parse(listJson)).get("app_list")) {
            if (!(item instanceof Map)) continue;
            Object name = ((Map<String, Object>) item).get("packageName");
            if (name instanceof String && !((String) name).isEmpty()) names.add((String) name);
        }
        return new ArrayList<>(names);
    }

    /** The kept outcomes that have the report's form; a damaged file counts as none. */
    @SuppressWarnings("unchecked")
    static List<Object> readEvents(String text) {
        List<Object> events = new ArrayList<>();
        Object parsed;
        try {
            parsed = text == null || text.isEmpty() ? null : Json.parse(text);
        } catch (IllegalArgumentException damaged) {
            return events;
        }
        if (!(parsed instanceof List)) return events;
        for (Object item : (List<Object>) parsed) {
            if (item instanceof Map && ((Map<String, Object>) item).get("url") instanceof String
                    && ((Map<String, Object>) item).get("at") instanceof String) {
                events.add(item);
            }
        }
        while (events.size() > MAX_KEPT_EVENTS) events.remove(0);
        return events;
    }

    private double localMinutes(long now) {
        Calendar local = Calendar.getInstance(zone, Locale.ROOT);
        local.setTimeInMillis(now);
        return local.get(Calendar.HOUR_OF_DAY) * 60 + local.get(Calendar.MINUTE) + local.get(Calendar.SECOND) / 60.0;
    }

    /** The time as the page writes it: ISO 8601 in UTC with milliseconds. */
    static String isoTime(long ms) {
        SimpleDateFormat format = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'", Locale.ROOT);
        format.setTimeZone(TimeZone.getTimeZone("UTC"));
        return format.format(new Date(ms));
    }

    private static void deleteQuietly(File file) {
        // A file that will not go is overwritten by the next download.
        if (file.exists()) file.delete();
    }
}
