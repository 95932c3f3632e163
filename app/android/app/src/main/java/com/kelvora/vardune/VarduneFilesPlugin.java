package com.kelvora.vardune;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;

/**
 * The app's private folders as real files the host side can open: the web
 * side's own storage is invisible to native code, so files that native code
 * must read, such as downloaded update packages, are written through here.
 * The temporary folder is the cache directory; maps and documents live in
 * the files directory. Every path must lie inside one of those two; links
 * are reported as links and never followed.
 */
@CapacitorPlugin(name = "VarduneFiles")
public class VarduneFilesPlugin extends Plugin {

    private static final String OUTSIDE = "The path is outside the app's private folders.";
    /** One bridge message; the web side sends larger data in several calls. */
    private static final int MAX_CHUNK_BASE64_CHARS = 16 * 1024 * 1024;
    private static final int MAX_READ_BYTES = 8 * 1024 * 1024;

    @PluginMethod
    public void folders(PluginCall call) {
        try {
            File files = filesRoot();
            JSObject reply = new JSObject();
            reply.put("maps", new File(files, "maps").getPath());
            reply.put("documents", new File(files, "documents").getPath());
            reply.put("temporary", AppFiles.cacheRoot(getContext()).getPath());
            call.resolve(reply);
        } catch (HostException e) {
            call.reject(e.getMessage(), e.code);
        }
    }

    @PluginMethod
    public void stat(PluginCall call) {
        try {
            File file = resolve(call, "path", true);
            JSObject reply = new JSObject();
            reply.put("kind", kind(file));
            reply.put("size", file.isFile() ? file.length() : 0);
            call.resolve(reply);
        } catch (HostException e) {
            call.reject(e.getMessage(), e.code);
        }
    }

    @PluginMethod
    public void list(PluginCall call) {
        try {
            File folder = resolve(call, "path", true);
            if (exists(folder) && (isLink(folder) || !folder.isDirectory())) throw new HostException("ENOTDIR", "The path is not a folder.");
            JSArray entries = new JSArray();
            File[] children = folder.listFiles();
            if (children != null) {
                for (File child : children) {
                    JSObject entry = new JSObject();
                    entry.put("name", child.getName());
                    entry.put("kind", kind(child));
                    entries.put(entry);
                }
            }
            JSObject reply = new JSObject();
            reply.put("entries", entries);
            call.resolve(reply);
        } catch (HostException e) {
            call.reject(e.getMessage(), e.code);
        }
    }

    @PluginMethod
    public void mkdir(PluginCall call) {
        try {
            File folder = resolve(call, "path", true);
            if (!folder.isDirectory() && !folder.mkdirs()) throw io("Could not create the folder.");
            call.resolve();
        } catch (HostException e) {
            call.reject(e.getMessage(), e.code);
        }
    }

    @PluginMethod
    public void delete(PluginCall call) {
        try {
            File target = resolve(call, "path", false);
            if (exists(target) && !deleteTree(target)) throw io("Could not delete the file.");
            call.resolve();
        } catch (HostException e) {
            call.reject(e.getMessage(), e.code);
        }
    }

    @PluginMethod
    public void rename(PluginCall call) {
        try {
            File from = resolve(call, "from", false);
            File to = resolve(call, "to", false);
            if (!exists(from)) throw new HostException("ENOENT", "The file to move does not exist.");
            if (to.isDirectory()) throw new HostException("EEXIST", "The destination folder already exists.");
            // rename(2) replaces an existing file atomically.
            if (!from.renameTo(to)) throw io("Could not move the file.");
            call.resolve();
        } catch (HostException e) {
            call.reject(e.getMessage(), e.code);
        }
    }

    /** Writes Base64 "data" to the file, from scratch or appended; "sync" flushes it to storage. */
    @PluginMethod
    public void write(PluginCall call) {
        try {
            File file = resolve(call, "path", false);
            String data = call.getString("data", "");
            if (data.length() > MAX_CHUNK_BASE64_CHARS) throw HostException.badArgument("The chunk is too large.");
            byte[] bytes;
            try {
                bytes = Base64.decode(data, Base64.NO_WRAP);
            } catch (IllegalArgumentException e) {
                throw HostException.badArgument("The data is not Base64.");
            }
            if (file.isDirectory() || isLink(file)) throw new HostException("EISDIR", "The path is not a file.");
            if (!file.getParentFile().isDirectory()) throw new HostException("ENOENT", "The folder does not exist.");
            boolean append = Boolean.TRUE.equals(call.getBoolean("append", false));
            try (FileOutputStream out = new FileOutputStream(file, append)) {
                out.write(bytes);
                if (Boolean.TRUE.equals(call.getBoolean("sync", false))) out.getFD().sync();
            } catch (IOException e) {
                throw io("Could not write the file.");
            }
            call.resolve();
        } catch (HostException e) {
            call.reject(e.getMessage(), e.code);
        }
    }

