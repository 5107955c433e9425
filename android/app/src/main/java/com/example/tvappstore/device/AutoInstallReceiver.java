package com.example.tvappstore.device;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The background installs' wake-ups (declared unexported in the manifest): the alarm at a window's start or a
 * back-off's end starts a run of the job, and after boot (or an update of the store) the periodic job and the
 * kept alarm are set again.
 */
public class AutoInstallReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (AutoInstallSchedule.ACTION_ALARM.equals(action)) {
            AutoInstallSchedule.runSoon(context);
        } else if (Intent.ACTION_BOOT_COMPLETED.equals(action) || Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
            // The kept alarm's file is read off the main thread; the broadcast lasts until that is done.
            PendingResult pending = goAsync();
            AutoInstallSchedule.ensureInBackground(context, pending::finish);
        }
    }
}
