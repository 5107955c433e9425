package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/** The background job's planner against the table of cases the page's planner is tested with. */
public class AutoInstallPlanTest {
    private static final long NOW = 1780304400000L; // 2026-06-01T09:00:00Z
    private static final long MINUTE = 60_000L;

    static File casesFile() {
        File dir = new File(System.getProperty("user.dir")).getAbsoluteFile();
        for (; dir != null; dir = dir.getParentFile()) {
            File f = new File(dir, "protocol/auto_install_cases.json");
            if (f.isFile()) return f;
        }
        throw new AssertionError("protocol/auto_install_cases.json not found above " + System.getProperty("user.dir"));
    }

    static String read(File file) throws IOException {
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buf = new byte[8192];
            for (int n; (n = in.read(buf)) > 0; ) out.write(buf, 0, n);
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }

    @SuppressWarnings("unchecked")
    static List<AutoInstallPlan.Entry> entries(List<Object> list) {
        List<AutoInstallPlan.Entry> entries = new ArrayList<>();
        for (Object o : list) {
            Map<String, Object> e = (Map<String, Object>) o;
            entries.add(new AutoInstallPlan.Entry((String) e.get("packageName"), (Long) e.get("versionCode"),
                    Boolean.TRUE.equals(e.get("autoInstall")), (String) e.get("installWindow")));
        }
        return entries;
    }

    @Test
    @SuppressWarnings("unchecked")
    public void theSharedTableOfCases() throws IOException {
        Map<String, Object> table = (Map<String, Object>) Json.parse(read(casesFile()));
        List<Object> cases = (List<Object>) table.get("cases");
        assertTrue(cases.size() > 10);
        for (Object o : cases) {
            Map<String, Object> c = (Map<String, Object>) o;
            String name = (String) c.get("name");
            Map<String, Long> installed = new HashMap<>();
            for (Map.Entry<String, Object> i : ((Map<String, Object>) c.get("installed")).entrySet()) {
                installed.put(i.getKey(), (Long) i.getValue());
            }
            List<AutoInstallPlan.Try> tries = new ArrayList<>();
            for (Object t : (List<Object>) c.get("triesMinutesAgo")) {
                Map<String, Object> m = (Map<String, Object>) t;
                tries.add(new AutoInstallPlan.Try((String) m.get("packageName"), (Long) m.get("versionCode"),
                        NOW - (Long) m.get("minutesAgo") * MINUTE));
            }
            String[] time = ((String) c.get("localTime")).split(":");
            double local = Integer.parseInt(time[0]) * 60 + Integer.parseInt(time[1]);
            AutoInstallPlan plan = AutoInstallPlan.plan(entries((List<Object>) c.get("entries")), installed, local,
                    NOW, tries);
            assertEquals(name, c.get("install").toString(), plan.install.toString());
            Long next = (Long) c.get("nextInMinutes");
            assertEquals(name, next, plan.nextAt == null ? null : (plan.nextAt - NOW) / MINUTE);
        }
    }

    @Test
    @SuppressWarnings("unchecked")
    public void theReaderTakesWhatTheListAndTheTriesFileHold() {
        Map<String, Object> v = (Map<String, Object>) Json.parse(
                " {\"a\":[1,-2.5,true,false,null],\"s\":\"q\\\"\\u00e9\\n\",\"e\":{},\"l\":[]} ");
        assertEquals("[1, -2.5, true, false, null]", v.get("a").toString());
        assertEquals("q\"\u00e9\n", v.get("s"));
        assertEquals("\"q\\\"\\u000a\"", Json.quote("q\"\n"));
        for (String bad : new String[] {"", "{", "[1,]", "{\"a\" 1}", "tru", "\"\\x\"", "1 2", "\"a\nb\""}) {
            try {
                Json.parse(bad);
                throw new AssertionError("parsed " + bad);
            } catch (IllegalArgumentException expected) {
                // refused
            }
        }
    }
}
