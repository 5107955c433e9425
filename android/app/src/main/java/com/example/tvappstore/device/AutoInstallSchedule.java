package com.example.tvappstore.device;

import android.app.AlarmManager;
import android.app.PendingIntent;
import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.util.Log;
import com.example.tvappstore.core.AutoInstallJob;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * When the background installs run: a periodic JobScheduler job every six hours with any network, kept
 * across reboots (persisted); a one-off job as soon as there is a network, which the alarm starts; and an
 * inexact alarm (setWindow, RTC_WAKEUP: the install windows are wall-clock times; no exact-alarm permission
 * is needed) at the next window's start or back-off's end, or when a pass that could not have the list looks
 * again (the periodic run may come anywhere in its six hours, so it cannot stand in for the alarm). Alarms do
 * not survive a reboot, so the next one's time is kept in the job's files and armed again after boot and at
 * each start of the app (on a thread of the schedule's own: the file and the system services are not touched
 * on the main thread).
 */
final class AutoInstallSchedule {
    static final String TAG = "TvDevice";
    static final String ACTION_ALARM = "com.example.tvappstore.AUTO_INSTALL_ALARM";
    static final int PERIODIC_JOB_ID = 0x7a11;
    static final int SOON_JOB_ID = 0x7a12;
    private static final String ALARM_FILE = "auto_install_alarm";
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    // The schedule's own thread: its file and the system services are not touched on the main thread.
    private static final ExecutorService WORK = Executors.newSingleThreadExecutor(runnable -> {
        Thread thread = new Thread(runnable, "tvdevice-auto-install-schedule");
        thread.setDaemon(true);
        return thread;
    });

    private AutoInstallSchedule() {}

    /** ensure, on the schedule's thread; then done (on that thread, also when ensure could not run there). */
    static void ensureInBackground(Context context, Runnable done) {
        Context app = context.getApplicationContext();
        try {
            WORK.execute(() -> {
                try {
                    ensure(app);
                } finally {
                    if (done != null) done.run();
                }
            });
        } catch (RuntimeException rejected) {
            Log.w(TAG, "auto install: the schedule could not be checked: " + rejected);
            if (done != null) done.run();
        }
    }

    /**
     * The periodic job scheduled (unless it is already, which would start its period again) and the kept
     * alarm armed again; an alarm whose time has passed runs the job as soon as there is a network.
     */
    static void ensure(Context context) {
        try {
            JobScheduler jobs = (JobScheduler) context.getSystemService(Context.JOB_SCHEDULER_SERVICE);
            JobInfo pending = jobs.getPendingJob(PERIODIC_JOB_ID);
            if (pending == null || pending.getIntervalMillis() != AutoInstallJob.PERIOD_MS) {
                JobInfo job = new JobInfo.Builder(PERIODIC_JOB_ID, component(context))
                        .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
                        .setPeriodic(AutoInstallJob.PERIOD_MS)
                        .setPersisted(true)
                        .build();
                if (jobs.schedule(job) != JobScheduler.RESULT_SUCCESS) Log.w(TAG, "auto install: the periodic job was refused");
            }
        } catch (RuntimeException e) {
            Log.w(TAG, "auto install: the periodic job could not be scheduled: " + e);
        }
        Long at = keptAlarm(context);
        if (at == null) return;
        if (at <= System.currentTimeMillis()) {
            clearAlarm(context);
            runSoon(context);
        } else {
            armAlarm(context, at);
        }
    }

    /**
     * A one-off run of the pass as soon as there is a network, unless one is pending or running already:
     * scheduling it again would stop a running one (its download lost, its try spent) and the replacement
     * would find the pass still winding down and do nothing.
     */
    static void runSoon(Context context) {
        try {
            JobScheduler jobs = (JobScheduler) context.getSystemService(Context.JOB_SCHEDULER_SERVICE);
            if (jobs.getPendingJob(SOON_JOB_ID) != null) return;
            JobInfo job = new JobInfo.Builder(SOON_JOB_ID, component(context))
                    .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
                    .build();
            if (jobs.schedule(job) != JobScheduler.RESULT_SUCCESS) Log.w(TAG, "auto install: the run was refused");
        } catch (RuntimeException e) {
            Log.w(TAG, "auto install: the run could not be scheduled: " + e);
        }
    }

    /** The alarm at this time (ms since the epoch, wall clock), kept for a reboot; null: none. */
    static void setAlarm(Context context, Long at) {
        if (at == null) {
            clearAlarm(context);
            return;
        }
        write(new File(context.getFilesDir(), ALARM_FILE), Long.toString(at));
        armAlarm(context, at);
    }

    private static void armAlarm(Context context, long at) {
        try {
            AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
            // Inexact: delivered within the window, batched with other alarms, deferred under Doze.
            alarms.setWindow(AlarmManager.RTC_WAKEUP, at, AutoInstallJob.ALARM_WINDOW_MS, alarmIntent(context));
        } catch (RuntimeException e) {
            Log.w(TAG, "auto install: the alarm could not be set: " + e);
        }
    }

    private static void clearAlarm(Context context) {
        new File(context.getFilesDir(), ALARM_FILE).delete();
        try {
            AlarmManager alarms = (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
            alarms.cancel(alarmIntent(context));
        } catch (RuntimeException e) {
            Log.w(TAG, "auto install: the alarm could not be cancelled: " + e);
        }
    }

    private static PendingIntent alarmIntent(Context context) {
        // Explicit, to this app's own unexported receiver; immutable (nothing is added to it).
        Intent intent = new Intent(context, AutoInstallReceiver.class).setAction(ACTION_ALARM);
        return PendingIntent.getBroadcast(
                context, 0, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    private static ComponentName component(Context context) {
        return new ComponentName(context, AutoInstallService.class);
    }

    private static Long keptAlarm(Context context) {
        String text = read(new File(context.getFilesDir(), ALARM_FILE));
        if (text == null || !text.trim().matches("[0-9]{1,18}")) return null;
        return Long.parseLong(text.trim());
    }

    /** The file's text, or null when it is missing or unreadable. */
    static String read(File file) {
        if (!file.isFile()) return null;
        try (InputStream in = new FileInputStream(file)) {
            byte[] buffer = new byte[(int) Math.min(file.length(), 1 << 20)];
            int length = 0;
            for (int n; length < buffer.length && (n = in.read(buffer, length, buffer.length - length)) != -1; ) length += n;
            return new String(buffer, 0, length, UTF_8);
        } catch (IOException e) {
            return null;
        }
    }

    /** Writes the file whole or not at all: a new file beside it, then renamed over it. */
    static void write(File file, String text) {
        File next = new File(file.getPath() + ".new");
        try {
            try (FileOutputStream out = new FileOutputStream(next)) {
                out.write(text.getBytes(UTF_8));
                out.getFD().sync();
            }
            if (!next.renameTo(file)) throw new IOException("rename failed");
        } catch (IOException e) {
            next.delete();
            Log.w(TAG, "auto install: " + file.getName() + " could not be written: " + e);
        }
    }
}
