package com.example.tvappstore.device;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;

/**
 * A foreground service (type dataSync) that runs while a package downloads or installs, so that leaving the
 * app (Home, the screensaver, the TV's sleep timer) neither freezes nor kills the process mid-way. It holds a
 * partial wake lock and a Wi-Fi lock for as long as it runs, and shows one ongoing notification. Started and
 * stopped by the plugin's ForegroundHold; it never restarts itself.
 */
public final class TransferService extends Service {
    /**
     * Ends the service. Sent as a command rather than by stopService: a service started with
     * startForegroundService must reach startForeground first, or Android 8 ends the app.
     */
    static final String ACTION_STOP = "com.example.tvappstore.STOP_TRANSFERS";

    private static final String CHANNEL = "transfers";
    private static final int NOTIFICATION_ID = 1;
    // A bound in case a stop is lost: the download's own limits end it long before.
    private static final long LOCK_TIMEOUT_MS = 6L * 60 * 60 * 1000;

    private PowerManager.WakeLock wakeLock;
    private WifiManager.WifiLock wifiLock;

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    @SuppressLint("WakelockTimeout")
    @SuppressWarnings("deprecation")
    public void onCreate() {
        super.onCreate();
        try {
            PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "tvappstore:transfer");
            wakeLock.setReferenceCounted(false);
            wakeLock.acquire(LOCK_TIMEOUT_MS);
            WifiManager wifi = (WifiManager) getApplicationContext().getSystemService(Context.WIFI_SERVICE);
            if (wifi != null) {
                wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "tvappstore:transfer");
                wifiLock.setReferenceCounted(false);
                wifiLock.acquire();
            }
        } catch (RuntimeException e) {
            // A box without Wi-Fi, or a lock refused: the service still keeps the process alive.
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent != null && ACTION_STOP.equals(intent.getAction())) {
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
            stopSelf();
            return START_NOT_STICKY;
        }
        try {
            int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC : 0;
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(), type);
        } catch (RuntimeException refused) {
            // Not allowed now (started from the background on Android 12+, or the type's quota used up on 15+).
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    /** Android 15+: the dataSync time allowance is used up; the service must stop at once. */
    @Override
    public void onTimeout(int startId, int fgsType) {
        stopSelf();
    }

    /** Android 14: the same for its one typed timeout. */
    @Override
    public void onTimeout(int startId) {
        stopSelf();
    }

    @Override
    public void onDestroy() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
        super.onDestroy();
    }

    private Notification notification() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
            NotificationChannel channel =
                    new NotificationChannel(CHANNEL, "下載與安裝", NotificationManager.IMPORTANCE_LOW);
            manager.createNotificationChannel(channel);
        }
        return new NotificationCompat.Builder(this, CHANNEL)
                .setSmallIcon(android.R.drawable.stat_sys_download)
                .setContentTitle(getApplicationInfo().loadLabel(getPackageManager()))
                .setContentText("正在下載及安裝應用程式")
                .setOngoing(true)
                .setPriority(NotificationCompat.PRIORITY_LOW)
                .build();
    }
}
