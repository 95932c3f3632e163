package com.kelvora.vardune;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;

/**
 * Hands a parcel's KML file to an earth application: the file is written to
 * the app's KML folder and offered through the FileProvider, read-only, to
 * Google Earth when it is installed, otherwise to any application that opens
 * KML. False when no application took it (the viewer then falls back to
 * addresses).
 */
final class EarthChannel {

    private static final String KML_MIME = "application/vnd.google-earth.kml+xml";
    private static final String EARTH_PACKAGE = "com.google.earth";
    /** A parcel outline is a few kilobytes; anything near this is not one. */
    private static final int MAX_KML_CHARS = 8 * 1024 * 1024;

    private EarthChannel() {}

    static boolean openKml(Context context, String fileName, String content) throws HostException {
        if (content.length() > MAX_KML_CHARS) throw HostException.badArgument("The KML document is too large.");
        File folder = AppFiles.kmlFolder(context);
        if (!folder.isDirectory() && !folder.mkdirs()) throw new HostException("STORAGE", "Could not write the KML file.");
        clearOldFiles(folder);
        File file = new File(folder, AppFiles.safeFileName(fileName, ".kml", "parcel"));
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(content.getBytes(StandardCharsets.UTF_8));
            out.getFD().sync();
        } catch (IOException e) {
            throw new HostException("STORAGE", "Could not write the KML file.");
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, KML_MIME);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        Intent earth = new Intent(intent).setPackage(EARTH_PACKAGE);
        return AppUpdateChannel.start(context, earth) || AppUpdateChannel.start(context, intent);
    }

    /** Only the latest hand-overs are kept; an earth app reads its file soon after it opens. */
    private static void clearOldFiles(File folder) {
        File[] files = folder.listFiles();
        if (files == null) return;
        long cutoff = System.currentTimeMillis() - 24L * 60 * 60 * 1000;
        for (File f : files) {
            if (f.isFile() && f.lastModified() < cutoff) f.delete();
        }
    }
}
