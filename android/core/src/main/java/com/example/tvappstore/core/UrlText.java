package com.example.tvappstore.core;

import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * URLs in texts that are logged or shown, with the credentials in them hidden. Each URL is taken apart as a
 * browser's URL parser does: for http, https and the other special schemes any slashes after the scheme may
 * be missing ("http:user:pw@host"), the authority ends at the first "/", "\", "?" or "#", and the user
 * information runs to the authority's last "@", so a password holding "@" is hidden whole. What follows the
 * authority, or the whole rest after a scheme without one ("blob:", "view-source:"), may hold URLs of its own
 * ("?next=http://u:p@host/"): their credentials are hidden as well.
 */
public final class UrlText {
    private UrlText() {}

    // A scheme and what follows it up to white space: a candidate URL.
    private static final Pattern CANDIDATE = Pattern.compile("\\b([a-zA-Z][a-zA-Z0-9+.-]*):(\\S+)");

    /** The text with the user information of every URL in it, nested ones included, replaced by "***". */
    public static String redact(String text) {
        if (text == null || text.indexOf('@') < 0) return text;
        Matcher candidate = CANDIDATE.matcher(text);
        StringBuffer out = new StringBuffer(text.length());
        while (candidate.find()) {
            String scheme = candidate.group(1);
            String rest = candidate.group(2);
            candidate.appendReplacement(out, Matcher.quoteReplacement(scheme + ":" + redactRest(scheme, rest)));
        }
        candidate.appendTail(out);
        return out.toString();
    }

    private static String redactRest(String scheme, String rest) {
        boolean special = isSpecial(scheme.toLowerCase(Locale.ROOT));
        int start = 0;
        if (special) {
            while (start < rest.length() && (rest.charAt(start) == '/' || rest.charAt(start) == '\\')) start++;
        } else if (rest.startsWith("//")) {
            start = 2;
        } else {
            return redact(rest);
        }
        int end = start;
        while (end < rest.length()) {
            char c = rest.charAt(end);
            if (c == '/' || c == '?' || c == '#' || (special && c == '\\')) break;
            end++;
        }
        int at = rest.lastIndexOf('@', end - 1);
        String authority = at < start
                ? rest.substring(0, end)
                : rest.substring(0, start) + "***" + rest.substring(at, end);
        return authority + redact(rest.substring(end));
    }

    private static boolean isSpecial(String scheme) {
        return scheme.equals("http") || scheme.equals("https") || scheme.equals("ws") || scheme.equals("wss")
                || scheme.equals("ftp") || scheme.equals("file");
    }
}
