package com.example.tvappstore;

import android.os.Build;
import android.os.Bundle;
import android.util.Log;
import android.view.KeyEvent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebSettings;
import android.webkit.WebView;
import androidx.activity.OnBackPressedCallback;
import com.example.tvappstore.core.BackLeave;
import com.example.tvappstore.core.BackRoute;
import com.example.tvappstore.core.RemoteKeys;
import com.example.tvappstore.device.TvDevicePlugin;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.WebViewListener;

/**
 * The app's one activity: the web app in Capacitor's WebView, with the device plugin. The remote's D-pad,
 * centre, Enter and Back keys go to the page with their real Android codes (the WebView would turn both
 * DPAD_CENTER and ENTER into the same Enter key); the page decides what Back does. Where the platform
 * delivers Back as a back callback rather than a key (predictive back, Android 16 for apps targeting API 36),
 * the callback hands it to the page the same way (BackRoute).
 */
public class MainActivity extends BridgeActivity implements TvDevicePlugin.MainActivityBack {
    private static final String TAG = "TvDevice";

    private final BackRoute back = new BackRoute(new BackHost());
    private boolean recreatePending;
    private final OnBackPressedCallback backCallback = new OnBackPressedCallback(false) {
        @Override
        public void handleOnBackPressed() {
            back.onBackCallback();
        }
    };

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(TvDevicePlugin.class);
        super.onCreate(savedInstanceState);
        getOnBackPressedDispatcher().addCallback(this, backCallback);
        WebView webView = bridge == null ? null : bridge.getWebView();
        if (webView != null) {
            // A TV has no touch to give the page focus: the WebView takes it at start.
            webView.setFocusable(true);
            webView.setFocusableInTouchMode(true);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) webView.setDefaultFocusHighlightEnabled(false);
            // Catalogues may list http icons; the page is https://localhost. Compatibility mode lets images (and
            // other passive content) load over http and keeps scripts, frames and requests blocked.
            webView.getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_COMPATIBILITY_MODE);
            webView.requestFocus();
        }
        if (bridge != null) bridge.addWebViewListener(new RendererWatch());
    }

    @Override
    public void onResume() {
        super.onResume();
        back.onResume();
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

    /**
     * Back that the page did nothing with: an installation waiting for the user's answer is abandoned; else
     * the app is left, by sending the task back while a transfer runs (Android 11 and older would finish the
     * activity), otherwise as the platform's Back does (finished, or sent back on Android 12+).
     */
    @Override
    public void leaveByBack() {
        BackLeave.leave(new BackLeave.Host() {
            @Override
            public boolean abandonInstallWaitingForUser() {
                TvDevicePlugin plugin = plugin();
                return plugin != null && plugin.abandonInstallWaitingForUser();
            }

            @Override
            public boolean transferRuns() {
                TvDevicePlugin plugin = plugin();
                return plugin != null && plugin.transferRuns();
            }

            @Override
            public void sendTaskBack() {
                moveTaskToBack(true);
            }

            @Override
            public void platformBack() {
                back.leave();
            }
        });
    }

    private TvDevicePlugin plugin() {
        if (bridge == null) return null;
        PluginHandle handle = bridge.getPlugin("TvDevice");
        return handle == null ? null : (TvDevicePlugin) handle.getInstance();
    }

    /** The back callback's view of this activity. */
    private final class BackHost implements BackRoute.Host {
        @Override
        public boolean pageTakesKeys() {
            TvDevicePlugin plugin = plugin();
            return plugin != null && plugin.takesKeys();
        }

        @Override
        public void forward(int keyCode, boolean down, int repeatCount) {
            TvDevicePlugin plugin = plugin();
            if (plugin != null) plugin.forwardKey(keyCode, down, repeatCount);
        }

        @Override
        public void setCallbackEnabled(boolean enabled) {
            backCallback.setEnabled(enabled);
        }

        @Override
        public void platformBack() {
            getOnBackPressedDispatcher().onBackPressed();
        }
    }

    /**
     * A renderer that crashed or was killed for memory (low-memory boxes) would take the app with it unless
     * handled. A WebView whose renderer is gone cannot be used again, so the activity is recreated, which
     * loads the page afresh in a new WebView (API 26+; below, the renderer runs in the app's process). The
     * page's downloads end with it (nobody is left to install them); an installation under way is not cut
     * off: the recreate waits until it has ended.
     */
    private final class RendererWatch extends WebViewListener {
        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            boolean crashed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && detail != null && detail.didCrash();
            Log.w(TAG, "render process gone (" + (crashed ? "crashed" : "killed for memory") + "), reloading the page");
            if (recreatePending) return true;
            recreatePending = true;
            TvDevicePlugin plugin = plugin();
            if (plugin == null) {
                // After this callback returns: the dead WebView is still being torn down.
                getWindow().getDecorView().post(MainActivity.this::recreateIfAlive);
                return true;
            }
            plugin.pageGone();
            if (plugin.transferRuns()) Log.w(TAG, "an installation is under way; the page reloads once it has ended");
            plugin.whenNoTransfer(MainActivity.this::recreateIfAlive);
            return true;
        }
    }

    private void recreateIfAlive() {
        if (!isFinishing() && !isDestroyed()) recreate();
    }
}
