package com.example.tvappstore.device;

import android.Manifest;
import android.app.Activity;
import android.os.Handler;
import android.os.Looper;
import android.util.Base64;
import com.example.tvappstore.core.BackWait;
import com.example.tvappstore.core.DocumentFiles;
import com.example.tvappstore.core.DownloadRequest;
import com.example.tvappstore.core.Downloads;
import com.example.tvappstore.core.HttpFetch;
import com.example.tvappstore.core.MacAddress;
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
 * The device for the web app, over the bridge: each method reads the page's arguments, hands them to the
 * part that does the work (the plain-Java core, or Permissions and PackageInstall for what needs Android) and
 * answers in the page's terms. Plugin methods share one thread, so anything that waits on the network or on
 * the disk runs on an executor of its own.
 */
@CapacitorPlugin(
        name = "TvDevice",
        permissions = {
            @Permission(
                    alias = Permissions.STORAGE,
                    strings = {Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE})
        })
public class TvDevicePlugin extends Plugin {
    private final ExecutorService network = Executors.newCachedThreadPool(named("tvdevice-net"));
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor(named("tvdevice-timer"));
    private final Handler main = new Handler(Looper.getMainLooper());
    private Downloads downloads;
    private DocumentFiles files;
    private PackageInstall installs;
    private Permissions permissions;
    private BackWait back;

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
        permissions = new Permissions(getContext(), () -> getPermissionState(Permissions.STORAGE).toString());
        back = new BackWait(new BackHost(), BackWait.DEFAULT_ANSWER_MS);
    }

    @Override
    protected void handleOnResume() {
        installs.onResume(getActivity());
        permissions.onResume();
    }

    @Override
    protected void handleOnPause() {
        installs.onPause();
        permissions.onPause();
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
            String mac = MacAddress.ofThisDevice();
            call.resolve(answer("mac", mac == null ? JSObject.NULL : mac));
        });
    }

    // --- Permissions ----------------------------------------------------------------------------------

    @PluginMethod
    public void checkPermission(PluginCall call) {
        String name = call.getString("name", "");
        if (!Permissions.isKnown(name)) {
            call.reject("unknown permission: " + name);
            return;
        }
        resolveStatus(call, permissions.status(name));
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        String name = call.getString("name", "");
        if (!Permissions.isKnown(name)) {
            call.reject("unknown permission: " + name);
        } else if (permissions.isGranted(name)) {
            resolveStatus(call, permissions.status(name));
        } else if (Permissions.STORAGE.equals(name)) {
            requestPermissionForAlias(Permissions.STORAGE, call, "storageAnswered");
        } else {
            permissions.openSettings(getActivity(), name, status -> resolveStatus(call, status));
        }
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        resolveStatus(call, permissions.status(Permissions.STORAGE));
    }

    private static void resolveStatus(PluginCall call, String status) {
        call.resolve(answer("status", status));
    }

    // --- Files ----------------------------------------------------------------------------------------

    @PluginMethod
    public void getDocumentsDirectory(PluginCall call) {
        call.resolve(answer("path", files.path()));
    }

    @PluginMethod
    public void exists(PluginCall call) {
        answerFiles(call, () -> answer("exists", files.exists(call.getString("path"))));
    }

    @PluginMethod
    public void delete(PluginCall call) {
        answerFiles(call, () -> {
            files.delete(call.getString("path"));
            return null;
        });
    }

    @PluginMethod
    public void move(PluginCall call) {
        answerFiles(call, () -> {
            files.move(call.getString("from"), call.getString("to"));
            return null;
        });
    }

    @PluginMethod
    public void freeSpace(PluginCall call) {
        answerFiles(call, () -> {
            long free = files.freeSpace(call.getString("path"));
            return answer("bytes", free < 0 ? JSObject.NULL : free);
        });
    }

    /** A file operation whose answer (null: none) resolves the call; a failure rejects it with its reason. */
    private interface FileAnswer {
        JSObject get() throws IOException;
    }

    private static void answerFiles(PluginCall call, FileAnswer operation) {
        JSObject result;
        try {
            result = operation.get();
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        if (result == null) call.resolve();
        else call.resolve(result);
    }

    // --- Streamed download ----------------------------------------------------------------------------

    @PluginMethod
    public void download(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        Double idle = call.getDouble("idleTimeoutMs");
        Double maxBytes = call.getDouble("maxBytes");
        DownloadRequest request;
        try {
            if (id == null || url == null) throw new IOException("id and url are required");
            request = new DownloadRequest(id, url, files.resolve(call.getString("path")))
                    .withSha256(Boolean.TRUE.equals(call.getBoolean("sha256", false)));
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        if (idle != null) request = request.withIdleTimeoutMs(idle.longValue());
        if (maxBytes != null) request = request.withMaxBytes(maxBytes.longValue());
        // One package file at a time for the whole device, as on every backend.
        if (downloads.running() > 0 || !downloads.start(request, new DownloadEvents(id), new DownloadAnswer(call))) {
            call.reject("download already in progress");
        }
    }

    @PluginMethod
    public void cancelDownload(PluginCall call) {
        downloads.cancel(call.getString("id", ""));
        call.resolve();
    }

    /** A download's head and chunks, as events for the page. */
    private final class DownloadEvents implements StreamDownload.Listener {
        private final String id;

        DownloadEvents(String id) {
            this.id = id;
        }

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
    }

    /** How a download ended, as the answer to the page's call. */
    private static final class DownloadAnswer implements Downloads.Callback {
        private final PluginCall call;

        DownloadAnswer(PluginCall call) {
            this.call = call;
        }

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
                call.resolve(answer("status", appStatus));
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
        HttpFetch fetch =
                new HttpFetch(timeout == null ? 0 : timeout.longValue(), maxBytes == null ? 0 : maxBytes.intValue(), timers);
        network.execute(() -> {
            try {
                HttpFetch.Response response = fetch.get(url);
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
     * Hands a remote key to the page, on the UI thread. A Back press waits for the page's answer (BackWait):
     * the app is left when the page did nothing with it.
     */
    public void forwardKey(int keyCode, boolean down, int repeatCount) {
        JSObject key = new JSObject();
        key.put("code", keyCode);
        key.put("down", down);
        key.put("repeat", repeatCount);
        if (RemoteKeys.isBack(keyCode) && down && repeatCount == 0) key.put("backId", back.press());
        notifyListeners("remoteKey", key);
    }

    @PluginMethod
    public void answerBack(PluginCall call) {
        int id = call.getInt("id", -1);
        boolean handled = Boolean.TRUE.equals(call.getBoolean("handled", false));
        main.post(() -> back.answer(id, handled));
        call.resolve();
    }

    /** The activity's own handling of Back, which the page passed on. */
    public interface MainActivityBack {
        void leaveByBack();
    }

    /** The Back wait on the UI thread; leaving is the activity's Back, or the task sent back. */
    private final class BackHost implements BackWait.Host {
        @Override
        public Object schedule(Runnable action, long delayMs) {
            main.postDelayed(action, delayMs);
            return action;
        }

        @Override
        public void cancel(Object handle) {
            main.removeCallbacks((Runnable) handle);
        }

        @Override
        public void leave() {
            Activity activity = getActivity();
            if (activity instanceof MainActivityBack) ((MainActivityBack) activity).leaveByBack();
            else if (activity != null) activity.moveTaskToBack(true);
        }
    }

    private static JSObject answer(String key, Object value) {
        JSObject result = new JSObject();
        result.put(key, value);
        return result;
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
