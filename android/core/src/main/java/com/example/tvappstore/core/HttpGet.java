package com.example.tvappstore.core;

import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Locale;

/**
 * One GET with the redirects followed here rather than by HttpURLConnection, so that they are counted
 * exactly (at most MAX_REDIRECTS in a row) and may cross between http and https as a browser's would.
 * No headers of the app's own are sent.
 */
final class HttpGet {
    /** Redirects followed in a row before the request fails. */
    static final int MAX_REDIRECTS = 5;

    /** Opens connections; tests and the platform both use plain URL.openConnection. */
    interface Opener {
        HttpURLConnection open(URL url) throws IOException;
    }

    static final Opener DEFAULT_OPENER = url -> (HttpURLConnection) url.openConnection();

    private final Opener opener;
    private final int socketTimeoutMs;
    private final RequestAbort abort = new RequestAbort();

    HttpGet(Opener opener, int socketTimeoutMs) {
        this.opener = opener;
        this.socketTimeoutMs = socketTimeoutMs;
    }

    /** Sends the GET and returns the connection of the final response, its head read. */
    HttpURLConnection send(String url) throws IOException {
        URL target = parse(url);
        for (int followed = 0; ; followed++) {
            abort.check();
            HttpURLConnection connection = opener.open(target);
            abort.check(connection);
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(socketTimeoutMs);
            connection.setReadTimeout(socketTimeoutMs);
            connection.setRequestMethod("GET");
            // Connected apart from the response, so that an abort during the connect is seen right after it.
            connection.connect();
            abort.check(connection);
            int status = connection.getResponseCode();
            abort.check(connection);
            String location = connection.getHeaderField("Location");
            if (!isRedirect(status) || location == null) return connection;
            drainQuietly(connection);
            if (followed == MAX_REDIRECTS) {
                throw new IOException(
                        "too many redirects: more than " + MAX_REDIRECTS + " in a row, the last from " + redact(target));
            }
            target = resolve(target, location);
        }
    }

    /** Breaks off the request from any thread, whenever it comes: the request fails as soon as it can. */
    void abort() {
        abort.abort();
    }

    /**
     * The body of the final response, its reads failing once the request is aborted; error statuses have
     * theirs too (a 404 page is a body like any other).
     */
    InputStream body(HttpURLConnection connection) throws IOException {
        return abort.guard(rawBody(connection));
    }

    static InputStream rawBody(HttpURLConnection connection) throws IOException {
        if (connection.getResponseCode() >= 400) return connection.getErrorStream();
        return connection.getInputStream();
    }

    static URL parse(String url) throws IOException {
        URL parsed;
        try {
            parsed = new URL(url);
        } catch (MalformedURLException e) {
            throw new IOException("invalid URL");
        }
        checkScheme(parsed);
        if (parsed.getHost() == null || parsed.getHost().isEmpty()) throw new IOException("invalid URL: no host");
        return parsed;
    }

    private static URL resolve(URL base, String location) throws IOException {
        URL next;
        try {
            next = new URL(base, location);
        } catch (MalformedURLException e) {
            throw new IOException("invalid redirect location: " + UrlText.redact(location));
        }
        checkScheme(next);
        return next;
    }

    /** The URL as it may be shown: credentials in it are replaced. */
    static String redact(URL url) {
        return UrlText.redact(url.toString());
    }

    private static void checkScheme(URL url) throws IOException {
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) {
            throw new IOException("unsupported URL scheme: " + scheme + ":");
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static void drainQuietly(HttpURLConnection connection) {
        try {
            InputStream in = rawBody(connection);
            if (in != null) in.close();
        } catch (IOException ignored) {
            // The redirect's own body is of no interest.
        }
        connection.disconnect();
    }
}
