package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import org.junit.Test;

/** The background job's plain rules: the list's automatic entries, its tries file, its extra alarm. */
public class AutoInstallJobTest {
    private static final long NOW = 1780304400000L;
    private static final long MINUTE = 60_000L;

    @Test
    public void takesOnlyTheListsAutomaticEntriesWithWhatTheirDownloadsAreCheckedAgainst() {
        String list = "{\"app_list\":["
                + "{\"appName\":\"A\",\"downnloadUrl\":\"https://f.test/a.apk\",\"packageName\":\"a\",\"versionCode\":7,"
                + "\"sha256\":\"ABC\",\"size\":1234,\"autoInstall\":true,\"installWindow\":\"02:00-05:00\"},"
                + "{\"appName\":\"B\",\"downnloadUrl\":\"https://f.test/b.apk\",\"packageName\":\"b\",\"versionCode\":2},"
                + "{\"appName\":\"C\",\"downnloadUrl\":\"https://f.test/c.apk\",\"packageName\":\"c\",\"versionCode\":2.5,"
                + "\"autoInstall\":true},"
                + "{\"appName\":\"D\",\"packageName\":\"d\",\"versionCode\":3,\"autoInstall\":true},"
                + "{\"appName\":\"E\",\"downnloadUrl\":\"https://f.test/e.apk\",\"packageName\":\"e\",\"versionCode\":1,"
                + "\"autoInstall\":true}]}";
        List<AutoInstallJob.Listed> listed = AutoInstallJob.automaticEntries(list);
        assertEquals("[a:7, e:1]", AutoInstallJob.planEntries(listed).toString());
        AutoInstallJob.Listed a = listed.get(0);
        assertEquals("02:00-05:00", a.entry.installWindow);
        assertEquals("https://f.test/a.apk", a.url);
        assertEquals("abc", a.sha256);
        assertEquals(1234, a.size);
        assertNull(listed.get(1).entry.installWindow);
        assertNull(listed.get(1).sha256);
        assertEquals(-1, listed.get(1).size);
        for (String bad : new String[] {"[]", "{}", "{\"app_list\":{}}", "not json"}) {
            try {
                AutoInstallJob.automaticEntries(bad);
                throw new AssertionError("took " + bad);
            } catch (IllegalArgumentException expected) {
                // refused
            }
        }
    }

    @Test
    public void keepsItsTriesInItsOwnFileForADay() {
        List<AutoInstallPlan.Try> tries = Arrays.asList(
                new AutoInstallPlan.Try("a\"x", 2, NOW - 2000 * MINUTE),
                new AutoInstallPlan.Try("a\"x", 2, NOW - 10 * MINUTE),
                new AutoInstallPlan.Try("b", 5, NOW));
        String text = AutoInstallJob.writeTries(tries, NOW);
        assertEquals("[{\"packageName\":\"a\\\"x\",\"versionCode\":2,\"startedAt\":" + (NOW - 10 * MINUTE) + "},"
                + "{\"packageName\":\"b\",\"versionCode\":5,\"startedAt\":" + NOW + "}]", text);
        List<AutoInstallPlan.Try> read = AutoInstallJob.readTries(text);
        assertEquals(2, read.size());
        assertEquals("a\"x", read.get(0).packageName);
        assertEquals(NOW - 10 * MINUTE, read.get(0).startedAt);
        for (String damaged : new String[] {null, "", "{", "{}", "[1,{\"packageName\":3}]"}) {
            assertEquals(String.valueOf(damaged), 0, AutoInstallJob.readTries(damaged).size());
        }
    }

    @Test
    public void setsAnAlarmForTheNextWindowOrBackOff() {
        List<AutoInstallPlan.Entry> entries = Collections.singletonList(
                new AutoInstallPlan.Entry("a", 2, true, "14:00-15:00"));
        HashMap<String, Long> installed = new HashMap<>();
        List<AutoInstallPlan.Try> none = Collections.emptyList();
        // 13:00: the window opens in an hour; 20:00: in 18 hours (a periodic run may come anywhere in its six
        // hours, so two of them can be nearly 12 hours apart and miss a short window); 14:30: due now.
        Object[][] table = {{13 * 60, 60 * MINUTE}, {20 * 60, 18 * 60 * MINUTE}, {14 * 60 + 30, null}};
        for (Object[] row : table) {
            AutoInstallPlan plan = AutoInstallPlan.plan(entries, installed, (Integer) row[0], NOW, none);
            Long alarm = AutoInstallJob.nextAlarm(plan, NOW);
            assertEquals("at " + row[0], row[1], alarm == null ? null : alarm - NOW);
        }
        // A back-off: 30 minutes after a failed try.
        AutoInstallPlan backOff = AutoInstallPlan.plan(entries, installed, 14 * 60 + 30, NOW,
                Collections.singletonList(new AutoInstallPlan.Try("a", 2, NOW)));
        assertEquals(Long.valueOf(NOW + 30 * MINUTE), AutoInstallJob.nextAlarm(backOff, NOW));
    }
}
