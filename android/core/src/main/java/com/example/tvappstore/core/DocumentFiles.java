package com.example.tvappstore.core;

import java.io.File;
import java.io.IOException;

/**
 * The files the page may touch: those directly or deeper inside the documents directory, addressed by
 * absolute paths. Anything that resolves outside it (.., symbolic links, another root) is refused.
 */
public final class DocumentFiles {
    private final File root;

    /** Files under this directory (created when missing). */
    public DocumentFiles(File root) throws IOException {
        if (!root.isDirectory() && !root.mkdirs()) throw new IOException("cannot create " + root);
        this.root = root.getCanonicalFile();
    }

    /** The directory's absolute path, without a trailing separator. */
    public String path() {
        return root.getPath();
    }

    /** The file at the path, once it is known to lie inside the directory. */
    public File resolve(String path) throws IOException {
        if (path == null || !path.startsWith("/")) throw new IOException("not an absolute path: " + path);
        File file = new File(path).getCanonicalFile();
        String base = root.getPath() + File.separator;
        if (!file.getPath().startsWith(base)) {
            throw new IOException("path outside the documents directory: " + path);
        }
        return file;
    }

    /** Whether a file (not a directory) exists at the path. */
    public boolean exists(String path) throws IOException {
        return resolve(path).isFile();
    }

    /** Deletes the file; a missing file is an error. */
    public void delete(String path) throws IOException {
        File file = resolve(path);
        if (!file.isFile()) throw new IOException("no such file: " + path);
        if (!file.delete()) throw new IOException("cannot delete " + path);
    }

    /** Moves the file onto another path, replacing what is there. */
    public void move(String from, String to) throws IOException {
        File source = resolve(from);
        File target = resolve(to);
        if (!source.isFile()) throw new IOException("no such file: " + from);
        // rename(2) replaces the target atomically on Linux; the fallback covers file systems that refuse.
        if (source.renameTo(target)) return;
        if (target.isFile() && target.delete() && source.renameTo(target)) return;
        throw new IOException("cannot move " + from + " to " + to);
    }

    /** Bytes free on the volume of the documents directory (the path names it or a file in it); -1: unknown. */
    public long freeSpace(String path) throws IOException {
        if (!root.getPath().equals(path)) resolve(path);
        long free = root.getUsableSpace();
        return free > 0 ? free : -1;
    }
}
