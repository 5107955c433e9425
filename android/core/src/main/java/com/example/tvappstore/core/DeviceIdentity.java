package com.example.tvappstore.core;

import java.util.Locale;

/**
 * What the box sends and shows in the MAC's place. Most Android 11+ boxes let no app read a MAC address; they
 * would all be "unknown" to the catalogue, one device for every box. Such a box uses its stable per-device id
 * instead, Settings.Secure.ANDROID_ID (64 bits, written in hex), as "id:" and 16 lower-case hex digits.
 */
public final class DeviceIdentity {
    /** The prefix of a device id in the MAC's place. */
    public static final String PREFIX = "id:";

    private DeviceIdentity() {}

    /** The MAC when one could be read, else the device id, else null (the page then shows "unknown"). */
    public static String of(String mac, String androidId) {
        return mac != null ? mac : fromAndroidId(androidId);
    }

    /**
     * "id:" and the ANDROID_ID as 16 lower-case hex digits (releases that printed it without its leading zeros
     * get them back), or null for none that identifies a box: missing, not hex, longer than 64 bits, or zero.
     */
    public static String fromAndroidId(String androidId) {
        if (androidId == null) return null;
        String hex = androidId.trim().toLowerCase(Locale.ROOT);
        if (hex.isEmpty() || hex.length() > 16) return null;
        boolean zero = true;
        for (int i = 0; i < hex.length(); i++) {
            char c = hex.charAt(i);
            if ((c < '0' || c > '9') && (c < 'a' || c > 'f')) return null;
            if (c != '0') zero = false;
        }
        if (zero) return null;
        StringBuilder id = new StringBuilder(PREFIX);
        for (int i = hex.length(); i < 16; i++) id.append('0');
        return id.append(hex).toString();
    }
}
