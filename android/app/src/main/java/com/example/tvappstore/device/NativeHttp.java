package com.example.tvappstore.device;

import android.util.Base64;
import com.example.tvappstore.core.HttpFetch;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.IOException;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.ScheduledExecutorService;

/**
 * Catalogue requests over the platform's HTTP rather than the WebView's (whose origin the operator's service
 * sends no CORS headers for): the whole response, its body as Base64, within the page's time and size limits.
 */
final class NativeHttp {
    private final ExecutorService network;
    private final ScheduledExecutorService timers;

    /** Requests run on network; their deadlines on timers. */
    NativeHttp(ExecutorService network, ScheduledExecutorService timers) {
        this.network = network;
        this.timers = timers;
    }

    void get(PluginCall call) {
        String url = call.getString("url", "");
        Double timeout = call.getDouble("timeoutMs");
        Double maxBytes = call.getDouble("maxBytes");
        network.execute(() -> {
            try {
                long timeoutMs = timeout == null ? 0 : timeout.longValue();
                int cap = maxBytes == null ? 0 : maxBytes.intValue();
                HttpFetch.Response response = new HttpFetch(timeoutMs, cap, timers).get(url);
                JSObject headers = new JSObject();
                for (Map.Entry<String, String> header : response.headers.entrySet()) {
                    headers.put(header.getKey(), header.getValue());
                }
                JSObject result = new JSObject();
                result.put("status", response.status);
                result.put("headers", headers);
                result.put("body", Base64.encodeToString(response.body, Base64.NO_WRAP));
                call.resolve(result);
            } catch (IOException e) {
                call.reject(e.getMessage() == null ? e.toString() : e.getMessage());
            }
        });
    }
}
