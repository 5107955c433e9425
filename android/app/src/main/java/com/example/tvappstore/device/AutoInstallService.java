package com.example.tvappstore.device;

import android.app.job.JobParameters;
import android.app.job.JobService;
import android.content.Context;
import android.content.pm.InstallSourceInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.provider.Settings;
import android.util.Log;
import com.example.tvappstore.core.AutoInstallPass;
import com.example.tvappstore.core.DeviceIdentity;
import com.example.tvappstore.core.MacAddress;
import com.example.tvappstore.core.PackageVersions;
import com.example.tvappstore.core.TransferLock;
import com.getcapacitor.CapConfig;
import java.io.File;
import java.io.IOException;
import java.util.List;
import java.util.Map;
import java.util.TimeZone;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The background installs' job (JobScheduler; see AutoInstallSchedule for when it runs): one AutoInstallPass
 * on a thread of its own, for the box's list at the catalogue the app was built for, with the job's files in
 * the app's files directory; then the alarm for the next window or back-off. One pass at a time in the
 * process: a run that starts while one is under way ends at once. When the system stops the job (its time is
 * up, the network went), the pass is cancelled (also one that was still being made) and the job asks to be run
 * again. Nothing of the run touches the disk or the network on the main thread.
 */
public class AutoInstallService extends JobService {
    /** How long an install is waited for; one that the platform holds for the user's answer goes on without us. */
    static final long INSTALL_WAIT_MS = 3L * 60 * 1000;

    private static final String TAG = AutoInstallSchedule.TAG;
    private static final ExecutorService WORK = Executors.newSingleThreadExecutor(runnable -> {
        Thread thread = new Thread(runnable, "tvdevice-auto-install");
        thread.setDaemon(true);
        return thread;
    });
    private static final ScheduledExecutorService TIMERS = Executors.newSingleThreadScheduledExecutor(runnable -> {
        Thread thread = new Thread(runnable, "tvdevice-auto-install-timer");
        thread.setDaemon(true);
        return thread;
    });
    private static final AtomicBoolean RUNNING = new AtomicBoolean();

    // The run under way in this service, for onStopJob.
    private final AtomicReference<Run> current = new AtomicReference<Run>();

    @Override
    public boolean onStartJob(JobParameters params) {
        if (!RUNNING.compareAndSet(false, true)) return false;
        // The process's installer, its session callback registered here on the main thread.
        PackageInstall installs = PackageInstall.of(this);
        // The process's one sweep of sessions an earlier run left, before this run makes one of its own: the
        // page's start in this process would otherwise take the session this run is still copying for a leftover.
        try {
            installs.abandonLeftoverSessions();
        } catch (RuntimeException e) {
            // A job must not take the process down; the sweep is only tidying.
            Log.w(TAG, "auto install: leftover sessions not swept: " + e);
        }
        Context app = getApplicationContext();
        Run run = new Run();
        current.set(run);
        try {
            WORK.execute(() -> {
                boolean again = false;
                try {
                    // Read from the app's assets: off the main thread.
                    String baseUrl = CapConfig.loadDefault(app)
                            .getPluginConfiguration("TvDevice")
                            .getString("catalogueBaseUrl");
                    if (baseUrl == null || baseUrl.isEmpty()) {
                        Log.w(TAG, "auto install: no catalogue URL in the app's configuration");
                        return;
                    }
                    AutoInstallPass pass = new AutoInstallPass(baseUrl, identity(app), app.getFilesDir(),
                            new JobDevice(app, installs), new FilesStore(app.getFilesDir()), TimeZone.getDefault(),
                            System::currentTimeMillis, TIMERS, TransferLock.PROCESS);
                    run.started(pass);
                    AutoInstallPass.Result result = pass.run();
                    again = AutoInstallPass.CANCELLED.equals(result.stopped);
                    if (!again) AutoInstallSchedule.setAlarm(app, result.nextAlarm);
                } catch (RuntimeException | Error e) {
                    Log.w(TAG, "auto install: the pass failed: " + e);
                } finally {
                    current.compareAndSet(run, null);
                    RUNNING.set(false);
                    jobFinished(params, again);
                }
            });
        } catch (RuntimeException rejected) {
            current.compareAndSet(run, null);
            RUNNING.set(false);
            return false;
        }
        return true;
    }

