package com.example.tvappstore.device;

import android.app.Activity;
import android.os.Handler;
import com.example.tvappstore.core.BackWait;
import com.example.tvappstore.core.RemoteKeys;
import com.example.tvappstore.device.TvDevicePlugin.MainActivityBack;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;

/**
 * The remote's keys as "remoteKey" events for the page, with their real codes. A Back press carries an id
 * and waits for the page's answer (BackWait): when the page did nothing with it, or gave no answer in time,
 * the app is left as Back would leave it. Everything here runs on the UI thread.
 */
final class KeyForwarding {
    /** The activity in front, if any. */
    interface Front {
        Activity activity();
    }

    private final Handler main;
    private final PageEvents events;
    private final Front front;
    private final BackWait back;

    KeyForwarding(Handler main, PageEvents events, Front front) {
        this.main = main;
        this.events = events;
        this.front = front;
        this.back = new BackWait(new Host(), BackWait.DEFAULT_ANSWER_MS);
    }

    /** Hands a key to the page (on the UI thread). */
    void forward(int keyCode, boolean down, int repeatCount) {
        JSObject key = new JSObject();
        key.put("code", keyCode);
        key.put("down", down);
        key.put("repeat", repeatCount);
        if (RemoteKeys.isBack(keyCode) && down && repeatCount == 0) key.put("backId", back.press());
        events.send("remoteKey", key);
    }

    /** The page's answer to a Back press, from the plugin's thread. */
    void answerBack(PluginCall call) {
        int id = call.getInt("id", -1);
        boolean handled = Boolean.TRUE.equals(call.getBoolean("handled", false));
        main.post(() -> back.answer(id, handled));
        call.resolve();
    }

    /** The wait's timer on the UI thread; leaving is the activity's own Back, or the task sent back. */
    private final class Host implements BackWait.Host {
        @Override
        public Object schedule(Runnable action, long delayMs) {
            main.postDelayed(action, delayMs);
            return action;
        }

        @Override
        public void cancel(Object handle) {
            main.removeCallbacks((Runnable) handle);
        }

        @Override
        public void leave() {
            Activity activity = front.activity();
            if (activity instanceof MainActivityBack) ((MainActivityBack) activity).leaveByBack();
            else if (activity != null) activity.moveTaskToBack(true);
        }
    }
}
