package com.example.tvappstore.device;

import com.example.tvappstore.core.MacAddress;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.concurrent.Executor;

/** The device's MAC address for the page (null when none can be read), looked up off the plugin's thread. */
final class MacQuery {
    private final Executor executor;

    MacQuery(Executor executor) {
        this.executor = executor;
    }

    void get(PluginCall call) {
        executor.execute(() -> {
            String mac = MacAddress.ofThisDevice();
            call.resolve(new JSObject().put("mac", mac == null ? JSObject.NULL : mac));
        });
    }
}
