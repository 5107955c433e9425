package com.example.tvappstore.device;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import com.example.tvappstore.core.InstallStatus;
import com.example.tvappstore.core.InstallWait;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Installs a package file through a PackageInstaller session: the file is copied into the session and synced,
 * the session committed with a PendingIntent to InstallResultReceiver, and the statuses that come back drive
 * an InstallWait (confirmation screen, final status, time-out when the screen goes without an answer while
 * the session still waits for the user).
 */
final class PackageInstall {
    /** What the app hears about one installation, exactly once. */
    interface Callback {
        void onStatus(int appStatus);

        void onError(String message);
    }

    static final String ACTION_RESULT = "com.example.tvappstore.INSTALL_RESULT";

    // Sessions being waited for, by id; the receiver finds its installation here.
    private static final Map<Integer, Waiting> WAITING = new ConcurrentHashMap<Integer, Waiting>();

    private final Context context;
    private final Handler main;
    private volatile Activity activity;
    // Set on the main thread by the activity's resume and pause; read by the waits on the main thread.
    private volatile boolean inFront;

    PackageInstall(Context context, Handler main) {
        this.context = context.getApplicationContext();
        this.main = main;
    }

    /** Abandons the sessions an earlier run of the app left open. */
    void abandonLeftoverSessions() {
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        for (PackageInstaller.SessionInfo session : installer.getMySessions()) {
            try {
                installer.abandonSession(session.getSessionId());
            } catch (SecurityException ignored) {
                // Already gone.
            }
        }
    }

    /** Runs on a worker thread: the copy may take a while for a large package. */
    void install(File file, Activity activity, Callback callback) {
        this.activity = activity;
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        int sessionId = -1;
        try {
            PackageInstaller.SessionParams params =
                    new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
            params.setSize(file.length());
            sessionId = installer.createSession(params);
            try (PackageInstaller.Session session = installer.openSession(sessionId)) {
                try (InputStream in = new FileInputStream(file);
                        OutputStream out = session.openWrite("package", 0, file.length())) {
                    byte[] buffer = new byte[256 * 1024];
                    for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
                    session.fsync(out);
                }
                Waiting waiting = new Waiting(installer, sessionId, archive(file), callback);
                WAITING.put(sessionId, waiting);
                session.commit(resultIntent(sessionId).getIntentSender());
            }
        } catch (IOException | RuntimeException e) {
            if (sessionId != -1) {
                WAITING.remove(sessionId);
                abandonQuietly(installer, sessionId);
            }
            callback.onError("installer: " + (e.getMessage() == null ? e.toString() : e.getMessage()));
        }
    }

    void onResume(Activity activity) {
        this.activity = activity;
        inFront = true;
        for (Waiting waiting : WAITING.values()) main.post(waiting.installWait::onResume);
    }

    /** The activity is going: its installations are no longer waited for (their calls cannot be answered). */
    void destroy() {
        activity = null;
        inFront = false;
        for (Map.Entry<Integer, Waiting> entry : WAITING.entrySet()) {
            // The map is static (the receiver finds installations there); it must not keep this activity.
            if (entry.getValue().owner() == this) WAITING.remove(entry.getKey(), entry.getValue());
        }
    }

    void onPause() {
        inFront = false;
        for (Waiting waiting : WAITING.values()) main.post(waiting.installWait::onPause);
    }

    /** A status from PackageInstaller, on the main thread (InstallResultReceiver). */
    static void onResult(int sessionId, int status, Intent confirmation) {
        Waiting waiting = WAITING.get(sessionId);
        if (waiting == null) return;
        waiting.confirmation = confirmation;
        waiting.installWait.onStatus(status);
    }

    private PendingIntent resultIntent(int sessionId) {
        // Explicit, so that only this app's receiver gets the status; mutable, so that the installer can add
        // its extras (required to be stated from API 31).
        Intent intent = new Intent(context, InstallResultReceiver.class).setAction(ACTION_RESULT);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) flags |= PendingIntent.FLAG_MUTABLE;
        return PendingIntent.getBroadcast(context, sessionId, intent, flags);
    }

    // The package name and version in the file, for telling later whether it got installed; null when unreadable.
    private PackageInfo archive(File file) {
        try {
            return context.getPackageManager().getPackageArchiveInfo(file.getPath(), 0);
        } catch (RuntimeException unreadable) {
            return null;
        }
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo info) {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
    }

    private static void abandonQuietly(PackageInstaller installer, int sessionId) {
        try {
            installer.abandonSession(sessionId);
        } catch (RuntimeException ignored) {
            // Finished or gone already.
        }
    }

    /** One installation waiting for its final status. */
    private final class Waiting implements InstallWait.Host {
        final InstallWait installWait;
        final PackageInstaller installer;
        final int sessionId;
        final PackageInfo archive;
        final Callback callback;
        volatile Intent confirmation;

        Waiting(PackageInstaller installer, int sessionId, PackageInfo archive, Callback callback) {
            this.installer = installer;
            this.sessionId = sessionId;
            this.archive = archive;
            this.callback = callback;
            this.installWait = new InstallWait(this, InstallWait.DEFAULT_GRACE_MS);
        }

        PackageInstall owner() {
            return PackageInstall.this;
        }

        @Override
        public boolean inFront() {
            return inFront;
        }

        @Override
        public InstallWait.Session session() {
            PackageInstaller.SessionInfo info;
            try {
                info = installer.getSessionInfo(sessionId);
            } catch (RuntimeException e) {
                info = null;
            }
            if (info == null) return InstallWait.Session.GONE;
            return InstallWait.Session.of(true, info.isActive(), info.getProgress());
        }

        @Override
        public boolean installed() {
            if (archive == null || archive.packageName == null) return false;
            try {
                // An installer sees the packages it installed (package visibility, API 30+).
                PackageInfo current = context.getPackageManager().getPackageInfo(archive.packageName, 0);
                return versionCode(current) == versionCode(archive);
            } catch (PackageManager.NameNotFoundException | RuntimeException e) {
                return false;
            }
        }

        @Override
        public void startConfirmation() {
            Activity current = activity;
            Intent intent = confirmation;
            try {
                if (current == null || intent == null) throw new ActivityNotFoundException("no confirmation screen");
                current.startActivity(intent);
            } catch (ActivityNotFoundException | SecurityException e) {
                installWait.onStatus(InstallStatus.FAILURE);
            }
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
        public void finish(int appStatus) {
            WAITING.remove(sessionId);
            // A session that never got its answer would otherwise hold the package's copy until the next start.
            if (appStatus != InstallStatus.SUCCESS) abandonQuietly(installer, sessionId);
            callback.onStatus(appStatus);
        }
    }
}
