package com.example.tvappstore.device;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import android.util.Base64;
import com.example.tvappstore.core.DocumentFiles;
import com.example.tvappstore.core.Downloads;
import com.example.tvappstore.core.HttpFetch;
import com.example.tvappstore.core.MacAddress;
import com.example.tvappstore.core.PermissionRules;
import com.example.tvappstore.core.RemoteKeys;
import com.example.tvappstore.core.StreamDownload;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The device for the web app: MAC address, permissions, the documents directory, streamed downloads, the
 * package installer, catalogue requests over native HTTP (no CORS), and the remote's keys with their real
 * codes. The work itself lives in the plain-Java core; this class only adapts it to Android and the bridge.
 * Plugin methods share one thread, so anything that waits on the network runs on an executor of its own.
 */
@CapacitorPlugin(
        name = "TvDevice",
        permissions = {
            @Permission(
                    alias = TvDevicePlugin.STORAGE,
                    strings = {Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE})
        })
public class TvDevicePlugin extends Plugin {
    static final String STORAGE = "storage";
    static final String REQUEST_INSTALL_PACKAGES = "requestInstallPackages";
    static final String MANAGE_EXTERNAL_STORAGE = "manageExternalStorage";

    /** The page gets no answer for a Back press within this time: the app is left as if it had none. */
    private static final long BACK_ANSWER_MS = 1500;

    private final ExecutorService network = Executors.newCachedThreadPool(named("tvdevice-net"));
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor(named("tvdevice-timer"));
    private final Handler main = new Handler(Looper.getMainLooper());
    private Downloads downloads;
    private DocumentFiles files;
    private PackageInstall installs;

    // A permission whose settings screen is open; its status is read again when the app is back in front.
    private PluginCall settingsCall;
    private String settingsPermission;
    private boolean leftForSettings;

    private int backSequence;
    private int pendingBack = -1;
    private final Runnable backUnanswered = () -> answerBack(pendingBack, false);

    @Override
    public void load() {
        downloads = new Downloads(network, timers);
        try {
            files = new DocumentFiles(getContext().getFilesDir());
        } catch (IOException e) {
            throw new IllegalStateException("no documents directory", e);
        }
        installs = new PackageInstall(getContext(), main);
        // A session left by an earlier run (killed at the confirmation, say) would hold its copy of the package.
        installs.abandonLeftoverSessions();
    }

    @Override
    protected void handleOnResume() {
        installs.onResume(getActivity());
        if (settingsCall != null && leftForSettings) {
            PluginCall call = settingsCall;
            String permission = settingsPermission;
            settingsCall = null;
            leftForSettings = false;
            resolveStatus(call, permission);
        }
    }

    @Override
    protected void handleOnPause() {
        installs.onPause();
        if (settingsCall != null) leftForSettings = true;
    }

    @Override
    protected void handleOnDestroy() {
        // The page that started them is gone; their files are cleared by the next start.
        downloads.cancelAll();
        network.shutdownNow();
        timers.shutdownNow();
    }

    // --- Device information -------------------------------------------------------------------------

    @PluginMethod
    public void getMacAddress(PluginCall call) {
        network.execute(() -> {
            JSObject result = new JSObject();
            String mac = MacAddress.ofThisDevice();
            result.put("mac", mac == null ? JSObject.NULL : mac);
            call.resolve(result);
        });
    }

    // --- Permissions ----------------------------------------------------------------------------------

    @PluginMethod
    public void checkPermission(PluginCall call) {
        String name = call.getString("name", "");
        if (!isKnownPermission(name)) {
            call.reject("unknown permission: " + name);
            return;
        }
        resolveStatus(call, name);
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        String name = call.getString("name", "");
        if (!isKnownPermission(name)) {
            call.reject("unknown permission: " + name);
            return;
        }
        if (PermissionRules.GRANTED.equals(status(name))) {
            resolveStatus(call, name);
        } else if (STORAGE.equals(name)) {
            requestPermissionForAlias(STORAGE, call, "storageAnswered");
        } else {
            openSettings(call, name);
        }
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        resolveStatus(call, STORAGE);
    }

    private static boolean isKnownPermission(String name) {
        return STORAGE.equals(name) || REQUEST_INSTALL_PACKAGES.equals(name) || MANAGE_EXTERNAL_STORAGE.equals(name);
    }

    private void resolveStatus(PluginCall call, String name) {
        JSObject result = new JSObject();
        result.put("status", status(name));
        call.resolve(result);
    }

