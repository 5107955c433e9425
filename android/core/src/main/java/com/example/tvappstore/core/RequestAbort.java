package com.example.tvappstore.core;

import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;

/**
 * Breaks off one request from another thread, whenever the abort comes. A disconnect alone does not do it:
 * one that comes before the connection's socket exists (during the name lookup or the connect) is ignored
 * by the JDK's HttpURLConnection, which then goes on to read a response that only its socket timeouts
 * bound. So the request's thread stores its connection again and checks the flag after each step that may
 * block, and the body's reads check it too. Both sides use volatile fields, in opposite orders: either the
 * abort sees the connection as it is after the step (and its disconnect takes hold), or the request's
 * thread sees the flag.
 */
final class RequestAbort {
    private volatile boolean aborted;
    private volatile HttpURLConnection current;

    /** Breaks off the request: a blocked read fails at once, and each step after this fails too. */
    void abort() {
        aborted = true;
        HttpURLConnection connection = current;
        if (connection != null) connection.disconnect();
    }

    /** Whether the request has been aborted. */
    boolean aborted() {
        return aborted;
    }

    /** Fails when the request has been aborted, before anything is opened. */
    void check() throws IOException {
        if (aborted) throw new IOException("request aborted");
    }

    /**
     * Makes this the connection an abort disconnects and fails, disconnecting it, when the abort has come
     * already. Called after opening and again after each step that may block.
     */
    void check(HttpURLConnection connection) throws IOException {
        current = connection;
        if (aborted) {
            connection.disconnect();
            throw new IOException("request aborted");
        }
    }

    /** The stream, each read of it failing once the abort has come: a disconnect may end a body quietly. */
    InputStream guard(InputStream in) {
        if (in == null) return null;
        return new FilterInputStream(in) {
            @Override
            public int read() throws IOException {
                check();
                int b = super.read();
                check();
                return b;
            }

            @Override
            public int read(byte[] buffer, int offset, int length) throws IOException {
                check();
                int n = super.read(buffer, offset, length);
                check();
                return n;
            }

            @Override
            public long skip(long n) throws IOException {
                check();
                return super.skip(n);
            }
        };
    }
}
