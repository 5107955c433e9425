package com.example.tvappstore.core;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/** A loopback HTTP server on an ephemeral port, with the misbehaving answers the tests need. */
final class TestServer implements AutoCloseable {
    private final HttpServer server;
    private final ExecutorService threads = Executors.newCachedThreadPool();
    /** Released when the test ends, so that stalled handlers return. */
    final CountDownLatch release = new CountDownLatch(1);

    TestServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.setExecutor(threads);
        server.start();
    }

    String url(String path) {
        return "http://127.0.0.1:" + server.getAddress().getPort() + path;
    }

    void on(String path, HttpHandler handler) {
        server.createContext(path, handler);
    }

    /** Answers with this many patterned bytes and a matching Content-Length. */
    void body(String path, int status, int size) {
        on(path, exchange -> {
            exchange.sendResponseHeaders(status, size);
            writeAndClose(exchange, bytes(size));
        });
    }

    /** Answers chunked, without Content-Length. */
    void chunked(String path, int size) {
        on(path, exchange -> {
            exchange.sendResponseHeaders(200, 0);
            writeAndClose(exchange, bytes(size));
        });
    }

    /**
     * Answers a byte every 50 ms, this many in all, unless the client goes first or the test ends; the flag
     * tells whether the whole trickle went out, that is whether the client waited for all of it.
     */
    AtomicBoolean trickle(String path, int count) {
        AtomicBoolean ended = new AtomicBoolean();
        on(path, exchange -> {
            exchange.sendResponseHeaders(200, 0);
            OutputStream out = exchange.getResponseBody();
            try {
                for (int i = 0; i < count; i++) {
                    if (release.await(50, TimeUnit.MILLISECONDS)) return;
                    out.write('x');
                    out.flush();
                }
                ended.set(true);
                out.close();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        });
        return ended;
    }

    /** Waits until the test ends (or a minute passes) without answering further. */
    void stall() {
        try {
            release.await(60, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    static byte[] bytes(int size) {
        byte[] data = new byte[size];
        for (int i = 0; i < size; i++) data[i] = (byte) (i * 31 + 7);
        return data;
    }

    static void writeAndClose(HttpExchange exchange, byte[] data) throws IOException {
        try (OutputStream out = exchange.getResponseBody()) {
            out.write(data);
        }
    }

    @Override
    public void close() {
        release.countDown();
        server.stop(0);
        threads.shutdownNow();
    }
}
