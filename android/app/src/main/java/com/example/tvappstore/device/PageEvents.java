package com.example.tvappstore.device;

import com.getcapacitor.JSObject;

/** Sends an event to the page's listeners of that name (the plugin's notifyListeners). */
interface PageEvents {
    void send(String event, JSObject data);
}
