package com.example.tvappstore.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * A real connection whose socket is only made once the request has been aborted: the first step that would
 * connect waits until disconnect has been called. That pins down the moment an abort lands while a
 * connection is being opened (a name lookup, a slow connect) instead of leaving it to the machine's speed.
 * Every call goes through to the real connection, so a disconnect before its socket exists does what the
 * JDK's does then: nothing.
 */
final class HeldConnection extends HttpURLConnection {
    private final HttpURLConnection real;
    /** Counted down by the first disconnect. */
    final CountDownLatch disconnected = new CountDownLatch(1);

    private HeldConnection(HttpURLConnection real) {
        super(real.getURL());
        this.real = real;
    }

    /** An opener whose connections are held so. */
    static HttpGet.Opener opener() {
        return url -> new HeldConnection((HttpURLConnection) url.openConnection());
    }

    private void hold() throws IOException {
        try {
            // Bounded so that a request that never aborts fails its test rather than hanging it.
            if (!disconnected.await(20, TimeUnit.SECONDS)) throw new IOException("never aborted");
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new IOException("interrupted");
        }
    }

    @Override
    public void connect() throws IOException {
        hold();
        real.connect();
    }

    @Override
    public int getResponseCode() throws IOException {
        hold();
        return real.getResponseCode();
    }

    @Override
    public InputStream getInputStream() throws IOException {
        hold();
        return real.getInputStream();
    }

    @Override
    public OutputStream getOutputStream() throws IOException {
        hold();
        return real.getOutputStream();
    }

    @Override
    public void disconnect() {
        real.disconnect();
        disconnected.countDown();
    }

    @Override
    public InputStream getErrorStream() {
        return real.getErrorStream();
    }

    @Override
    public String getHeaderField(String name) {
        return real.getHeaderField(name);
    }

    @Override
    public String getHeaderField(int n) {
        return real.getHeaderField(n);
    }

    @Override
    public String getHeaderFieldKey(int n) {
        return real.getHeaderFieldKey(n);
    }

    @Override
    public Map<String, List<String>> getHeaderFields() {
        return real.getHeaderFields();
    }

    @Override
    public boolean usingProxy() {
        return real.usingProxy();
    }

    @Override
    public URL getURL() {
        return real.getURL();
    }

    @Override
    public void setInstanceFollowRedirects(boolean follow) {
        real.setInstanceFollowRedirects(follow);
    }

    @Override
    public void setUseCaches(boolean use) {
        real.setUseCaches(use);
    }

    @Override
    public void setConnectTimeout(int timeout) {
        real.setConnectTimeout(timeout);
    }

    @Override
    public void setReadTimeout(int timeout) {
        real.setReadTimeout(timeout);
    }

    @Override
    public void setRequestMethod(String method) throws java.net.ProtocolException {
        real.setRequestMethod(method);
    }

    @Override
    public void setDoOutput(boolean output) {
        real.setDoOutput(output);
    }

    @Override
    public void setFixedLengthStreamingMode(int length) {
        real.setFixedLengthStreamingMode(length);
    }

    @Override
    public void setRequestProperty(String key, String value) {
        real.setRequestProperty(key, value);
    }
}
