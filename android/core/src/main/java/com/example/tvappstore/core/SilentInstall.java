package com.example.tvappstore.core;

/**
 * What an install session asks of the platform so that an update goes without the user's confirmation where
 * Android lets an ordinary installer: from Android 12 (API 31), USER_ACTION_NOT_REQUIRED for an update of a
 * package this store installed (with UPDATE_PACKAGES_WITHOUT_USER_ACTION declared); from Android 14 (API 34),
 * update ownership requested at the first install, so that the store stays the one that may update it. Where
 * the platform still asks (a first install, an older Android, a throttled repeat) the confirmation is shown.
 */
public final class SilentInstall {
    public static final int USER_ACTION_SINCE = 31;
    public static final int UPDATE_OWNERSHIP_SINCE = 34;

    private SilentInstall() {}

    /** Whether the session asks for no user action (setRequireUserAction(USER_ACTION_NOT_REQUIRED)). */
    public static boolean noUserAction(int sdkInt, boolean silent) {
        return silent && sdkInt >= USER_ACTION_SINCE;
    }

    /** Whether the session requests update ownership: at the package's first install, from Android 14. */
    public static boolean requestUpdateOwnership(int sdkInt, boolean installedAlready) {
        return !installedAlready && sdkInt >= UPDATE_OWNERSHIP_SINCE;
    }
}
