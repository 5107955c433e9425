package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class PackageVersionsTest {
    @Test
    public void takesTheLongVersionCodeFromApi28AndTheIntOneBefore() {
        long withMajor = (3L << 32) | 7;
        assertEquals(7, PackageVersions.versionCode(24, withMajor, 7));
        assertEquals(7, PackageVersions.versionCode(27, withMajor, 7));
        assertEquals(withMajor, PackageVersions.versionCode(28, withMajor, 7));
        assertEquals(withMajor, PackageVersions.versionCode(36, withMajor, 7));
    }

    @Test
    public void asksAboutEachTextNameOnceInOrder() {
        List<Object> asked = Arrays.<Object>asList("b", "a", "b", "", "  ", null, 5, "c");
        assertEquals(Arrays.asList("b", "a", "c"), PackageVersions.names(asked));
        List<Object> many = new ArrayList<Object>();
        for (int i = 0; i < PackageVersions.MAX_NAMES + 50; i++) many.add("p" + i);
        assertEquals(PackageVersions.MAX_NAMES, PackageVersions.names(many).size());
    }

    @Test
    public void answersEveryNameWithItsVersionOrNull() {
        Map<String, PackageVersions.Version> device = new HashMap<String, PackageVersions.Version>();
        device.put("com.example.a", new PackageVersions.Version(5, "5.0"));
        device.put("com.example.huge", new PackageVersions.Version(1L << 60, "x"));
        PackageVersions.Lookup lookup = name -> {
            if (name.equals("com.example.broken")) throw new IllegalStateException("package manager died");
            return device.get(name);
        };
        Map<String, PackageVersions.Version> answer = PackageVersions.answer(
                Arrays.asList("com.example.a", "com.example.absent", "com.example.broken", "com.example.huge"), lookup);
        assertEquals(Arrays.asList("com.example.a", "com.example.absent", "com.example.broken", "com.example.huge"),
                new ArrayList<String>(answer.keySet()));
        assertEquals(5, answer.get("com.example.a").versionCode);
        assertEquals("5.0", answer.get("com.example.a").versionName);
        assertNull(answer.get("com.example.absent"));
        assertNull(answer.get("com.example.broken"));
        assertNull(answer.get("com.example.huge"));
    }

    @Test
    public void startsTheLeanbackIntentBeforeTheLauncherOne() {
        Object leanback = new Object();
        Object launcher = new Object();
        assertSame(leanback, PackageVersions.launchIntent(leanback, launcher));
        assertSame(launcher, PackageVersions.launchIntent(null, launcher));
        assertNull(PackageVersions.launchIntent(null, null));
    }
}
