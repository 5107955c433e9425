package com.example.tvappstore.device;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.webkit.WebView;
import com.getcapacitor.JSObject;

/** What the box is, for its reports: Build's API level, model and maker, the store's and the WebView's versions. */
final class DeviceFacts {
    private DeviceFacts() {}

    static JSObject read(Context context) {
        JSObject facts = new JSObject();
        facts.put("sdkInt", Build.VERSION.SDK_INT);
        facts.put("model", Build.MODEL);
        facts.put("manufacturer", Build.MANUFACTURER);
        facts.put("storeVersion", versionName(context, context.getPackageName()));
        facts.put("webViewVersion", webViewVersion(context));
        return facts;
    }

    private static Object versionName(Context context, String packageName) {
        try {
            String name = context.getPackageManager().getPackageInfo(packageName, 0).versionName;
            return name == null ? JSObject.NULL : name;
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            return JSObject.NULL;
        }
    }

    // The WebView package in use (Android 8+ names it); before that, the usual provider's.
    private static Object webViewVersion(Context context) {
        if (Build.VERSION.SDK_INT >= 26) {
            PackageInfo info = WebView.getCurrentWebViewPackage();
            if (info != null && info.versionName != null) return info.versionName;
            return JSObject.NULL;
        }
        return versionName(context, "com.google.android.webview");
    }
}
