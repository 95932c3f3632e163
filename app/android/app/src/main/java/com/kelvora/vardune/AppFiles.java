package com.kelvora.vardune;

import android.content.Context;
import java.io.File;
import java.io.IOException;

/**
 * Where the host side may read and write. Paths that arrive from the web
 * side are resolved to their canonical form (following every link) and must
 * then lie inside one of the app's own folders; anything else is refused.
 */
final class AppFiles {

    /** Downloaded update packages; the FileProvider exposes this folder for the installer. */
    static final String UPDATE_FOLDER = "app_updates";
    /** KML files handed to an earth application; also exposed through the FileProvider. */
    static final String KML_FOLDER = "exported_kml";

    private AppFiles() {}

    static File cacheRoot(Context context) throws HostException {
        try {
            return context.getCacheDir().getCanonicalFile();
        } catch (IOException e) {
            throw new HostException("STORAGE", "The app's storage is not available.");
        }
    }

    static File updateFolder(Context context) throws HostException {
        return new File(cacheRoot(context), UPDATE_FOLDER);
    }

    static File kmlFolder(Context context) throws HostException {
        return new File(cacheRoot(context), KML_FOLDER);
    }

    /** The canonical file for `path` when it lies strictly inside `root`; refuses anything else. */
    static File inside(File root, String path, String refusal) throws HostException {
        if (path == null || path.isEmpty() || path.length() > 4096 || path.indexOf('\0') >= 0 || !path.startsWith("/")) {
            throw HostException.badArgument(refusal);
        }
        File canonicalRoot;
        File canonical;
        try {
            canonicalRoot = root.getCanonicalFile();
            canonical = new File(path).getCanonicalFile();
        } catch (IOException e) {
            throw HostException.badArgument(refusal);
        }
        String rootText = canonicalRoot.getPath() + File.separator;
        if (!canonical.getPath().startsWith(rootText)) throw HostException.badArgument(refusal);
        return canonical;
    }

    /**
     * A plain file name from a name the web side proposes: no folder parts, no
     * characters file systems or content providers reject, bounded length, and
     * the given extension.
     */
    static String safeFileName(String proposed, String extension, String fallbackStem) {
        String name = proposed == null ? "" : proposed;
        int slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
        if (slash >= 0) name = name.substring(slash + 1);
        StringBuilder cleaned = new StringBuilder();
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            boolean reserved = c < 0x20 || c == 0x7f || "<>:\"|?*".indexOf(c) >= 0;
            cleaned.append(reserved ? '_' : c);
        }
        String stem = cleaned.toString().trim();
        if (stem.toLowerCase(java.util.Locale.ROOT).endsWith(extension)) stem = stem.substring(0, stem.length() - extension.length());
        while (stem.startsWith(".")) stem = stem.substring(1);
        if (stem.isEmpty()) stem = fallbackStem;
        if (stem.length() > 120) {
            int end = Character.isHighSurrogate(stem.charAt(119)) ? 119 : 120;
            stem = stem.substring(0, end);
        }
        return stem + extension;
    }
}
