package com.kelvora.vardune;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import java.io.File;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.HashSet;
import java.util.Set;

/**
 * The update channel: the install permission, and inspection and
 * installation of a downloaded package. Packages are accepted only from the
 * app's update folder in its cache, which is also the only folder the
 * installer is given access to.
 */
final class AppUpdateChannel {

    private static final String APK_MIME = "application/vnd.android.package-archive";
    private static final String OUTSIDE = "The update package is not in the app's update folder.";

    private AppUpdateChannel() {}

    static long versionCode(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) return info.getLongVersionCode();
        return info.versionCode;
    }

    static boolean canRequestPackageInstalls(Context context) {
        // Before Android 8 there is no per-app permission; the installer asks itself.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        return context.getPackageManager().canRequestPackageInstalls();
    }

    static boolean openInstallPermissionSettings(Context context) {
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
        } else {
            intent = new Intent(Settings.ACTION_SECURITY_SETTINGS);
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return start(context, intent);
    }

    /** The package's name and build, and whether its signers are the installed app's. */
    static JSObject inspectApk(Context context, String path) throws HostException {
        File apk = packageFile(context, path);
        PackageManager pm = context.getPackageManager();
        int flags = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
        PackageInfo archive = pm.getPackageArchiveInfo(apk.getPath(), flags);
        if (archive == null) throw new HostException("INVALID_APK", "Android could not read the downloaded APK.");
        PackageInfo installed;
        try {
            installed = pm.getPackageInfo(context.getPackageName(), flags);
        } catch (PackageManager.NameNotFoundException e) {
            throw new HostException("NOT_FOUND", "Android could not read the installed application's signature.");
        }
        JSObject reply = new JSObject();
        reply.put("packageName", archive.packageName == null ? "" : archive.packageName);
        reply.put("versionName", archive.versionName == null ? "" : archive.versionName);
        reply.put("buildNumber", Long.toString(versionCode(archive)));
        boolean matches = signersMatch(archive, installed);
        if (!matches && Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && (archive.signingInfo == null || installed.signingInfo == null)) {
            // Some releases leave signingInfo unset for archives; the older
            // signature list still names the signers.
            matches = legacySignersMatch(pm, apk, context.getPackageName());
        }
        reply.put("signatureMatchesInstalled", matches);
        return reply;
    }

    /** Opens the system installer for the package; false when no installer took it. */
    static boolean installApk(Context context, String path) throws HostException {
        File apk = packageFile(context, path);
        // Older installers cannot read content addresses, and the package is
        // private to the app: there is no safe way to hand it over there.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.N) return false;
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
        } catch (IllegalArgumentException e) {
            throw HostException.badArgument(OUTSIDE);
        }
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, APK_MIME);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        return start(context, intent);
    }

    private static File packageFile(Context context, String path) throws HostException {
        File apk = AppFiles.inside(AppFiles.updateFolder(context), path, OUTSIDE);
        if (!apk.getName().endsWith(".apk")) throw HostException.badArgument(OUTSIDE);
        if (!apk.isFile()) throw new HostException("NOT_FOUND", "The downloaded APK file is missing.");
        return apk;
    }

    /**
     * Same signers as the installed app: the sets of current signing
     * certificates are equal, or (one signer on each side) the package's
     * rotation history vouches for the installed certificate, which is what
     * Android itself accepts for an update.
     */
    static boolean signersMatch(PackageInfo archive, PackageInfo installed) {
        Set<String> archiveSigners = digests(currentSigners(archive));
        Set<String> installedSigners = digests(currentSigners(installed));
        if (archiveSigners.isEmpty() || installedSigners.isEmpty()) return false;
        if (archiveSigners.equals(installedSigners)) return true;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P || archiveSigners.size() != 1 || installedSigners.size() != 1) return false;
        SigningInfo info = archive.signingInfo;
        if (info == null || info.hasMultipleSigners()) return false;
        return digests(info.getSigningCertificateHistory()).containsAll(installedSigners);
    }

    @SuppressWarnings("deprecation")
    private static boolean legacySignersMatch(PackageManager pm, File apk, String packageName) {
        PackageInfo archive = pm.getPackageArchiveInfo(apk.getPath(), PackageManager.GET_SIGNATURES);
        PackageInfo installed;
        try {
            installed = pm.getPackageInfo(packageName, PackageManager.GET_SIGNATURES);
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
        if (archive == null) return false;
        Set<String> a = digests(archive.signatures);
        return !a.isEmpty() && a.equals(digests(installed.signatures));
    }

    private static Signature[] currentSigners(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            SigningInfo signing = info.signingInfo;
            if (signing == null) return new Signature[0];
            if (signing.hasMultipleSigners()) return signing.getApkContentsSigners();
            Signature[] history = signing.getSigningCertificateHistory();
            if (history == null || history.length == 0) return new Signature[0];
            // The rotation history ends with the current certificate.
            return new Signature[] { history[history.length - 1] };
        }
        return info.signatures == null ? new Signature[0] : info.signatures;
    }

    /** Lower-case hexadecimal SHA-256 of each certificate. */
    private static Set<String> digests(Signature[] signatures) {
        Set<String> out = new HashSet<>();
        if (signatures == null) return out;
        MessageDigest sha256;
        try {
            sha256 = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            return out;
        }
        for (Signature signature : signatures) {
            if (signature == null) continue;
            byte[] digest = sha256.digest(signature.toByteArray());
            StringBuilder hex = new StringBuilder(digest.length * 2);
            for (byte b : digest) hex.append(String.format(java.util.Locale.ROOT, "%02x", b & 0xff));
            out.add(hex.toString());
        }
        return out;
    }

    static boolean start(Context context, Intent intent) {
        try {
            context.startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }
}
