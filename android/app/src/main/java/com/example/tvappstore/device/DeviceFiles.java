package com.example.tvappstore.device;

import com.example.tvappstore.core.DocumentFiles;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.io.IOException;

/** The documents directory for the page: its path, and the files in it (DocumentFiles keeps them inside). */
final class DeviceFiles {
    private final DocumentFiles files;

    DeviceFiles(File root) throws IOException {
        this.files = new DocumentFiles(root);
    }

    /** The file at a path the page gave, once it is known to lie inside the directory. */
    File resolve(String path) throws IOException {
        return files.resolve(path);
    }

    void documentsDirectory(PluginCall call) {
        call.resolve(new JSObject().put("path", files.path()));
    }

    void exists(PluginCall call) {
        answer(call, () -> new JSObject().put("exists", files.exists(call.getString("path"))));
    }

    void delete(PluginCall call) {
        answer(call, () -> {
            files.delete(call.getString("path"));
            return null;
        });
    }

    void move(PluginCall call) {
        answer(call, () -> {
            files.move(call.getString("from"), call.getString("to"));
            return null;
        });
    }

    void freeSpace(PluginCall call) {
        answer(call, () -> {
            long free = files.freeSpace(call.getString("path"));
            return new JSObject().put("bytes", free < 0 ? JSObject.NULL : free);
        });
    }

    /** A file operation's answer; null when it has none. */
    private interface Operation {
        JSObject run() throws IOException;
    }

    // A failure rejects the call with its reason.
    private static void answer(PluginCall call, Operation operation) {
        JSObject result;
        try {
            result = operation.run();
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        if (result == null) call.resolve();
        else call.resolve(result);
    }
}
