package com.example.tvappstore.device;

import android.util.Base64;
import com.example.tvappstore.core.BackgroundJob;
import com.example.tvappstore.core.HttpFetch;
import com.example.tvappstore.core.HttpPost;
import com.example.tvappstore.core.Numbers;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.nio.charset.Charset;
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
        Long timeout = Numbers.longOf(call.getData().opt("timeoutMs"));
        Long maxBytes = Numbers.longOf(call.getData().opt("maxBytes"));
        long timeoutMs = timeout == null ? 0 : timeout;
        int cap = maxBytes == null ? 0 : (int) Math.min(Integer.MAX_VALUE, maxBytes);
        BackgroundJob.submit(
                network,
                () -> new HttpFetch(timeoutMs, cap, timers).get(url),
                new BackgroundJob.Answer<HttpFetch.Response>() {
                    @Override
                    public void done(HttpFetch.Response response) {
                        JSObject headers = new JSObject();
                        for (Map.Entry<String, String> header : response.headers.entrySet()) {
                            headers.put(header.getKey(), header.getValue());
                        }
                        JSObject result = new JSObject();
                        result.put("status", response.status);
                        result.put("headers", headers);
                        result.put("body", Base64.encodeToString(response.body, Base64.NO_WRAP));
                        call.resolve(result);
                    }

                    @Override
                    public void failed(String reason) {
                        call.reject(reason);
                    }
                });
    }

    /** A report to the catalogue: the text as UTF-8, the status alone answered. */
    void post(PluginCall call) {
        String url = call.getString("url", "");
        String body = call.getString("body", "");
        String contentType = call.getString("contentType", "application/json");
        Long timeout = Numbers.longOf(call.getData().opt("timeoutMs"));
        Long maxBytes = Numbers.longOf(call.getData().opt("maxBytes"));
        long timeoutMs = timeout == null ? 0 : timeout;
        int cap = maxBytes == null ? 0 : (int) Math.min(Integer.MAX_VALUE, maxBytes);
        byte[] bytes = body.getBytes(Charset.forName("UTF-8"));
        BackgroundJob.submit(
                network,
                () -> new HttpPost(timeoutMs, cap, timers).post(url, bytes, contentType),
                new BackgroundJob.Answer<Integer>() {
                    @Override
                    public void done(Integer status) {
                        call.resolve(new JSObject().put("status", status));
                    }

                    @Override
                    public void failed(String reason) {
                        call.reject(reason);
                    }
                });
    }
}
