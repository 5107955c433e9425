package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class DocumentFilesTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    private DocumentFiles files;
    private String dir;

    @Before
    public void setUp() throws IOException {
        files = new DocumentFiles(folder.newFolder("files"));
        dir = files.path();
    }

    @Test
    public void movesAndDeletesInsideTheDirectory() throws IOException {
        assertFalse(dir.endsWith("/"));
        write(dir + "/app_release.apk.part", new byte[] {1, 2, 3});
        write(dir + "/app_release.apk", new byte[] {9});
        assertTrue(files.exists(dir + "/app_release.apk.part"));
        files.move(dir + "/app_release.apk.part", dir + "/app_release.apk");
        assertFalse(files.exists(dir + "/app_release.apk.part"));
        assertEquals(3, new File(dir, "app_release.apk").length());
        files.delete(dir + "/app_release.apk");
        assertFalse(files.exists(dir + "/app_release.apk"));
        try {
            files.delete(dir + "/app_release.apk");
            fail("deleted a missing file");
        } catch (IOException expected) {
            // A missing file is an error, as on every platform backend.
        }
    }

    @Test
    public void pathsThatLeaveTheDirectoryAreRefused() throws IOException {
        File outside = folder.newFile("secret");
        File link = new File(dir, "link");
        boolean linked = link.getParentFile() != null && makeLink(link, outside);
        String[] paths = {
            dir + "/../secret", outside.getPath(), "relative.apk", dir, dir + "/", dir + "x/a.apk", "/etc/passwd",
            linked ? link.getPath() : dir + "/./../secret",
        };
        for (String path : paths) {
            for (int op = 0; op < 3; op++) {
                try {
                    if (op == 0) files.exists(path);
                    else if (op == 1) files.delete(path);
                    else files.move(path, dir + "/a.apk");
                    fail("accepted " + path + " (operation " + op + ")");
                } catch (IOException e) {
                    assertTrue(e.getMessage(), e.getMessage().matches("(path outside|not an absolute path).*"));
                }
            }
        }
        assertTrue(outside.exists());
    }

    private static void write(String path, byte[] bytes) throws IOException {
        try (FileOutputStream out = new FileOutputStream(path)) {
            out.write(bytes);
        }
    }

    // A symbolic link through the shell, since java.nio.file is kept out of the app's code.
    private static boolean makeLink(File link, File target) {
        try {
            return new ProcessBuilder("ln", "-s", target.getPath(), link.getPath()).start().waitFor() == 0;
        } catch (IOException | InterruptedException e) {
            return false;
        }
    }
}