    /** Up to "length" bytes from "offset", as Base64; fewer at the end of the file. */
    @PluginMethod
    public void read(PluginCall call) {
        try {
            File file = resolve(call, "path", false);
            long offset = wholeNumber(call, "offset", 0);
            long length = wholeNumber(call, "length", MAX_READ_BYTES);
            if (offset < 0 || length < 0 || length > MAX_READ_BYTES) throw HostException.badArgument("Invalid read range.");
            if (!file.isFile() || isLink(file)) throw new HostException("ENOENT", "The file does not exist.");
            byte[] out;
            try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
                long available = Math.max(0, in.length() - offset);
                out = new byte[(int) Math.min(length, available)];
                in.seek(offset);
                in.readFully(out);
            } catch (IOException e) {
                throw io("Could not read the file.");
            }
            JSObject reply = new JSObject();
            reply.put("data", Base64.encodeToString(out, Base64.NO_WRAP));
            call.resolve(reply);
        } catch (HostException e) {
            call.reject(e.getMessage(), e.code);
        }
    }

    /**
     * A whole-number argument. The bridge hands small numbers over as Integer
     * and large ones as Long (or Double), so PluginCall.getLong alone would
     * drop most offsets.
     */
    private static long wholeNumber(PluginCall call, String key, long fallback) throws HostException {
        Object value = call.getData().opt(key);
        if (value == null || value == org.json.JSONObject.NULL) return fallback;
        if (!(value instanceof Number)) throw HostException.badArgument("Invalid read range.");
        double n = ((Number) value).doubleValue();
        if (n != Math.rint(n) || Math.abs(n) > 9.0e15) throw HostException.badArgument("Invalid read range.");
        return (long) n;
    }

    private static HostException io(String message) {
        return new HostException("EIO", message);
    }

    /**
     * The file named by an argument. Its folder is resolved canonically and
     * must be inside the cache directory (or be it, where `rootAllowed`); the
     * last name is kept as given, so a link there is seen, not followed.
     */
    private File resolve(PluginCall call, String key, boolean rootAllowed) throws HostException {
        String path = call.getString(key);
        File[] roots = { AppFiles.cacheRoot(getContext()), filesRoot() };
        for (File root : roots) {
            if (rootAllowed && root.getPath().equals(path)) return root;
        }
        if (path == null || path.endsWith("/")) throw HostException.badArgument(OUTSIDE);
        File given = new File(path);
        String name = given.getName();
        String parent = given.getParent();
        if (name.isEmpty() || name.equals(".") || name.equals("..") || parent == null) throw HostException.badArgument(OUTSIDE);
        for (File root : roots) {
            if (root.getPath().equals(parent)) return new File(root, name);
            try {
                return new File(AppFiles.inside(root, parent, OUTSIDE), name);
            } catch (HostException outsideThisRoot) {
                // Try the other root.
            }
        }
        throw HostException.badArgument(OUTSIDE);
    }

    private File filesRoot() throws HostException {
        try {
            return getContext().getFilesDir().getCanonicalFile();
        } catch (java.io.IOException e) {
            throw new HostException("STORAGE", "The app's storage is not available.");
        }
    }

    private static boolean isLink(File file) {
        try {
            File parent = file.getParentFile();
            if (parent == null) return false;
            File inRealParent = new File(parent.getCanonicalFile(), file.getName());
            return !inRealParent.getCanonicalPath().equals(inRealParent.getAbsolutePath());
        } catch (IOException e) {
            return false;
        }
    }

    /** Whether anything is there, a dangling link included. */
    private static boolean exists(File file) {
        return file.exists() || isLink(file);
    }

    private static String kind(File file) {
        if (isLink(file)) return "link";
        if (file.isFile()) return "file";
        if (file.isDirectory()) return "directory";
        return file.exists() ? "other" : "none";
    }

    /** Deletes a file, a link (not its target) or a folder with its content. */
    private static boolean deleteTree(File target) {
        if (!isLink(target) && target.isDirectory()) {
            File[] children = target.listFiles();
            if (children != null) {
                for (File child : children) {
                    if (!deleteTree(child)) return false;
                }
            }
        }
        return target.delete() || !exists(target);
    }
}
