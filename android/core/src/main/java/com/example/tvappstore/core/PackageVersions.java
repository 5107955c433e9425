package com.example.tvappstore.core;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;

/**
 * The installed versions of the packages the page asks about, in the form the page takes: each name once, in
 * the order asked, with its version or null. The package manager itself is behind {@link Lookup}.
 */
public final class PackageVersions {
    /** Most names answered in one call; a catalogue lists far fewer apps. */
    public static final int MAX_NAMES = 10_000;

    /** Android's own oldest version with PackageInfo.getLongVersionCode (9, API 28). */
    static final int LONG_VERSION_CODE_SDK = 28;

    /** The largest integer a page can hold exactly (2^53 - 1). */
    public static final long MAX_PAGE_INTEGER = (1L << 53) - 1;

    /** One installed version. */
    public static final class Version {
        public final long versionCode;
        /** Null when the package has none. */
        public final String versionName;

        public Version(long versionCode, String versionName) {
            this.versionCode = versionCode;
            this.versionName = versionName;
        }
    }

    /** Asks the package manager about one package; null when it is not installed (or not visible). */
    public interface Lookup {
        Version find(String packageName);
    }

    private PackageVersions() {}

    /**
     * The versionCode as this platform version tells it: the long one (versionCodeMajor in its upper half) from
     * API 28 on, the int one before.
     */
    public static long versionCode(int sdkInt, long longVersionCode, int legacyVersionCode) {
        return sdkInt >= LONG_VERSION_CODE_SDK ? longVersionCode : legacyVersionCode;
    }

    /** The names to ask about: the texts among them, blanks and repeats dropped, at most MAX_NAMES. */
    public static List<String> names(List<?> asked) {
        LinkedHashSet<String> names = new LinkedHashSet<String>();
        for (Object name : asked) {
            if (!(name instanceof String) || ((String) name).trim().isEmpty()) continue;
            names.add((String) name);
            if (names.size() == MAX_NAMES) break;
        }
        return new ArrayList<String>(names);
    }

    /**
     * Each name with its version, or null: not installed, the lookup failing for it, or a versionCode the page
     * could not hold exactly (above 2^53).
     */
    public static Map<String, Version> answer(List<String> names, Lookup lookup) {
        Map<String, Version> answer = new LinkedHashMap<String, Version>();
        for (String name : names) {
            Version version;
            try {
                version = lookup.find(name);
            } catch (RuntimeException e) {
                version = null;
            }
            if (version != null && (version.versionCode < 0 || version.versionCode > MAX_PAGE_INTEGER)) version = null;
            answer.put(name, version);
        }
        return answer;
    }

    /** Of the app's launch intents, the one to start: the Leanback one on a TV, else the launcher's, else none. */
    public static <T> T launchIntent(T leanback, T launcher) {
        return leanback != null ? leanback : launcher;
    }
}
