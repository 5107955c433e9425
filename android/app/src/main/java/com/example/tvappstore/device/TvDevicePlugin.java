package com.example.tvappstore.device;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.view.WindowManager;
import androidx.core.content.ContextCompat;
import com.example.tvappstore.core.ForegroundHold;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The device for the web app, over the bridge: this class holds the plugin's methods and its lifecycle, and
 * hands each method to the part that does the work: the MAC address (MacQuery), permissions (Permissions),
 * the documents directory (DeviceFiles), streamed downloads (DeviceDownloads), the package installer
 * (PackageInstall), catalogue requests over native HTTP (NativeHttp) and the remote's keys (KeyForwarding).
 * Plugin methods share one thread, so anything that waits on the network runs on an executor of its own.
 */
@CapacitorPlugin(
        name = "TvDevice",
        permissions = {
            @Permission(
                    alias = Permissions.STORAGE,
                    strings = {Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE})
        })
public class TvDevicePlugin extends Plugin {
    /** The activity's own handling of Back, which the page passed on. */
    public interface MainActivityBack {
        void leaveByBack();
    }

    private final ExecutorService network = Executors.newCachedThreadPool(named("tvdevice-net"));
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor(named("tvdevice-timer"));
    private final Handler main = new Handler(Looper.getMainLooper());
    private MacQuery mac;
    private Permissions permissions;
    private DeviceFiles files;
    private DeviceDownloads downloads;
    private PackageInstall installs;
    private NativeHttp http;
    private KeyForwarding keys;
    private InstalledPackages packages;
    private AppLauncher launcher;
    private ForegroundHold hold;

    @Override
    public void load() {
        hold = new ForegroundHold(new Awake());
        mac = new MacQuery(network);
        permissions = new Permissions(getContext(), () -> getPermissionState(Permissions.STORAGE).toString());
        try {
            files = new DeviceFiles(getContext().getFilesDir());
        } catch (IOException e) {
            throw new IllegalStateException("no documents directory", e);
        }
        downloads = new DeviceDownloads(network, timers, files, this::notifyListeners, hold);
        installs = new PackageInstall(getContext(), main);
        // A session left by an earlier run (killed at the confirmation, say) would hold its copy of the package.
        installs.abandonLeftoverSessions();
        http = new NativeHttp(network, timers);
        packages = new InstalledPackages(getContext());
        launcher = new AppLauncher(getContext());
        keys = new KeyForwarding(main, this::notifyListeners, this::getActivity);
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
        installs.destroy();
        // The Back wait's timer and anything else posted for this activity.
        main.removeCallbacksAndMessages(null);
        network.shutdownNow();
        timers.shutdownNow();
    }

    @PluginMethod
    public void getMacAddress(PluginCall call) {
        mac.get(call);
    }

    // --- Permissions: the runtime one through the bridge's own request, the special ones on their screens ---

    @PluginMethod
    public void checkPermission(PluginCall call) {
        String name = call.getString("name", "");
        if (!Permissions.isKnown(name)) call.reject("unknown permission: " + name);
        else resolveStatus(call, permissions.status(name));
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
        call.resolve(new JSObject().put("status", status));
    }

    // --- Files ------------------------------------------------------------------------------------------

    @PluginMethod
    public void getDocumentsDirectory(PluginCall call) {
        files.documentsDirectory(call);
    }

    @PluginMethod
    public void exists(PluginCall call) {
        files.exists(call);
    }

    @PluginMethod
    public void delete(PluginCall call) {
        files.delete(call);
    }

    @PluginMethod
    public void move(PluginCall call) {
        files.move(call);
    }

    @PluginMethod
    public void freeSpace(PluginCall call) {
        files.freeSpace(call);
    }

    // --- Downloads and the installer --------------------------------------------------------------------

    @PluginMethod
    public void download(PluginCall call) {
        downloads.download(call);
    }

    @PluginMethod
    public void cancelDownload(PluginCall call) {
        downloads.cancel(call);
    }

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
        // The copy into the installer's session may take a while for a large package; the box stays awake.
        ForegroundHold.Token token = hold.acquire();
        PackageInstall.Callback answer = new PackageInstall.Callback() {
            @Override
            public void onStatus(int appStatus) {
                token.release();
                call.resolve(new JSObject().put("status", appStatus));
            }

            @Override
            public void onError(String message) {
                token.release();
                call.reject(message);
            }
        };
        Activity activity = getActivity();
        try {
            network.execute(() -> {
                try {
                    installs.install(file, activity, answer);
                } catch (RuntimeException | Error e) {
                    answer.onError("installer: " + e);
                }
            });
        } catch (RejectedExecutionException e) {
            answer.onError("installer: the device is shutting down");
        }
    }

    // --- Catalogue requests and the remote's keys -------------------------------------------------------

    @PluginMethod
    public void httpGet(PluginCall call) {
        http.get(call);
    }

    @PluginMethod
    public void httpPost(PluginCall call) {
        http.post(call);
    }

    // --- Installed apps: their versions, and opening one ---------------------------------------------------

    @PluginMethod
    public void installedPackages(PluginCall call) {
        packages.query(call);
    }

    @PluginMethod
    public void packageArchiveInfo(PluginCall call) {
        File file;
        try {
            file = files.resolve(call.getString("path"));
            if (!file.isFile()) throw new IOException("no such file: " + call.getString("path"));
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        // The package manager reads the whole archive's manifest: off the plugin thread.
        network.execute(() -> packages.archive(call, file));
    }

    @PluginMethod
    public void openPackage(PluginCall call) {
        // Starting an activity belongs on the main thread.
        main.post(() -> launcher.open(call, getActivity()));
    }

    /** Whether the page takes the remote's keys (it has loaded and listens); until then the WebView has them. */
    public boolean takesKeys() {
        return hasListeners("remoteKey");
    }

    /** Hands a remote key to the page, on the UI thread; a Back press waits for the page's answer. */
    public void forwardKey(int keyCode, boolean down, int repeatCount) {
        keys.forward(keyCode, down, repeatCount);
    }

    @PluginMethod
    public void answerBack(PluginCall call) {
        keys.answerBack(call);
    }

    private static ThreadFactory named(String prefix) {
        AtomicInteger count = new AtomicInteger();
        return runnable -> {
            Thread thread = new Thread(runnable, prefix + "-" + count.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        };
    }

    /** Keeps the box awake for the hold: the activity's screen on, and the transfer service running. */
    private final class Awake implements ForegroundHold.Host {
        @Override
        public void keepScreenOn(boolean on) {
            main.post(() -> {
                Activity activity = getActivity();
                if (activity == null) return;
                if (on) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
                else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            });
        }

        @Override
        public void startService() {
            Context context = getContext();
            // Throws ForegroundServiceStartNotAllowedException (Android 12+) when the app is in the background.
            ContextCompat.startForegroundService(context, new Intent(context, TransferService.class));
        }

        @Override
        public void stopService() {
            Context context = getContext();
            try {
                context.startService(new Intent(context, TransferService.class).setAction(TransferService.ACTION_STOP));
            } catch (RuntimeException e) {
                context.stopService(new Intent(context, TransferService.class));
            }
        }
    }
}
