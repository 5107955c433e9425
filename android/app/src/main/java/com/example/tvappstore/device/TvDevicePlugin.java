package com.example.tvappstore.device;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.view.WindowManager;
import androidx.core.content.ContextCompat;
import com.example.tvappstore.core.Downloads;
import com.example.tvappstore.core.ForegroundHold;
import com.example.tvappstore.core.TransferLock;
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
 * Plugin methods share one thread, with the page's answers to Back, so anything that may take a while runs
 * on an executor of its own. The executors, the registry of downloads and the installer are the process's:
 * an installation outlives the activity that started it, and a download of an activity that is going still
 * counts as the device's one download until it has stopped.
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

    private static final String TAG = "TvDevice";
    // Daemon threads; the pool's idle ones end by themselves.
    private static final ExecutorService NETWORK = Executors.newCachedThreadPool(named("tvdevice-net"));
    private static final ScheduledExecutorService TIMERS =
            Executors.newSingleThreadScheduledExecutor(named("tvdevice-timer"));
    private static final Downloads DOWNLOADS = new Downloads(NETWORK, TIMERS);

    private final ExecutorService network = NETWORK;
    // This activity's handler: what it posts is removed when the activity goes.
    private final Handler main = new Handler(Looper.getMainLooper());
    private volatile boolean destroyed;
    private volatile boolean inFront;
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
        // The page's transfers and the background job's take the process's one transfer lock in turn.
        hold = new ForegroundHold(new Awake(), TransferLock.PROCESS);
        mac = new MacQuery(network, getContext());
        permissions = new Permissions(getContext(), () -> getPermissionState(Permissions.STORAGE).toString());
        try {
            files = new DeviceFiles(getContext().getFilesDir());
        } catch (IOException e) {
            throw new IllegalStateException("no documents directory", e);
        }
        downloads = new DeviceDownloads(DOWNLOADS, files, this::notifyListeners, hold, TransferLock.PROCESS);
        installs = PackageInstall.of(getContext());
        // A session left by an earlier run (killed during the copy, say) would hold its copy of the package.
        installs.abandonLeftoverSessions();
        http = new NativeHttp(network, TIMERS);
        packages = new InstalledPackages(getContext());
        launcher = new AppLauncher(getContext());
        keys = new KeyForwarding(main, this::notifyListeners, this::getActivity);
        // The background installs: the six-hourly job, and the alarm a box that rebooted may have lost.
        AutoInstallSchedule.ensureInBackground(getContext(), null);
    }

    @Override
    protected void handleOnResume() {
        inFront = true;
        installs.onResume(getActivity());
        permissions.onResume();
    }

    @Override
    protected void handleOnPause() {
        inFront = false;
        installs.onPause(getActivity());
        permissions.onPause();
    }

    @Override
    protected void handleOnDestroy() {
        destroyed = true;
        inFront = false;
        installs.onPause(getActivity());
        // The page that started them is gone, and with it what checks, moves and installs their files (the
        // next start clears those); an installation goes on and ends by itself.
        downloads.cancelAll();
        // Nothing of this activity can answer its work any more: the screen-on flag and the service end now.
        hold.releaseAll();
        // The Back wait's timer and anything else posted for this activity.
        main.removeCallbacksAndMessages(null);
    }

    /** Whether a download or an installation of this activity's page is under way. */
    public boolean transferRuns() {
        return hold.held();
    }

    /** Runs the action on the main thread once no download or installation is under way. */
    public void whenNoTransfer(Runnable action) {
        hold.whenIdle(() -> new Handler(Looper.getMainLooper()).post(action));
    }

    /** The page is gone (its renderer died): its downloads, which it alone would install, are cancelled. */
    public void pageGone() {
        downloads.cancelAll();
    }

    /** Back that the page let through: abandons an installation that waits for the user; false when none. */
    public boolean abandonInstallWaitingForUser() {
        return installs.abandonWaitingForUser();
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

    @PluginMethod
    public void deviceFacts(PluginCall call) {
        call.resolve(DeviceFacts.read(getContext()));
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
        boolean silent = Boolean.TRUE.equals(call.getBoolean("silent", false));
        File file;
        try {
            file = files.resolve(call.getString("path"));
            if (!file.isFile()) throw new IOException("no such file: " + call.getString("path"));
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        // The copy into the installer's session may take a while for a large package, and the answer may wait
        // for the user: the box stays awake, under the hold its download handed over.
        ForegroundHold.Token token = hold.takeOver();
        PackageInstall.Callback answer = new PackageInstall.Callback() {
            @Override
            public void onStatus(int appStatus, String message) {
                token.release();
                JSObject result = new JSObject().put("status", appStatus);
                if (message != null) result.put("message", message);
                reply(() -> call.resolve(result));
            }

            @Override
            public void onError(String message) {
                token.release();
                reply(() -> call.reject(message));
            }
        };
        try {
            network.execute(() -> {
                try {
                    installs.install(file, silent, answer);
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
        packages.query(call, network);
    }

    @PluginMethod
    public void installedSigner(PluginCall call) {
        packages.signer(call, network);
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
        packages.archive(call, file, network);
    }

    @PluginMethod
    public void openPackage(PluginCall call) {
        // Starting an activity belongs on the main thread; from the background it is not tried.
        main.post(() -> launcher.open(call, inFront ? getActivity() : null));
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

    // An installation's answer may come after its activity has gone; its call then has nobody to reach.
    private void reply(Runnable resolve) {
        if (destroyed) return;
        try {
            resolve.run();
        } catch (RuntimeException e) {
            Log.w(TAG, "an answer could not reach the page: " + e);
        }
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
        public void refused(RuntimeException reason) {
            Log.w(TAG, "the transfer service was refused; the work goes on without it: " + reason);
        }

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
