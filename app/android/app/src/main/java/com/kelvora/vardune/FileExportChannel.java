package com.kelvora.vardune;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Canvas;
import android.graphics.Color;
import android.graphics.PorterDuff;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;

/**
 * Saves the printable map: the PNG capture is re-encoded as JPEG (on white,
 * JPEG has no transparency) into the shared Pictures collection under
 * "Pictures/Vardune" (Android 10 and later, through MediaStore, no storage
 * permission), or into the app's own pictures folder on older versions.
 * The reply names where the picture went.
 */
final class FileExportChannel {

    private static final String FOLDER = "Vardune";
    private static final int JPEG_QUALITY = 92;
    /** Base64 of a 4x capture of a large screen stays well below this. */
    private static final int MAX_BASE64_CHARS = 96 * 1024 * 1024;

    private FileExportChannel() {}

    static String saveJpeg(Context context, String fileName, String base64Png) throws HostException {
        if (!fileName.endsWith(".jpeg")) throw HostException.badArgument("The picture's file name must end in .jpeg.");
        if (base64Png.length() > MAX_BASE64_CHARS) throw HostException.badArgument("The map image is too large to save.");
        String name = AppFiles.safeFileName(fileName, ".jpeg", "Vardune");
        Bitmap bitmap = decode(base64Png);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) return saveToMediaStore(context, name, bitmap);
            return saveToAppPictures(context, name, bitmap);
        } finally {
            bitmap.recycle();
        }
    }

    private static Bitmap decode(String base64Png) throws HostException {
        byte[] png;
        try {
            png = Base64.decode(base64Png, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            throw HostException.badArgument("The map image could not be read.");
        }
        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inMutable = true;
        options.inPreferredConfig = Bitmap.Config.ARGB_8888;
        Bitmap bitmap = BitmapFactory.decodeByteArray(png, 0, png.length, options);
        if (bitmap == null) throw HostException.badArgument("The map image could not be read.");
        // White behind any transparent pixel, in place (no second full-size bitmap).
        new Canvas(bitmap).drawColor(Color.WHITE, PorterDuff.Mode.DST_OVER);
        return bitmap;
    }

    private static String saveToMediaStore(Context context, String name, Bitmap bitmap) throws HostException {
        ContentResolver resolver = context.getContentResolver();
        String relative = Environment.DIRECTORY_PICTURES + "/" + FOLDER;
        ContentValues values = new ContentValues();
        values.put(MediaStore.Images.Media.DISPLAY_NAME, name);
        values.put(MediaStore.Images.Media.MIME_TYPE, "image/jpeg");
        values.put(MediaStore.Images.Media.RELATIVE_PATH, relative);
        values.put(MediaStore.Images.Media.IS_PENDING, 1);
        Uri uri = resolver.insert(MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY), values);
        if (uri == null) throw new HostException("STORAGE", "Android could not create the picture file.");
        try (OutputStream out = resolver.openOutputStream(uri)) {
            if (out == null || !bitmap.compress(Bitmap.CompressFormat.JPEG, JPEG_QUALITY, out)) throw new IOException("not written");
        } catch (IOException | SecurityException e) {
            resolver.delete(uri, null, null);
            throw new HostException("STORAGE", "Android could not write the picture file.");
        }
        values.clear();
        values.put(MediaStore.Images.Media.IS_PENDING, 0);
        resolver.update(uri, values, null, null);
        return relative + "/" + name;
    }

    private static String saveToAppPictures(Context context, String name, Bitmap bitmap) throws HostException {
        File folder = context.getExternalFilesDir(Environment.DIRECTORY_PICTURES);
        if (folder == null) throw new HostException("STORAGE", "The device's picture storage is not available.");
        if (!folder.isDirectory() && !folder.mkdirs()) throw new HostException("STORAGE", "Android could not create the picture folder.");
        File file = new File(folder, name);
        try (FileOutputStream out = new FileOutputStream(file)) {
            if (!bitmap.compress(Bitmap.CompressFormat.JPEG, JPEG_QUALITY, out)) throw new IOException("not written");
            out.getFD().sync();
        } catch (IOException e) {
            file.delete();
            throw new HostException("STORAGE", "Android could not write the picture file.");
        }
        return file.getPath();
    }
}
