package com.example.tvappstore.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Which of a list's automatic entries the box installs now: the background job's copy of the page's planner
 * (protocol/auto_install.ts), tested against the same table of cases. Given the versions installed, each
 * entry's install window in the box's local time (may wrap midnight), the clock and the tries so far: at most
 * three tries of a version in 24 hours, the second 30 minutes after the first, the third two hours after that.
 */
public final class AutoInstallPlan {
    public static final int MAX_TRIES = 3;
    public static final long TRIES_SPAN_MS = 24L * 60 * 60 * 1000;
    static final long[] BACKOFF_MS = {30L * 60 * 1000, 2L * 60 * 60 * 1000};
    private static final int DAY_MINUTES = 24 * 60;
    private static final Pattern WINDOW =
            Pattern.compile("^([01]\\d|2[0-3]):([0-5]\\d)-([01]\\d|2[0-3]):([0-5]\\d)$");

    /** What the planner reads of a list entry. */
    public static final class Entry {
        public final String packageName;
        public final long versionCode;
        public final boolean autoInstall;
        /** "HH:MM-HH:MM", or null for any time. */
        public final String installWindow;

        public Entry(String packageName, long versionCode, boolean autoInstall, String installWindow) {
            this.packageName = packageName;
            this.versionCode = versionCode;
            this.autoInstall = autoInstall;
            this.installWindow = installWindow;
        }

        @Override
        public String toString() {
            return packageName + ":" + versionCode;
        }
    }

    /** One automatic attempt at a version, started at {@code startedAt} (ms since the epoch). */
    public static final class Try {
        public final String packageName;
        public final long versionCode;
        public final long startedAt;

        public Try(String packageName, long versionCode, long startedAt) {
            this.packageName = packageName;
            this.versionCode = versionCode;
            this.startedAt = startedAt;
        }
    }

    /** The entries to install now (list order), and when a held-back one may be (ms; null: none). */
    public final List<Entry> install;
    public final Long nextAt;

    private AutoInstallPlan(List<Entry> install, Long nextAt) {
        this.install = Collections.unmodifiableList(install);
        this.nextAt = nextAt;
    }

    /** A window's start and end in minutes since midnight, or null when it is not "HH:MM-HH:MM". */
    static int[] parseWindow(String text) {
        Matcher m = WINDOW.matcher(text);
        if (!m.matches()) return null;
        return new int[] {
            Integer.parseInt(m.group(1)) * 60 + Integer.parseInt(m.group(2)),
            Integer.parseInt(m.group(3)) * 60 + Integer.parseInt(m.group(4)),
        };
    }

    /**
     * Minutes from the local time until the window is open: 0 inside it (start included, end not; equal start
     * and end: all day), null for a malformed window.
     */
    public static Double minutesUntilOpen(String window, double localMinutes) {
        if (window == null) return 0.0;
        int[] w = parseWindow(window);
        if (w == null) return null;
        double t = ((localMinutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
        if (w[0] == w[1]) return 0.0;
        boolean inside = w[0] < w[1] ? t >= w[0] && t < w[1] : t >= w[0] || t < w[1];
        if (inside) return 0.0;
        return ((w[0] - t) + DAY_MINUTES) % DAY_MINUTES;
    }

    private static long retryAt(Entry entry, List<Try> tries, long now) {
        List<Long> recent = new ArrayList<>();
        for (Try t : tries) {
            if (t.packageName.equals(entry.packageName) && t.versionCode == entry.versionCode
                    && t.startedAt > now - TRIES_SPAN_MS && t.startedAt <= now) {
                recent.add(t.startedAt);
            }
        }
        if (recent.isEmpty()) return now;
        Collections.sort(recent);
        int n = recent.size();
        if (n >= MAX_TRIES) return recent.get(n - MAX_TRIES) + TRIES_SPAN_MS;
        return recent.get(n - 1) + BACKOFF_MS[n - 1];
    }

    /** The plan for the entries, given the installed versionCodes, local minutes since midnight and the clock. */
    public static AutoInstallPlan plan(List<Entry> entries, Map<String, Long> installed, double localMinutes,
            long now, List<Try> tries) {
        List<Entry> install = new ArrayList<>();
        Long nextAt = null;
        Set<String> seen = new HashSet<>();
        for (Entry entry : entries) {
            if (!entry.autoInstall || !seen.add(entry.packageName)) continue;
            Long have = installed.get(entry.packageName);
            if (have != null && have >= entry.versionCode) continue;
            Double wait = minutesUntilOpen(entry.installWindow, localMinutes);
            if (wait == null) continue;
            long retry = retryAt(entry, tries, now);
            long opens = now + Math.round(wait * 60_000);
            long at;
            if (wait == 0 && retry <= now) {
                install.add(entry);
                continue;
            } else if (wait == 0) {
                at = retry;
            } else {
                at = Math.max(opens, retry);
            }
            if (nextAt == null || at < nextAt) nextAt = at;
        }
        return new AutoInstallPlan(install, nextAt);
    }
}
