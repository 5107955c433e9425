package com.example.tvappstore.core;

import java.io.BufferedReader;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.Enumeration;
import java.util.List;
import java.util.Locale;

/**
 * Picks the device's MAC address: eth0 first, then wlan0, then any other real interface, and when the
 * platform hides hardware addresses (Android 11+ for apps targeting API 30+), the same order over
 * /sys/class/net/NAME/address. Never counted: virtual interfaces (dummy, tunnels, bonds, Wi-Fi Direct,
 * cellular...), whose addresses are made up, often anew at each boot; locally administered addresses (bit
 * 0x02 of the first byte: randomised or assigned by software, never burnt in), which also covers the
 * placeholder 02:00:00:00:00:00; and all zeros.
 */
public final class MacAddress {
    private MacAddress() {}

    /** One network interface as the platform lists it. */
    public static final class Interface {
        final String name;
        final byte[] hardwareAddress;

        /** An interface and its hardware address (null when the platform gives none). */
        public Interface(String name, byte[] hardwareAddress) {
            this.name = name;
            this.hardwareAddress = hardwareAddress;
        }
    }

    /** Reads /sys/class/net: interface names and the text of each one's address file. */
    public interface Sysfs {
        /** The interface names listed, in any order. */
        List<String> names();

        /** The content of the interface's address file, or null when it cannot be read. */
        String address(String name);
    }

    // Name prefixes of interfaces that software makes up: their addresses say nothing about the box.
    private static final String[] VIRTUAL = {
        "lo", "dummy", "ifb", "bond", "team", "br", "p2p", "tun", "tap", "veth", "rmnet", "ccmni", "sit", "ip6tnl",
        "ip6gre", "ip_vti", "ip6_vti", "gre", "gretap", "erspan", "ipsec", "vti", "teql", "wg", "docker", "virbr",
        "aware", "nan", "clat", "v4-", "hwsim", "ppp", "usb", "rndis", "ncm"
    };

    /** Whether the interface name is that of a virtual (software-made) interface. */
    static boolean isVirtual(String name) {
        String lower = name.toLowerCase(Locale.ROOT);
        for (String prefix : VIRTUAL) {
            if (lower.startsWith(prefix)) return true;
        }
        return false;
    }

    /** The chosen address as lower-case aa:bb:cc:dd:ee:ff, or null when no interface has a usable one. */
    public static String select(List<Interface> interfaces, Sysfs sysfs) {
        List<Interface> ordered = new ArrayList<Interface>(interfaces);
        Collections.sort(ordered, (a, b) -> Integer.compare(rank(a.name), rank(b.name)));
        for (Interface candidate : ordered) {
            if (isVirtual(candidate.name)) continue;
            String text = format(candidate.hardwareAddress);
            if (text != null) return text;
        }
        List<String> names = new ArrayList<String>(sysfs.names());
        Collections.sort(names);
        Collections.sort(names, (a, b) -> Integer.compare(rank(a), rank(b)));
        for (String name : names) {
            if (isVirtual(name)) continue;
            String text = parse(sysfs.address(name));
            if (text != null) return text;
        }
        return null;
    }

    /** The address of this machine, from java.net and then /sys/class/net. */
    public static String ofThisDevice() {
        return select(platformInterfaces(), new DirectorySysfs(new File("/sys/class/net")));
    }

    // eth0 before wlan0 before the rest; the loopback never has a real address but is skipped by the value.
    private static int rank(String name) {
        if ("eth0".equals(name)) return 0;
        if ("wlan0".equals(name)) return 1;
        return 2;
    }

    static String format(byte[] address) {
        if (address == null || address.length != 6) return null;
        StringBuilder text = new StringBuilder(17);
        for (int i = 0; i < address.length; i++) {
            if (i > 0) text.append(':');
            text.append(String.format(Locale.ROOT, "%02x", address[i] & 0xff));
        }
        return usable(text.toString()) ? text.toString() : null;
    }

    static String parse(String sysfsText) {
        if (sysfsText == null) return null;
        String text = sysfsText.trim().toLowerCase(Locale.ROOT);
        if (!text.matches("[0-9a-f]{2}(:[0-9a-f]{2}){5}")) return null;
        return usable(text) ? text : null;
    }

    // Locally administered (bit 0x02 of the first byte) or all zeros: not the box's own address.
    private static boolean usable(String text) {
        int first = Integer.parseInt(text.substring(0, 2), 16);
        return (first & 0x02) == 0 && !text.equals("00:00:00:00:00:00");
    }

    private static List<Interface> platformInterfaces() {
        List<Interface> list = new ArrayList<Interface>();
        try {
            Enumeration<NetworkInterface> all = NetworkInterface.getNetworkInterfaces();
            if (all == null) return list;
            for (NetworkInterface each : Collections.list(all)) {
                try {
                    if (each.isLoopback()) continue;
                    list.add(new Interface(each.getName(), each.getHardwareAddress()));
                } catch (SocketException ignored) {
                    // An interface that vanished while listed has no address to offer.
                }
            }
        } catch (SocketException ignored) {
            // No interfaces readable: the sysfs files are the last resort.
        }
        return list;
    }

    /** The sysfs view of a real directory (or of a test's stand-in for it). */
    public static final class DirectorySysfs implements Sysfs {
        private final File root;

        /** Reads the interfaces listed under this directory. */
        public DirectorySysfs(File root) {
            this.root = root;
        }

        @Override
        public List<String> names() {
            String[] names = root.list();
            return names == null ? Collections.<String>emptyList() : Arrays.asList(names);
        }

        @Override
        public String address(String name) {
            if (name.equals("lo") || name.contains("/")) return null;
            File file = new File(new File(root, name), "address");
            try (BufferedReader reader =
                    new BufferedReader(new InputStreamReader(new FileInputStream(file), "US-ASCII"))) {
                return reader.readLine();
            } catch (IOException | SecurityException unreadable) {
                // SELinux keeps apps targeting API 29+ out of these files on many devices.
                return null;
            }
        }
    }
}
