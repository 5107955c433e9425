package com.example.tvappstore.device;

import android.content.Context;
import android.provider.Settings;
import com.example.tvappstore.core.BackgroundJob;
import com.example.tvappstore.core.DeviceIdentity;
import com.example.tvappstore.core.MacAddress;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.concurrent.Executor;

/**
 * The device's MAC address for the page, looked up off the plugin's thread; where none can be read (most
 * Android 11+ boxes), its device id ("id:" and the 16 hex digits of ANDROID_ID) in the MAC's place; null when
 * neither is there. Any failure rejects the call, so the page never waits for an answer that cannot come.
 */
final class MacQuery {
    private final Executor executor;
    private final Context context;

    MacQuery(Executor executor, Context context) {
        this.executor = executor;
        this.context = context;
    }

    void get(PluginCall call) {
        BackgroundJob.submit(executor, this::identity, new BackgroundJob.Answer<String>() {
            @Override
            public void done(String mac) {
                call.resolve(new JSObject().put("mac", mac == null ? JSObject.NULL : mac));
            }

            @Override
            public void failed(String reason) {
                call.reject("MAC address: " + reason);
            }
        });
    }

    private String identity() {
        String mac = MacAddress.ofThisDevice();
        if (mac != null) return mac;
        // Scoped to the app's signing key from Android 8 on; stable until a factory reset.
        return DeviceIdentity.of(null, Settings.Secure.getString(context.getContentResolver(), Settings.Secure.ANDROID_ID));
    }
}
