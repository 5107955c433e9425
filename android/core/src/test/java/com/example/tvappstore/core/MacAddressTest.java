package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class MacAddressTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    private static final byte[] ETH = {0x00, 0x1a, 0x2b, 0x3c, 0x4d, 0x5e};
    private static final byte[] WLAN = {(byte) 0xa8, (byte) 0xbb, (byte) 0xcc, (byte) 0xdd, (byte) 0xee, (byte) 0xff};
    private static final byte[] OTHER = {0x10, 0x34, 0x56, 0x78, (byte) 0x9a, (byte) 0xbc};
    // A per-boot random address, as dummy0 and Wi-Fi Direct have: locally administered (bit 0x02).
    private static final byte[] RANDOM = {(byte) 0xd6, 0x21, 0x4f, 0x0a, 0x5b, 0x77};
    private static final byte[] PLACEHOLDER = {0x02, 0, 0, 0, 0, 0};
    private static final byte[] ZEROS = {0, 0, 0, 0, 0, 0};

    private static MacAddress.Interface nic(String name, byte[] address) {
        return new MacAddress.Interface(name, address);
    }

    private static MacAddress.Sysfs sysfs(String... nameThenText) {
        Map<String, String> files = new LinkedHashMap<String, String>();
        for (int i = 0; i < nameThenText.length; i += 2) files.put(nameThenText[i], nameThenText[i + 1]);
        return new MacAddress.Sysfs() {
            @Override
            public List<String> names() {
                return new ArrayList<String>(files.keySet());
            }

            @Override
            public String address(String name) {
                return files.get(name);
            }
        };
    }

    @Test
    public void picksByInterfaceOrderAndSkipsPlaceholders() {
        Object[][] table = {
            // interfaces, sysfs, expected
            {Arrays.asList(nic("wlan0", WLAN), nic("eth0", ETH), nic("eth1", OTHER)), sysfs(), "00:1a:2b:3c:4d:5e"},
            {Arrays.asList(nic("eth1", OTHER), nic("wlan0", WLAN)), sysfs(), "a8:bb:cc:dd:ee:ff"},
            {Arrays.asList(nic("eth0", PLACEHOLDER), nic("wlan0", ZEROS), nic("eth1", OTHER)), sysfs(), "10:34:56:78:9a:bc"},
            {Arrays.asList(nic("eth0", null), nic("wlan0", new byte[] {1, 2})), sysfs(), null},
            // Virtual interfaces and locally administered addresses never count, whatever their order.
            {Arrays.asList(nic("dummy0", OTHER), nic("wlan0", WLAN)), sysfs(), "a8:bb:cc:dd:ee:ff"},
            {Arrays.asList(nic("eth0", null), nic("dummy0", OTHER), nic("ifb0", OTHER), nic("bond0", OTHER),
                    nic("p2p0", OTHER), nic("tun0", OTHER), nic("veth1a2b", OTHER), nic("rmnet_data0", OTHER)), sysfs(), null},
            {Arrays.asList(nic("eth0", RANDOM), nic("wlan0", RANDOM), nic("eth1", OTHER)), sysfs(), "10:34:56:78:9a:bc"},
            // Android 11+: no hardware addresses from java.net, so sysfs, in the same order.
            {Arrays.asList(nic("wlan0", null)), sysfs("lo", "00:00:00:00:00:00\n", "wlan0", "A8:BB:CC:DD:EE:01\n", "eth0", "00:11:22:33:44:55\n"), "00:11:22:33:44:55"},
            {Arrays.asList(), sysfs("eth0", "02:00:00:00:00:00\n", "wlan0", null, "eth1", " 0c:0b:0c:0d:0e:0f \n"), "0c:0b:0c:0d:0e:0f"},
            {Arrays.asList(), sysfs("dummy0", "10:34:56:78:9a:bc\n", "wlan0", "d6:21:4f:0a:5b:77\n", "p2p0", "00:11:22:33:44:55"), null},
            {Arrays.asList(), sysfs("eth0", "garbage", "wlan0", "00:00:00:00:00:00"), null},
            {Arrays.asList(), sysfs(), null},
        };
        for (int i = 0; i < table.length; i++) {
            @SuppressWarnings("unchecked")
            List<MacAddress.Interface> interfaces = (List<MacAddress.Interface>) table[i][0];
            assertEquals("row " + i, table[i][2], MacAddress.select(interfaces, (MacAddress.Sysfs) table[i][1]));
        }
    }

    @Test
    public void readsTheSysfsDirectoryLayout() throws IOException {
        File root = folder.newFolder("net");
        write(new File(root, "wlan0"), "1c:2d:3e:4f:50:61\n");
        write(new File(root, "eth0"), "02:00:00:00:00:00\n");
        new File(root, "dummy0").mkdirs();
        assertEquals("1c:2d:3e:4f:50:61", MacAddress.select(new ArrayList<MacAddress.Interface>(), new MacAddress.DirectorySysfs(root)));
    }

    private static void write(File dir, String text) throws IOException {
        dir.mkdirs();
        try (FileOutputStream out = new FileOutputStream(new File(dir, "address"))) {
            out.write(text.getBytes("US-ASCII"));
        }
    }
}
