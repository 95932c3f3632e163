package com.kelvora.vardune;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The host side of the app's named channels. The web side sends
 * { channel, method, args } and receives { value }; a refusal rejects the call
 * with a code and a user-readable message, and an unknown channel or method
 * rejects with "UNIMPLEMENTED" (the web side reads that as "no host").
 */
@CapacitorPlugin(name = "VarduneHost")
public class VarduneHostPlugin extends Plugin {

    static final String APP_INFO_CHANNEL = "com.kelvora.vardune/app_info";
    static final String APP_UPDATE_CHANNEL = "com.kelvora.vardune/app_update";
    static final String EARTH_CHANNEL = "com.kelvora.vardune/earth";
    static final String FILE_EXPORT_CHANNEL = "com.kelvora.vardune/file_export";

    /** File work (package parsing, JPEG encoding) runs here, off the bridge's thread. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    private interface Handler {
        Object handle(JSObject args) throws HostException;
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        String channel = call.getString("channel", "");
        String method = call.getString("method", "");
        JSObject args = call.getObject("args");
        final JSObject given = args == null ? new JSObject() : args;
        Handler handler = handlerFor(channel, method);
        if (handler == null) {
            call.unimplemented("No implementation found for method " + method + " on channel " + channel);
            return;
        }
        worker.execute(() -> {
            try {
                Object value = handler.handle(given);
                JSObject reply = new JSObject();
                if (value != null) reply.put("value", value);
                call.resolve(reply);
            } catch (HostException e) {
                call.reject(e.getMessage(), e.code);
            } catch (RuntimeException | OutOfMemoryError e) {
                // No detail: a runtime failure's text may quote file names or data.
                call.reject("Android could not complete the request.", "HOST_ERROR");
            }
        });
    }

    private Handler handlerFor(String channel, String method) {
        Context context = getContext();
        switch (channel + "#" + method) {
            case APP_INFO_CHANNEL + "#getAppInfo":
                return (args) -> appInfo(context);
            case APP_UPDATE_CHANNEL + "#canRequestPackageInstalls":
                return (args) -> AppUpdateChannel.canRequestPackageInstalls(context);
            case APP_UPDATE_CHANNEL + "#openInstallPermissionSettings":
                return (args) -> AppUpdateChannel.openInstallPermissionSettings(context);
            case APP_UPDATE_CHANNEL + "#inspectApk":
                return (args) -> AppUpdateChannel.inspectApk(context, requireText(args, "path"));
            case APP_UPDATE_CHANNEL + "#installApk":
                return (args) -> AppUpdateChannel.installApk(context, requireText(args, "path"));
            case EARTH_CHANNEL + "#openKml":
                return (args) -> EarthChannel.openKml(context, requireText(args, "fileName"), requireText(args, "content"));
            case FILE_EXPORT_CHANNEL + "#saveJpeg":
                return (args) -> FileExportChannel.saveJpeg(context, requireText(args, "fileName"), requireText(args, "bytes"));
            default:
                return null;
        }
    }

    private static String requireText(JSObject args, String key) throws HostException {
        Object value = args.opt(key);
        if (!(value instanceof String) || ((String) value).isEmpty()) {
            throw HostException.badArgument("The request is missing \"" + key + "\".");
        }
        return (String) value;
    }

    private static JSObject appInfo(Context context) throws HostException {
        try {
            PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            JSObject reply = new JSObject();
            reply.put("packageName", info.packageName);
            if (info.versionName != null) reply.put("versionName", info.versionName);
            reply.put("buildNumber", Long.toString(AppUpdateChannel.versionCode(info)));
            return reply;
        } catch (PackageManager.NameNotFoundException e) {
            throw new HostException("NOT_FOUND", "Android could not read the app's version.");
        }
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
