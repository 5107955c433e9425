package com.example.tvappstore.device;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import com.example.tvappstore.core.BackgroundJob;
import com.example.tvappstore.core.PackageVersions;
import com.example.tvappstore.core.SignerCheck;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import org.json.JSONObject;

/**
 * The installed versions of the packages the page names, from PackageManager.getPackageInfo. From Android 11
 * on only packages visible to this app are found: the manifest's queries element makes every app with a
 * launcher or Leanback launcher activity visible, and apps this app installed are visible to it anyway.
 */
final class InstalledPackages {
    private final Context context;

    InstalledPackages(Context context) {
        this.context = context;
    }

    /** The installed versions, looked up on the executor: a long list must not hold up the plugin's thread. */
    void query(PluginCall call, Executor executor) {
        JSArray asked = call.getArray("packageNames", new JSArray());
        List<Object> names = new ArrayList<Object>();
        for (int i = 0; i < asked.length(); i++) names.add(asked.opt(i));
        PackageManager manager = context.getPackageManager();
        BackgroundJob.submit(
                executor,
                () -> PackageVersions.answer(PackageVersions.names(names), name -> find(manager, name)),
                new BackgroundJob.Answer<Map<String, PackageVersions.Version>>() {
                    @Override
                    public void done(Map<String, PackageVersions.Version> answer) {
                        call.resolve(new JSObject().put("packages", packages(answer)));
                    }

                    @Override
                    public void failed(String reason) {
                        call.reject("installed packages: " + reason);
                    }
                });
    }

    /**
     * Whether the installed package is signed by one of the certificates the page names (SHA-256 digests,
     * PackageManager.hasSigningCertificate, Android 9+); null when it is not installed or nothing can be told.
     */
    void signer(PluginCall call, Executor executor) {
        String name = call.getString("packageName", "");
        JSArray given = call.getArray("signers", new JSArray());
        List<Object> signers = new ArrayList<Object>();
        for (int i = 0; i < given.length(); i++) signers.add(given.opt(i));
        PackageManager manager = context.getPackageManager();
        BackgroundJob.submit(
                executor,
                () -> SignerCheck.matches(Build.VERSION.SDK_INT, name != null && find(manager, name) != null, signers,
                        digest -> Build.VERSION.SDK_INT >= 28
                                && manager.hasSigningCertificate(name, digest, PackageManager.CERT_INPUT_SHA256)),
                new BackgroundJob.Answer<Boolean>() {
                    @Override
                    public void done(Boolean matches) {
                        call.resolve(new JSObject().put("matches", matches == null ? JSONObject.NULL : matches));
                    }

                    @Override
                    public void failed(String reason) {
                        call.reject("installed signer: " + reason);
                    }
                });
    }

    private static JSObject packages(Map<String, PackageVersions.Version> answer) {
        JSObject packages = new JSObject();
        for (Map.Entry<String, PackageVersions.Version> entry : answer.entrySet()) {
            PackageVersions.Version version = entry.getValue();
            if (version == null) {
                packages.put(entry.getKey(), JSONObject.NULL);
            } else {
                JSObject found = new JSObject();
                found.put("versionCode", version.versionCode);
                found.put("versionName", version.versionName == null ? JSONObject.NULL : version.versionName);
                packages.put(entry.getKey(), found);
            }
        }
        return packages;
    }

    /**
     * Who the package file says it is (its manifest, as the installer reads it), or null; read on the
     * executor (the package manager reads the whole archive's manifest), any failure rejecting the call.
     */
    void archive(PluginCall call, File file, Executor executor) {
        BackgroundJob.submit(executor, () -> archiveInfo(file), new BackgroundJob.Answer<Object>() {
            @Override
            public void done(Object info) {
                call.resolve(new JSObject().put("info", info));
            }

            @Override
            public void failed(String reason) {
                call.reject("package file: " + reason);
            }
        });
    }

    @SuppressWarnings("deprecation")
    private Object archiveInfo(File file) {
        PackageManager manager = context.getPackageManager();
        PackageInfo info = Build.VERSION.SDK_INT >= 33
                ? manager.getPackageArchiveInfo(file.getPath(), PackageManager.PackageInfoFlags.of(0))
                : manager.getPackageArchiveInfo(file.getPath(), 0);
        if (info == null || info.packageName == null) return JSONObject.NULL;
        long longCode = Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
        long versionCode = PackageVersions.versionCode(Build.VERSION.SDK_INT, longCode, info.versionCode);
        if (versionCode < 0 || versionCode > PackageVersions.MAX_PAGE_INTEGER) return JSONObject.NULL;
        JSObject found = new JSObject();
        found.put("packageName", info.packageName);
        found.put("versionCode", versionCode);
        found.put("versionName", info.versionName == null ? JSONObject.NULL : info.versionName);
        return found;
    }

    /** The installed version of the package, or null when it is not installed (or not visible). */
    @SuppressWarnings("deprecation")
    static PackageVersions.Version find(PackageManager manager, String name) {
        PackageInfo info;
        try {
            info = Build.VERSION.SDK_INT >= 33
                    ? manager.getPackageInfo(name, PackageManager.PackageInfoFlags.of(0))
                    : manager.getPackageInfo(name, 0);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
        long longCode = Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
        return new PackageVersions.Version(
                PackageVersions.versionCode(Build.VERSION.SDK_INT, longCode, info.versionCode), info.versionName);
    }
}