    @Override
    public boolean onStopJob(JobParameters params) {
        Run run = current.get();
        if (run == null) return true;
        // Off the main thread: the cancel disconnects the download's connection, which may write to its socket
        // (a TLS close), and the system wants onStopJob back at once.
        try {
            TIMERS.execute(run::stop);
        } catch (RuntimeException rejected) {
            run.stop();
        }
        return true;
    }

    /** One run's pass, and whether the system stopped the run (also before its pass was made). */
    private static final class Run {
        private AutoInstallPass pass;
        private boolean stopped;

        synchronized void started(AutoInstallPass pass) {
            this.pass = pass;
            if (stopped) pass.cancel();
        }

        void stop() {
            AutoInstallPass cancel;
            synchronized (this) {
                stopped = true;
                cancel = pass;
            }
            if (cancel != null) cancel.cancel();
        }
    }

    // The box as the page asks for its list: its MAC, else its device id, else "unknown".
    private static String identity(Context context) {
        String mac = MacAddress.ofThisDevice();
        if (mac != null) return mac;
        String id = DeviceIdentity.of(null,
                Settings.Secure.getString(context.getContentResolver(), Settings.Secure.ANDROID_ID));
        return id != null ? id : "unknown";
    }

    /** The platform's side of the pass. */
    private static final class JobDevice implements AutoInstallPass.Device {
        private final Context context;
        private final PackageInstall installs;

        JobDevice(Context context, PackageInstall installs) {
            this.context = context;
            this.installs = installs;
        }

        // As the page is answered: a versionCode the catalogue could not take (above 2^53) counts as unknown.
        @Override
        public Map<String, PackageVersions.Version> installed(List<String> packageNames) {
            PackageManager manager = context.getPackageManager();
            return PackageVersions.answer(packageNames, name -> InstalledPackages.find(manager, name));
        }

        /**
         * Android 12+, for a package this store installed (or, from Android 14, owns the updates of): the
         * platform may then apply its update without asking. Anything else would wait for a confirmation that
         * only the store in front can show: that is the page's.
         */
        @Override
        public boolean updatesSilently(String packageName) {
            // USER_ACTION_NOT_REQUIRED is Android 12's (SilentInstall.USER_ACTION_SINCE).
            if (Build.VERSION.SDK_INT < 31) return false;
            try {
                InstallSourceInfo source = context.getPackageManager().getInstallSourceInfo(packageName);
                String me = context.getPackageName();
                if (Build.VERSION.SDK_INT >= 34) {
                    String owner = source.getUpdateOwnerPackageName();
                    if (owner != null) return me.equals(owner);
                }
                return me.equals(source.getInstallingPackageName());
            } catch (PackageManager.NameNotFoundException | RuntimeException e) {
                return false;
            }
        }

        @Override
        public AutoInstallPass.Outcome install(File file) throws IOException {
            CountDownLatch answered = new CountDownLatch(1);
            AtomicReference<AutoInstallPass.Outcome> outcome = new AtomicReference<AutoInstallPass.Outcome>();
            AtomicReference<String> error = new AtomicReference<String>();
            installs.install(file, true, new PackageInstall.Callback() {
                @Override
                public void onStatus(int appStatus, String message) {
                    outcome.set(new AutoInstallPass.Outcome(appStatus, message));
                    answered.countDown();
                }

                @Override
                public void onError(String message) {
                    error.set(message);
                    answered.countDown();
                }
            });
            try {
                if (!answered.await(INSTALL_WAIT_MS, TimeUnit.MILLISECONDS)) {
                    // The session stays committed: a confirmation it waits for shows when the store comes to the front.
                    throw new IOException("installer: no status in " + INSTALL_WAIT_MS / 1000 + " s");
                }
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw new IOException("installer: interrupted");
            }
            if (error.get() != null) throw new IOException(error.get());
            return outcome.get();
        }

        @Override
        public long freeBytes() {
            long free = context.getFilesDir().getUsableSpace();
            return free > 0 ? free : -1;
        }

        @Override
        public Map<String, Object> facts() {
            return DeviceFacts.facts(context);
        }

        @Override
        public void log(String line) {
            Log.i(TAG, line);
        }
    }

    /** The job's files in the app's files directory, each written whole or not at all. */
    private static final class FilesStore implements AutoInstallPass.Store {
        private final File dir;

        FilesStore(File dir) {
            this.dir = dir;
        }

        @Override
        public String read(String name) {
            return AutoInstallSchedule.read(new File(dir, name));
        }

        @Override
        public void write(String name, String text) {
            AutoInstallSchedule.write(new File(dir, name), text);
        }
    }
}
