package com.example.tvappstore.device;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import com.example.tvappstore.core.AppLaunch;
import com.example.tvappstore.core.PackageVersions;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;

/**
 * Opens an installed app as a TV launcher would: its Leanback launch intent, else its launcher intent. From
 * the background (Android 10+ drops such a start without an error) nothing is tried: opened is false.
 */
final class AppLauncher {
    private final Context context;

    AppLauncher(Context context) {
        this.context = context;
    }

    /** On the main thread; activity is the one in front, or null when the app is in the background. */
    void open(PluginCall call, Activity activity) {
        String name = call.getString("packageName", "");
        if (name == null || name.trim().isEmpty()) {
            call.reject("no package name");
            return;
        }
        PackageManager manager = context.getPackageManager();
        Intent intent = PackageVersions.launchIntent(
                manager.getLeanbackLaunchIntentForPackage(name), manager.getLaunchIntentForPackage(name));
        boolean opened = false;
        if (intent != null && AppLaunch.mayStart(Build.VERSION.SDK_INT, activity != null)) {
            try {
                // From the activity when it is in front, so the app opens in front of this one's task.
                if (activity != null) activity.startActivity(intent);
                else context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
                opened = true;
            } catch (ActivityNotFoundException | SecurityException e) {
                opened = false;
            }
        }
        call.resolve(new JSObject().put("opened", opened));
    }
}
