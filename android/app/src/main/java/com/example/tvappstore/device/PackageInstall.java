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
import android.os.Looper;
import com.example.tvappstore.core.InstallStatus;
import com.example.tvappstore.core.InstallWait;
import com.example.tvappstore.core.LeftoverSessions;
import com.example.tvappstore.core.SilentInstall;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Installs a package file through a PackageInstaller session: the file is copied into the session and synced,
 * the session committed with a PendingIntent to InstallResultReceiver, and what comes back (the statuses, and
 * SessionCallback.onFinished) drives an InstallWait. One per process: an installation outlives the activity
 * that started it (a recreated activity shows a confirmation that was held back, and a wait is never dropped
 * unanswered). Everything but the copy runs on the main thread.
 */
final class PackageInstall {
    /** What the app hears about one installation, exactly once. */
    interface Callback {
        void onStatus(int appStatus, String message);

        void onError(String message);
    }

    static final String ACTION_RESULT = "com.example.tvappstore.INSTALL_RESULT";

    private static PackageInstall process;

    // Sessions being waited for, by id; the receiver and the session callback find their installation here.
    private final Map<Integer, Waiting> waiting = new ConcurrentHashMap<Integer, Waiting>();
    private final Context context;
    // The process's own handler: the waits' timers outlive any one activity's handler.
    private final Handler main = new Handler(Looper.getMainLooper());
    // The activity in front, set by its resume and cleared by its pause; read on the main thread.
    private volatile Activity front;

    private PackageInstall(Context context) {
        this.context = context.getApplicationContext();
    }

    /** The process's installer, its session callback registered at the first call (on the main thread). */
    static synchronized PackageInstall of(Context context) {
        if (process == null) {
            process = new PackageInstall(context);
            process.installer().registerSessionCallback(process.new Finished(), process.main);
        }
        return process;
    }

    private PackageInstaller installer() {
        return context.getPackageManager().getPackageInstaller();
    }

    /**
     * Abandons the sessions an earlier run of the app left open (killed during the copy, say), once per
     * process; never a committed one, which waits for the user's answer or is being installed.
     */
    void abandonLeftoverSessions() {
        if (!LeftoverSessions.PROCESS.claimSweep()) return;
        PackageInstaller installer = installer();
        for (PackageInstaller.SessionInfo session : installer.getMySessions()) {
            boolean committed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && session.isCommitted();
            int id = session.getSessionId();
            if (LeftoverSessions.abandon(Build.VERSION.SDK_INT, committed, session.isActive(), waiting.containsKey(id))) {
                abandonQuietly(installer, id);
            }
        }
    }

    /**
     * Runs on a worker thread: the copy may take a while for a large package. silent: an update goes without
     * the confirmation where the platform lets this store (see SilentInstall); else it asks as always.
     */
    void install(File file, boolean silent, Callback callback) {
        PackageInstaller installer = installer();
        int sessionId = -1;
        try {
            PackageInstaller.SessionParams params =
                    new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
            params.setSize(file.length());
            if (SilentInstall.noUserAction(Build.VERSION.SDK_INT, silent) && Build.VERSION.SDK_INT >= 31) {
                params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED);
            }
            if (Build.VERSION.SDK_INT >= 34
                    && SilentInstall.requestUpdateOwnership(Build.VERSION.SDK_INT, installedAlready(file))) {
                params.setRequestUpdateOwnership(true);
            }
            sessionId = installer.createSession(params);
            try (PackageInstaller.Session session = installer.openSession(sessionId)) {
                try (InputStream in = new FileInputStream(file);
                        OutputStream out = session.openWrite("package", 0, file.length())) {
                    byte[] buffer = new byte[256 * 1024];
                    for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
                    session.fsync(out);
                }
                waiting.put(sessionId, new Waiting(installer, sessionId, archive(file), callback));
                session.commit(resultIntent(sessionId).getIntentSender());
            }
        } catch (IOException | RuntimeException e) {
            if (sessionId != -1) {
                waiting.remove(sessionId);
                abandonQuietly(installer, sessionId);
            }
            callback.onError("installer: " + (e.getMessage() == null ? e.toString() : e.getMessage()));
        }
    }

    /** An activity of the app came to the front: confirmations held back are shown now. */
    void onResume(Activity activity) {
        front = activity;
        for (Waiting each : waiting.values()) main.post(each.installWait::onResume);
    }

    /** The activity left the front (a confirmation covers it, or the user went elsewhere), or is gone. */
    void onPause(Activity activity) {
        if (front == activity) front = null;
    }

    /**
     * Back that the page let through, on the main thread: an installation waiting for the user's answer is
     * abandoned (true: the press is spent); false when none waits.
     */
    boolean abandonWaitingForUser() {
        boolean spent = false;
        for (Waiting each : waiting.values()) spent |= each.installWait.back();
        return spent;
    }

    /** A status from PackageInstaller, on the main thread (InstallResultReceiver). */
    static void onResult(int sessionId, int status, String message, Intent confirmation) {
        PackageInstall installs;
        synchronized (PackageInstall.class) {
            installs = process;
        }
        Waiting each = installs == null ? null : installs.waiting.get(sessionId);
        if (each == null) return;
        if (confirmation != null) each.confirmation = confirmation;
        each.installWait.onStatus(status, message);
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
    // Whether the package in the file is on the device already (an update), by the name its manifest gives.
    private boolean installedAlready(File file) {
        PackageInfo info = archive(file);
        if (info == null) return true;
        try {
            context.getPackageManager().getPackageInfo(info.packageName, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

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

    /** The end of a session, also where its status broadcast is lost. */
    private final class Finished extends PackageInstaller.SessionCallback {
        @Override
        public void onCreated(int sessionId) {}

        @Override
        public void onBadgingChanged(int sessionId) {}

        @Override
        public void onActiveChanged(int sessionId, boolean active) {}

        @Override
        public void onProgressChanged(int sessionId, float progress) {}

        @Override
        public void onFinished(int sessionId, boolean success) {
            Waiting each = waiting.get(sessionId);
            if (each != null) each.installWait.onFinished(success);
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
            this.installWait = new InstallWait(this);
        }

        @Override
        public boolean inFront() {
            return front != null;
        }

        @Override
        public boolean startConfirmation() {
            Activity current = front;
            Intent intent = confirmation;
            if (current == null || intent == null) return false;
            try {
                current.startActivity(intent);
                return true;
            } catch (ActivityNotFoundException | SecurityException e) {
                return false;
            }
        }

        @Override
        public void abandon() {
            abandonQuietly(installer, sessionId);
        }

        @Override
        public boolean sessionListed() {
            try {
                return installer.getSessionInfo(sessionId) != null;
            } catch (RuntimeException e) {
                return false;
            }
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
        public Object schedule(Runnable action, long delayMs) {
            main.postDelayed(action, delayMs);
            return action;
        }

        @Override
        public void cancel(Object handle) {
            main.removeCallbacks((Runnable) handle);
        }

        @Override
        public void finish(int appStatus, String message) {
            waiting.remove(sessionId);
            // A session that never got its answer would otherwise hold the package's copy.
            if (appStatus != InstallStatus.SUCCESS) abandonQuietly(installer, sessionId);
            callback.onStatus(appStatus, message);
        }
    }
}