    private String status(String name) {
        int sdk = Build.VERSION.SDK_INT;
        if (STORAGE.equals(name)) {
            return PermissionRules.storage(sdk, sdk >= 33 ? "granted" : getPermissionState(STORAGE).toString());
        }
        if (REQUEST_INSTALL_PACKAGES.equals(name)) return PermissionRules.requestInstallPackages(canRequestInstalls());
        return PermissionRules.manageExternalStorage(
                sdk, sdk >= Build.VERSION_CODES.R && Environment.isExternalStorageManager());
    }

    @SuppressWarnings("deprecation")
    private boolean canRequestInstalls() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            return getContext().getPackageManager().canRequestPackageInstalls();
        }
        // Android 7: one switch for all apps, "Unknown sources".
        return Settings.Secure.getInt(getContext().getContentResolver(), Settings.Secure.INSTALL_NON_MARKET_APPS, 0)
                == 1;
    }

    // The two special permissions are granted on a settings screen; many TV builds lack it, and the status
    // is then answered as it stands.
    private void openSettings(PluginCall call, String name) {
        Uri pkg = Uri.parse("package:" + getContext().getPackageName());
        Intent[] intents;
        if (REQUEST_INSTALL_PACKAGES.equals(name)) {
            intents = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                    ? new Intent[] {new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, pkg)}
                    : new Intent[] {new Intent(Settings.ACTION_SECURITY_SETTINGS)};
        } else {
            intents = new Intent[] {
                new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, pkg),
                new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION)
            };
        }
        Activity activity = getActivity();
        if (settingsCall != null) {
            // Only one settings screen at a time; the earlier request ends with the status as it is.
            resolveStatus(settingsCall, settingsPermission);
        }
        for (Intent intent : intents) {
            try {
                settingsCall = call;
                settingsPermission = name;
                leftForSettings = false;
                activity.startActivity(intent);
                return;
            } catch (ActivityNotFoundException | SecurityException unavailable) {
                settingsCall = null;
            }
        }
        resolveStatus(call, name);
    }

    // --- Files ----------------------------------------------------------------------------------------

    @PluginMethod
    public void getDocumentsDirectory(PluginCall call) {
        JSObject result = new JSObject();
        result.put("path", files.path());
        call.resolve(result);
    }

    @PluginMethod
    public void exists(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("exists", files.exists(call.getString("path")));
            call.resolve(result);
        } catch (IOException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void delete(PluginCall call) {
        try {
            files.delete(call.getString("path"));
            call.resolve();
        } catch (IOException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void move(PluginCall call) {
        try {
            files.move(call.getString("from"), call.getString("to"));
            call.resolve();
        } catch (IOException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void size(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("size", files.size(call.getString("path")));
            call.resolve(result);
        } catch (IOException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void writeAll(PluginCall call) {
        String path = call.getString("path");
        String data = call.getString("data", "");
        network.execute(() -> {
            try {
                files.writeAll(path, Base64.decode(data, Base64.DEFAULT));
                call.resolve();
            } catch (IOException | IllegalArgumentException e) {
                call.reject(e.getMessage());
            }
        });
    }

    @PluginMethod
    public void freeSpace(PluginCall call) {
        try {
            JSObject result = new JSObject();
            long free = files.freeSpace(call.getString("path"));
            result.put("bytes", free < 0 ? JSObject.NULL : free);
            call.resolve(result);
        } catch (IOException e) {
            call.reject(e.getMessage());
        }
    }

    // --- Streamed download ----------------------------------------------------------------------------

    @PluginMethod
    public void download(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        Double idle = call.getDouble("idleTimeoutMs");
        Double maxBytes = call.getDouble("maxBytes");
        boolean sha256 = Boolean.TRUE.equals(call.getBoolean("sha256", false));
        File target;
        try {
            if (id == null || url == null) throw new IOException("id and url are required");
            target = files.resolve(call.getString("path"));
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        // One package file at a time for the whole device, as on every backend.
        if (downloads.running() > 0) {
            call.reject("download already in progress");
            return;
        }
        StreamDownload.Listener listener = new StreamDownload.Listener() {
            @Override
            public void onHead(int status, long declaredLength) {
                JSObject head = new JSObject();
                head.put("id", id);
                head.put("status", status);
                head.put("declaredLength", declaredLength < 0 ? JSObject.NULL : declaredLength);
                notifyListeners("downloadHead", head);
            }

            @Override
            public void onChunk(long length) {
                JSObject chunk = new JSObject();
                chunk.put("id", id);
                chunk.put("length", length);
                notifyListeners("downloadChunk", chunk);
            }
        };
        Downloads.Callback callback = new Downloads.Callback() {
            @Override
            public void onResult(StreamDownload.Result result) {
                JSObject answer = new JSObject();
                answer.put("received", result.received);
                answer.put("ended", result.ended());
                if (result.stop != null) answer.put("stop", result.stop.pageName);
                if (result.error != null) answer.put("error", result.error);
                if (result.sha256 != null) answer.put("sha256", result.sha256);
                call.resolve(answer);
            }

            @Override
            public void onFailure(String reason) {
                call.reject(reason);
            }
        };
        long idleMs = idle == null ? StreamDownload.DEFAULT_IDLE_TIMEOUT_MS : idle.longValue();
        long cap = maxBytes == null ? StreamDownload.HARD_CAP : maxBytes.longValue();
        if (!downloads.start(id, url, target, idleMs, cap, sha256, listener, callback)) {
            call.reject("download already in progress");
        }
    }

    @PluginMethod
    public void cancelDownload(PluginCall call) {
        downloads.cancel(call.getString("id", ""));
        call.resolve();
    }

    // --- Installer ------------------------------------------------------------------------------------

    @PluginMethod
    public void install(PluginCall call) {
        File file;
        try {
            file = files.resolve(call.getString("path"));
            if (!file.isFile()) throw new IOException("no such file: " + call.getString("path"));
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        network.execute(() -> installs.install(file, getActivity(), new PackageInstall.Callback() {
            @Override
            public void onStatus(int appStatus) {
                JSObject result = new JSObject();
                result.put("status", appStatus);
                call.resolve(result);
            }

            @Override
            public void onError(String message) {
                call.reject(message);
            }
        }));
    }

    // --- Catalogue requests ---------------------------------------------------------------------------

    @PluginMethod
    public void httpGet(PluginCall call) {
        String url = call.getString("url", "");
        Double timeout = call.getDouble("timeoutMs");
        Double maxBytes = call.getDouble("maxBytes");
        network.execute(() -> {
            try {
                HttpFetch.Response response =
                        new HttpFetch(timeout == null ? 0 : timeout.longValue(), maxBytes == null ? 0 : maxBytes.intValue(), timers)
                                .get(url);
                JSObject headers = new JSObject();
                for (Map.Entry<String, String> header : response.headers.entrySet()) {
                    headers.put(header.getKey(), header.getValue());
                }
                JSObject result = new JSObject();
                result.put("status", response.status);
                result.put("headers", headers);
                result.put("body", Base64.encodeToString(response.body, Base64.NO_WRAP));
                call.resolve(result);
            } catch (IOException e) {
                call.reject(e.getMessage() == null ? e.toString() : e.getMessage());
            }
        });
    }

    // --- Remote keys ----------------------------------------------------------------------------------

    /** Whether the page takes the remote's keys (it has loaded and listens); until then the WebView has them. */
    public boolean takesKeys() {
        return hasListeners("remoteKey");
    }

    /**
     * Hands a remote key to the page on the UI thread. A Back press waits for the page's answer: when the
     * page did something with it (cancelled a download, say) nothing else happens; otherwise the app is left
     * as Back would leave it.
     */
    public void forwardKey(int keyCode, boolean down, int repeatCount) {
        JSObject key = new JSObject();
        key.put("code", keyCode);
        key.put("down", down);
        key.put("repeat", repeatCount);
        if (RemoteKeys.isBack(keyCode) && down && repeatCount == 0) {
            main.removeCallbacks(backUnanswered);
            pendingBack = ++backSequence;
            key.put("backId", pendingBack);
            main.postDelayed(backUnanswered, BACK_ANSWER_MS);
        }
        notifyListeners("remoteKey", key);
    }

    @PluginMethod
    public void answerBack(PluginCall call) {
        int id = call.getInt("id", -1);
        boolean handled = Boolean.TRUE.equals(call.getBoolean("handled", false));
        main.post(() -> answerBack(id, handled));
        call.resolve();
    }

    private void answerBack(int id, boolean handled) {
        if (id != pendingBack || id < 0) return;
        pendingBack = -1;
        main.removeCallbacks(backUnanswered);
        if (handled) return;
        Activity activity = getActivity();
        if (activity instanceof MainActivityBack) ((MainActivityBack) activity).leaveByBack();
        else if (activity != null) activity.moveTaskToBack(true);
    }

    /** The activity's own handling of Back, which the page passed on. */
    public interface MainActivityBack {
        void leaveByBack();
    }

    private static ThreadFactory named(String prefix) {
        AtomicInteger count = new AtomicInteger();
        return runnable -> {
            Thread thread = new Thread(runnable, prefix + "-" + count.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        };
    }
}
