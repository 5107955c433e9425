package com.example.tvappstore.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * The background job's plain rules, apart from Android: which of the box list's entries are automatic (with
 * what the streamed download checks them against), its own file of tries, and when it runs next. The job runs
 * every six hours with the network, and once more at the start of the next install window or back-off end
 * (an inexact alarm window); the decision itself is AutoInstallPlan's, the page's too.
 */
public final class AutoInstallJob {
    /** How often the job runs (JobScheduler's period, network required). */
    public static final long PERIOD_MS = 6L * 60 * 60 * 1000;
    /** How long after a window's start the inexact alarm may fire. */
    public static final long ALARM_WINDOW_MS = 15L * 60 * 1000;

    private AutoInstallJob() {}

    /** One automatic entry of the list, with what its download is checked against. */
    public static final class Listed {
        public final AutoInstallPlan.Entry entry;
        public final String url;
        /** Lower-case hex SHA-256 and length of the package file, or null/-1 when the list gives none. */
        public final String sha256;
        public final long size;

        Listed(AutoInstallPlan.Entry entry, String url, String sha256, long size) {
            this.entry = entry;
            this.url = url;
            this.sha256 = sha256;
            this.size = size;
        }
    }

    /**
     * The automatic entries of an app_list answer: "autoInstall": true with a package name, a whole
     * versionCode and a download URL. Anything else in the list is the user's to select. Throws
     * IllegalArgumentException for a body that is not a list answer.
     */
    @SuppressWarnings("unchecked")
    public static List<Listed> automaticEntries(String listJson) {
        Object body = Json.parse(listJson);
        if (!(body instanceof Map) || !(((Map<String, Object>) body).get("app_list") instanceof List)) {
            throw new IllegalArgumentException("not an app_list answer");
        }
        List<Listed> out = new ArrayList<>();
        for (Object item : (List<Object>) ((Map<String, Object>) body).get("app_list")) {
            if (!(item instanceof Map)) continue;
            Map<String, Object> e = (Map<String, Object>) item;
            Object name = e.get("packageName");
            Object code = e.get("versionCode");
            Object url = e.get("downnloadUrl");
            if (!Boolean.TRUE.equals(e.get("autoInstall")) || !(name instanceof String) || ((String) name).isEmpty()
                    || !(code instanceof Long) || !(url instanceof String)) {
                continue;
            }
            Object window = e.get("installWindow");
            Object sha = e.get("sha256");
            Object size = e.get("size");
            out.add(new Listed(
                    new AutoInstallPlan.Entry((String) name, (Long) code, true,
                            window instanceof String ? (String) window : null),
                    (String) url,
                    sha instanceof String ? ((String) sha).toLowerCase(java.util.Locale.ROOT) : null,
                    size instanceof Long ? (Long) size : -1));
        }
        return out;
    }

    /** The tries kept in the job's file; a damaged file counts as none. */
    @SuppressWarnings("unchecked")
    public static List<AutoInstallPlan.Try> readTries(String text) {
        List<AutoInstallPlan.Try> tries = new ArrayList<>();
        Object parsed;
        try {
            parsed = text == null || text.isEmpty() ? null : Json.parse(text);
        } catch (IllegalArgumentException damaged) {
            return tries;
        }
        if (!(parsed instanceof List)) return tries;
        for (Object item : (List<Object>) parsed) {
            if (!(item instanceof Map)) continue;
            Map<String, Object> t = (Map<String, Object>) item;
            if (t.get("packageName") instanceof String && t.get("versionCode") instanceof Long
                    && t.get("startedAt") instanceof Long) {
                tries.add(new AutoInstallPlan.Try((String) t.get("packageName"), (Long) t.get("versionCode"),
                        (Long) t.get("startedAt")));
            }
        }
        return tries;
    }

    /** The file's text for the tries, without those older than a day (they no longer count). */
    public static String writeTries(List<AutoInstallPlan.Try> tries, long now) {
        StringBuilder out = new StringBuilder("[");
        for (AutoInstallPlan.Try t : tries) {
            if (t.startedAt <= now - AutoInstallPlan.TRIES_SPAN_MS) continue;
            if (out.length() > 1) out.append(',');
            out.append("{\"packageName\":").append(Json.quote(t.packageName))
                    .append(",\"versionCode\":").append(t.versionCode)
                    .append(",\"startedAt\":").append(t.startedAt).append('}');
        }
        return out.append(']').toString();
    }

    /**
     * When the extra alarm is to fire (ms), or null for none: at the plan's next held-back entry (a window's
     * start, a back-off's end), however far off. The periodic run is no substitute: it may come anywhere in its
     * six hours, so two of them can be nearly twelve hours apart (more under Doze) and pass a short window by.
     */
    public static Long nextAlarm(AutoInstallPlan plan, long now) {
        if (plan.nextAt == null) return null;
        return Math.max(now, plan.nextAt);
    }

    /** The entries of the list, as the planner reads them. */
    public static List<AutoInstallPlan.Entry> planEntries(List<Listed> listed) {
        List<AutoInstallPlan.Entry> entries = new ArrayList<>();
        for (Listed l : listed) entries.add(l.entry);
        return Collections.unmodifiableList(entries);
    }
}
