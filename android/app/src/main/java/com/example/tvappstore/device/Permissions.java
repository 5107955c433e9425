package com.example.tvappstore.device;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import com.example.tvappstore.core.PermissionRules;

/**
 * The app's three permissions as the page names them: their status on this Android release, and the settings
 * screens on which the two special ones are granted. A request that opened a settings screen is answered when
 * the app is back in front, with the status read again then.
 */
final class Permissions {
    static final String STORAGE = "storage";
    static final String REQUEST_INSTALL_PACKAGES = "requestInstallPackages";
    static final String MANAGE_EXTERNAL_STORAGE = "manageExternalStorage";

    /** Where a status goes, once. */
    interface Answer {
        void status(String status);
    }

    /** The storage permission's runtime state, as the bridge knows it ("granted", "denied", "prompt"...). */
    interface StorageState {
        String current();
    }

    private final Context context;
    private final StorageState storage;

    // The request whose settings screen is open; its status is read again when the app is back in front.
    private Answer settingsAnswer;
    private String settingsPermission;
    private boolean leftForSettings;

    Permissions(Context context, StorageState storage) {
        this.context = context;
        this.storage = storage;
    }

    static boolean isKnown(String name) {
        return STORAGE.equals(name) || REQUEST_INSTALL_PACKAGES.equals(name) || MANAGE_EXTERNAL_STORAGE.equals(name);
    }

    /** The status of a known permission: "granted", "denied" or "permanentlyDenied". */
    String status(String name) {
        int sdk = Build.VERSION.SDK_INT;
        if (STORAGE.equals(name)) {
            return PermissionRules.storage(sdk, sdk >= 33 ? "granted" : storage.current());
        }
        if (REQUEST_INSTALL_PACKAGES.equals(name)) return PermissionRules.requestInstallPackages(canRequestInstalls());
        return PermissionRules.manageExternalStorage(
                sdk, sdk >= Build.VERSION_CODES.R && Environment.isExternalStorageManager());
    }

    boolean isGranted(String name) {
        return PermissionRules.GRANTED.equals(status(name));
    }

    /**
     * Opens the settings screen of one of the two special permissions; the answer follows when the app is
     * back in front. Many TV builds lack the screen: the status is then answered as it stands.
     */
    void openSettings(Activity activity, String name, Answer answer) {
        Uri pkg = Uri.parse("package:" + context.getPackageName());
        if (settingsAnswer != null) {
            // Only one settings screen at a time; the earlier request ends with the status as it is.
            Answer earlier = settingsAnswer;
            settingsAnswer = null;
            earlier.status(status(settingsPermission));
        }
        if (activity != null) {
            for (PermissionRules.Screen screen : PermissionRules.settingsScreens(Build.VERSION.SDK_INT, name)) {
                Intent intent = screen.forThisApp ? new Intent(screen.action, pkg) : new Intent(screen.action);
                try {
                    settingsAnswer = answer;
                    settingsPermission = name;
                    leftForSettings = false;
                    activity.startActivity(intent);
                    return;
                } catch (ActivityNotFoundException | SecurityException unavailable) {
                    settingsAnswer = null;
                }
            }
        }
        // No screen for it on this build: the status as it stands (denied).
        answer.status(status(name));
    }

    /** The app left the front: a settings screen that was opened is now in front. */
    void onPause() {
        if (settingsAnswer != null) leftForSettings = true;
    }

    /** The app is back in front: a request that left for its settings screen is answered. */
    void onResume() {
        if (settingsAnswer != null && leftForSettings) {
            Answer answer = settingsAnswer;
            String permission = settingsPermission;
            settingsAnswer = null;
            leftForSettings = false;
            answer.status(status(permission));
        }
    }

    @SuppressWarnings("deprecation")
    private boolean canRequestInstalls() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            return context.getPackageManager().canRequestPackageInstalls();
        }
        // Android 7: one switch for all apps, "Unknown sources".
        return Settings.Secure.getInt(context.getContentResolver(), Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1;
    }
}
