package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import org.junit.Test;

public class DeviceIdentityTest {
    @Test
    public void aBoxWithoutAReadableMacIsKnownByItsAndroidId() {
        Object[][] table = {
            // MAC read, ANDROID_ID, what the box sends
            {"a8:bb:cc:dd:ee:ff", "0123456789abcdef", "a8:bb:cc:dd:ee:ff"},
            {null, "0123456789abcdef", "id:0123456789abcdef"},
            {null, "0123456789ABCDEF", "id:0123456789abcdef"},
            // Printed by older releases without its leading zeros.
            {null, "23456789abcdef", "id:0023456789abcdef"},
            {null, " 00ff00ff00ff00ff\n", "id:00ff00ff00ff00ff"},
            {null, "0000000000000000", null},
            {null, "0123456789abcdef0", null},
            {null, "0123456789abcdeg", null},
            {null, "", null},
            {null, null, null},
        };
        for (Object[] row : table) {
            assertEquals(Arrays.toString(row), row[2], DeviceIdentity.of((String) row[0], (String) row[1]));
        }
    }
}
