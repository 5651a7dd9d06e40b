package com.roomquill.customer;

import java.io.File;
import java.io.IOException;

/** Empties a folder with plain java.io, so that the same code can be tried off the phone. */
final class CacheFolder {

    private CacheFolder() {}

    /**
     * Deletes everything inside {@code folder} and keeps the folder itself. An entry that cannot be
     * deleted does not stop the rest; the call then fails, saying how many entries are left. Links
     * are deleted, never followed, so nothing outside the folder is touched.
     */
    static void empty(File folder) throws IOException {
        File root = folder.getCanonicalFile();
        if (!root.exists()) return;
        if (!root.isDirectory()) throw new IOException(root.getName() + " is not a folder");
        File[] children = root.listFiles();
        if (children == null) throw new IOException("unable to read " + root.getName());
        int left = deleteAll(children);
        if (left > 0) throw new IOException(left + (left == 1 ? " entry" : " entries") + " could not be deleted");
    }

    /** Deletes the entries and what is inside them; returns how many entries are left. */
    private static int deleteAll(File[] entries) {
        int left = 0;
        for (File entry : entries) {
            int inside = 0;
            if (isFolderItself(entry)) {
                File[] children = entry.listFiles();
                inside = children == null ? 1 : deleteAll(children);
            }
            if (inside > 0) {
                left += inside;
            } else if (!entry.delete() && entry.exists()) {
                left++;
            }
        }
        return left;
    }

    /** A folder, and not a link to one: its canonical path is its own (its parent is canonical). */
    private static boolean isFolderItself(File entry) {
        if (!entry.isDirectory()) return false;
        try {
            return entry.getCanonicalFile().equals(entry.getAbsoluteFile());
        } catch (IOException e) {
            return false;
        }
    }
}
