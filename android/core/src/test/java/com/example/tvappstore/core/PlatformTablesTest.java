package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/** The fixed tables between Android and the app: installer statuses, forwarded keys, permission names. */
public class PlatformTablesTest {
    @Test
    public void installerStatusesMapOntoTheAppsCodes() {
        int[][] table = {{0, 0}, {1, 1}, {2, 2}, {3, 3}, {4, 4}, {5, 5}, {6, 6}, {7, 7}, {8, 1}, {9, 1}, {-2, 1}, {1000, 1}};
        for (int[] row : table) assertEquals("status " + row[0], row[1], InstallStatus.toApp(row[0]));
    }

    @Test
    public void whatTheInstallerSaysOfAFailureIsPassedOnTrimmedAndBounded() {
        StringBuilder longer = new StringBuilder("INSTALL_FAILED_INVALID_APK: ");
        while (longer.length() < InstallStatus.MAX_MESSAGE_CHARS + 10) longer.append('x');
        String cutInPair = longer.substring(0, InstallStatus.MAX_MESSAGE_CHARS - 1) + "\uD83D\uDE00 more";
        Object[][] table = {
            {0, "INSTALL_SUCCEEDED", null},
            {5, " INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package tw.demo signatures do not match\n",
                "INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package tw.demo signatures do not match"},
            {1, "", null},
            {1, null, null},
            {4, longer.toString(), longer.substring(0, InstallStatus.MAX_MESSAGE_CHARS)},
            {4, cutInPair, cutInPair.substring(0, InstallStatus.MAX_MESSAGE_CHARS - 1)},
        };
        for (Object[] row : table) {
            assertEquals(String.valueOf(row[1]), row[2], InstallStatus.message((Integer) row[0], (String) row[1]));
        }
    }

    @Test
    public void theRemotesKeysAreForwardedAndOthersAreNot() {
        int[] forwarded = {4, 19, 20, 21, 22, 23, 66};
        int[] kept = {0, 3, 24, 25, 26, 62, 82, 85, 111, 160};
        for (int code : forwarded) assertEquals("key " + code, true, RemoteKeys.isForwarded(code));
        for (int code : kept) assertEquals("key " + code, false, RemoteKeys.isForwarded(code));
        assertEquals(true, RemoteKeys.isBack(4));
        assertEquals(false, RemoteKeys.isBack(111));
    }

    @Test
    public void permissionStatusesByRelease() {
        Object[][] storage = {
            {23, "prompt", "denied"},
            {29, "prompt-with-rationale", "denied"},
            {30, "granted", "granted"},
            {32, "denied", "permanentlyDenied"},
            {33, "denied", "granted"},
            {36, "prompt", "granted"},
        };
        for (Object[] row : storage) {
            assertEquals(row[0] + " " + row[1], row[2], PermissionRules.storage((Integer) row[0], (String) row[1]));
        }
        assertEquals("granted", PermissionRules.manageExternalStorage(29, false));
        assertEquals("denied", PermissionRules.manageExternalStorage(30, false));
        assertEquals("granted", PermissionRules.manageExternalStorage(34, true));
        assertEquals("denied", PermissionRules.requestInstallPackages(false));
    }

    @Test
    public void eachSpecialPermissionHasFallbackScreens() {
        String unknown = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
        String security = "android.settings.SECURITY_SETTINGS";
        Object[][] table = {
            {24, "requestInstallPackages", "[" + security + "]"},
            {26, "requestInstallPackages", "[" + unknown + " package:, " + unknown + ", " + security + "]"},
            {36, "requestInstallPackages", "[" + unknown + " package:, " + unknown + ", " + security + "]"},
            {29, "manageExternalStorage", "[]"},
            {30, "manageExternalStorage",
                "[android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION package:, android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION]"},
            {30, "storage", "[]"},
        };
        for (Object[] row : table) {
            assertEquals(row[0] + " " + row[1], row[2],
                    PermissionRules.settingsScreens((Integer) row[0], (String) row[1]).toString());
        }
    }

    @Test
    public void silentInstallsAskThePlatformOnlyWhereItLetsThem() {
        // sdkInt, silent, installed already → no user action, update ownership
        Object[][] table = {
            {30, true, true, false, false},
            {31, true, true, true, false},
            {31, false, true, false, false},
            {33, true, false, true, false},
            {34, true, false, true, true},
            {34, true, true, true, false},
            {34, false, false, false, true},
            {36, true, true, true, false},
        };
        for (Object[] row : table) {
            int sdk = (Integer) row[0];
            String name = java.util.Arrays.toString(row);
            assertEquals(name, row[3], SilentInstall.noUserAction(sdk, (Boolean) row[1]));
            assertEquals(name, row[4], SilentInstall.requestUpdateOwnership(sdk, (Boolean) row[2]));
        }
    }
}
