// The limits a package download is held to.

/** Longest wait for the response head, and longest pause in the body, in ms (a build setting). */
export const DOWNLOAD_IDLE_TIMEOUT_MS = __DOWNLOAD_IDLE_TIMEOUT_S__ * 1000;

/** No package is ever larger than this (4 GiB), whatever the free space. */
export const MAX_PACKAGE_BYTES = 4 * 2 ** 30;
