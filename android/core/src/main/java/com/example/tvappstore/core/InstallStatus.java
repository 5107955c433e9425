package com.example.tvappstore.core;

/** The app's reading of PackageInstaller's statuses: 0 installed, 1-7 the failures, everything else 1. */
public final class InstallStatus {
    private InstallStatus() {}

    /** PackageInstaller.STATUS_PENDING_USER_ACTION: the user must confirm; the final status follows. */
    public static final int PENDING_USER_ACTION = -1;
    public static final int SUCCESS = 0;
    public static final int FAILURE = 1;
    public static final int FAILURE_ABORTED = 3;

    /** The status reported to the app for a final PackageInstaller status. */
    public static int toApp(int platformStatus) {
        // 0 success, 1 failure, 2 blocked, 3 aborted, 4 invalid, 5 conflict, 6 storage, 7 incompatible share
        // their numbers; 8 (timeout, API 34) and statuses of later releases are plain failures.
        return platformStatus >= 0 && platformStatus <= 7 ? platformStatus : FAILURE;
    }

    /** Longest installer message passed on to the app; what the installer says past it is cut. */
    public static final int MAX_MESSAGE_CHARS = 500;

    /**
     * What the installer said of a final status (EXTRA_STATUS_MESSAGE, such as
     * "INSTALL_FAILED_UPDATE_INCOMPATIBLE: ..."), as the app reports it: for a failure only, trimmed and
     * bounded; null when there is nothing to say.
     */
    public static String message(int appStatus, String said) {
        if (appStatus == SUCCESS || said == null) return null;
        String text = said.trim();
        if (text.isEmpty()) return null;
        if (text.length() <= MAX_MESSAGE_CHARS) return text;
        int end = Character.isHighSurrogate(text.charAt(MAX_MESSAGE_CHARS - 1)) ? MAX_MESSAGE_CHARS - 1 : MAX_MESSAGE_CHARS;
        return text.substring(0, end);
    }
}
