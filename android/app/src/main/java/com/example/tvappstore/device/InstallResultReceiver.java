package com.example.tvappstore.device;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import androidx.core.content.IntentCompat;

/** Receives PackageInstaller's statuses for this app's sessions (declared unexported in the manifest). */
public class InstallResultReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        if (!PackageInstall.ACTION_RESULT.equals(intent.getAction())) return;
        int sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        // What the installer says of the status, such as "INSTALL_FAILED_UPDATE_INCOMPATIBLE: ...".
        String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
        // The typed getParcelableExtra of Android 13 can fail on a correct class; IntentCompat uses it only
        // from Android 14 on.
        PackageInstall.onResult(
                sessionId, status, message, IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent.class));
    }
}
