package com.example.tvappstore.core;

import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * URLs in texts that are logged or shown, with the credentials in them hidden, URLs inside URLs included
 * ("blob:", "view-source:", a query's "?next=http://u:p@host/"). Each URL is taken apart as a browser's URL
 * parser does: for http, https and the other special schemes any slashes after the scheme may be missing
 * ("http:user:pw@host"), the authority ends at the first "/", "\", "?" or "#" (or white space), and the user
 * information runs to the authority's last "@", so a password holding "@" is hidden whole; other schemes have
 * an authority only after "//". One pass over the text, whatever it holds.
 */
public final class UrlText {
    private UrlText() {}

    // A scheme where a word starts: where a URL may begin (schemes of more than 64 characters are none, which
    // keeps the scan linear).
    private static final Pattern SCHEME = Pattern.compile("\\b([a-zA-Z][a-zA-Z0-9+.-]{0,63}):");

    /** The text with the user information of every URL in it replaced by "***". */
    public static String redact(String text) {
        if (text == null || text.indexOf('@') < 0) return text;
        int length = text.length();
        // The last "@" at or before each position.
        int[] lastAt = new int[length];
        for (int i = 0, at = -1; i < length; i++) {
            if (text.charAt(i) == '@') at = i;
            lastAt[i] = at;
        }
        // The first end of an authority at or after a position, for the special schemes and the others; the
        // scans only go forward, so each is found once.
        int specialEnd = -1;
        int otherEnd = -1;
        StringBuilder shown = new StringBuilder(length);
        int copied = 0;
        Matcher scheme = SCHEME.matcher(text);
        int from = 0;
        while (from < length && scheme.find(from)) {
            from = scheme.end();
            boolean special = isSpecial(scheme.group(1).toLowerCase(Locale.ROOT));
            int start = from;
            if (special) {
                while (start < length && (text.charAt(start) == '/' || text.charAt(start) == '\\')) start++;
            } else if (text.startsWith("//", start)) {
                start += 2;
            } else {
                continue;
            }
            int end = special ? specialEnd : otherEnd;
            if (end < start) {
                end = start;
                while (end < length && !endsAuthority(text.charAt(end), special)) end++;
                if (special) specialEnd = end;
                else otherEnd = end;
            }
            int at = end > start ? lastAt[end - 1] : -1;
            if (at < start) continue;
            shown.append(text, copied, start).append("***");
            copied = at;
            // The host follows; a URL inside this one starts after it.
            from = at;
        }
        return shown.append(text, copied, length).toString();
    }

    private static boolean endsAuthority(char c, boolean special) {
        return c == '/' || c == '?' || c == '#' || Character.isWhitespace(c) || (special && c == '\\');
    }

    private static boolean isSpecial(String scheme) {
        return scheme.equals("http") || scheme.equals("https") || scheme.equals("ws") || scheme.equals("wss")
                || scheme.equals("ftp") || scheme.equals("file");
    }
}
