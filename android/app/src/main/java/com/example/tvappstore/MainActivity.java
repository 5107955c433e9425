package com.example.tvappstore;

import android.os.Build;
import android.os.Bundle;
import android.view.KeyEvent;
import android.webkit.WebView;
import com.example.tvappstore.core.RemoteKeys;
import com.example.tvappstore.device.TvDevicePlugin;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;

/**
 * The app's one activity: the web app in Capacitor's WebView, with the device plugin. The remote's D-pad,
 * centre, Enter and Back keys go to the page with their real Android codes (the WebView would turn both
 * DPAD_CENTER and ENTER into the same Enter key); the page decides what Back does.
 */
public class MainActivity extends BridgeActivity implements TvDevicePlugin.MainActivityBack {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(TvDevicePlugin.class);
        super.onCreate(savedInstanceState);
        WebView webView = bridge == null ? null : bridge.getWebView();
        if (webView != null) {
            // A TV has no touch to give the page focus: the WebView takes it at start.
            webView.setFocusable(true);
            webView.setFocusableInTouchMode(true);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) webView.setDefaultFocusHighlightEnabled(false);
            webView.requestFocus();
        }
    }

    @Override
    public void onResume() {
        super.onResume();
        WebView webView = bridge == null ? null : bridge.getWebView();
        if (webView != null && !webView.hasFocus()) webView.requestFocus();
    }

    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        TvDevicePlugin plugin = plugin();
        int code = event.getKeyCode();
        if (plugin == null || !RemoteKeys.isForwarded(code) || !plugin.takesKeys()) {
            return super.dispatchKeyEvent(event);
        }
        int action = event.getAction();
        if (action == KeyEvent.ACTION_DOWN || action == KeyEvent.ACTION_UP) {
            plugin.forwardKey(code, action == KeyEvent.ACTION_DOWN, event.getRepeatCount());
        }
        return true;
    }

    /** Back as the platform handles it: the app is left (finished, or sent back on Android 12+). */
    @Override
    public void leaveByBack() {
        getOnBackPressedDispatcher().onBackPressed();
    }

    private TvDevicePlugin plugin() {
        if (bridge == null) return null;
        PluginHandle handle = bridge.getPlugin("TvDevice");
        return handle == null ? null : (TvDevicePlugin) handle.getInstance();
    }
}
