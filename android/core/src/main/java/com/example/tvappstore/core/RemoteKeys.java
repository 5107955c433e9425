package com.example.tvappstore.core;

/**
 * The remote's keys that the activity hands to the page with their real Android key codes instead of letting
 * the WebView turn them into KeyboardEvents (which loses the difference between DPAD_CENTER and ENTER).
 */
public final class RemoteKeys {
    private RemoteKeys() {}

    public static final int BACK = 4;
    public static final int DPAD_UP = 19;
    public static final int DPAD_DOWN = 20;
    public static final int DPAD_LEFT = 21;
    public static final int DPAD_RIGHT = 22;
    public static final int DPAD_CENTER = 23;
    public static final int ENTER = 66;

    /** Whether the key goes to the page with its code; other keys keep the platform's handling. */
    public static boolean isForwarded(int keyCode) {
        switch (keyCode) {
            case BACK:
            case DPAD_UP:
            case DPAD_DOWN:
            case DPAD_LEFT:
            case DPAD_RIGHT:
            case DPAD_CENTER:
            case ENTER:
                return true;
            default:
                return false;
        }
    }

    /** Whether the page decides what the key does, with the app left when the page does nothing with it. */
    public static boolean isBack(int keyCode) {
        return keyCode == BACK;
    }
}
