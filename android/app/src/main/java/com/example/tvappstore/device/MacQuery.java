package com.example.tvappstore.device;

import com.example.tvappstore.core.BackgroundJob;
import com.example.tvappstore.core.MacAddress;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.concurrent.Executor;

/**
 * The device's MAC address for the page (null when none can be read), looked up off the plugin's thread;
 * any failure rejects the call, so the page never waits for an answer that cannot come.
 */
final class MacQuery {
    private final Executor executor;

    MacQuery(Executor executor) {
        this.executor = executor;
    }

    void get(PluginCall call) {
        BackgroundJob.submit(executor, MacAddress::ofThisDevice, new BackgroundJob.Answer<String>() {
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
}
