package com.example.tvappstore.device;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import java.util.LinkedHashMap;
import java.util.Map;

/** What the box is, for its reports: Build's API level, model and maker, the store's and the WebView's versions. */
final class DeviceFacts {
    private DeviceFacts() {}

    /** For the page: unknown values as JSON null. */
    static JSObject read(Context context) {
        JSObject facts = new JSObject();
        for (Map.Entry<String, Object> fact : facts(context).entrySet()) {
            facts.put(fact.getKey(), fact.getValue() == null ? JSObject.NULL : fact.getValue());
        }
        return facts;
    }

    /** For the background job's report: unknown values as null. */
    static Map<String, Object> facts(Context context) {
        Map<String, Object> facts = new LinkedHashMap<String, Object>();
        facts.put("sdkInt", Long.valueOf(Build.VERSION.SDK_INT));
        facts.put("model", Build.MODEL);
        facts.put("manufacturer", Build.MANUFACTURER);
        facts.put("storeVersion", versionName(context, context.getPackageName()));
        facts.put("webViewVersion", webViewVersion(context));
        return facts;
    }

    private static String versionName(Context context, String packageName) {
        try {
            return context.getPackageManager().getPackageInfo(packageName, 0).versionName;
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            return null;
        }
    }

    // The WebView package in use (Android 8+ names it); before that, the usual provider's.
    private static String webViewVersion(Context context) {
        if (Build.VERSION.SDK_INT >= 26) {
            PackageInfo info = WebView.getCurrentWebViewPackage();
            return info == null ? null : info.versionName;
        }
        return versionName(context, "com.google.android.webview");
    }
}
