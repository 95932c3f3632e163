package com.kelvora.vardune;

import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Locale;

/**
 * Opens an address in another application with a VIEW intent and reports
 * whether any activity took it. Addresses that would reach local files or
 * content, or run script, are refused (answered as not opened).
 */
@CapacitorPlugin(name = "VarduneUrlLauncher")
public class VarduneUrlLauncherPlugin extends Plugin {

    private static final int MAX_URL_CHARS = 8192;

    @PluginMethod
    public void open(PluginCall call) {
        String url = call.getString("url");
        JSObject reply = new JSObject();
        reply.put("opened", url != null && launchable(url) && launch(url));
        call.resolve(reply);
    }

    static boolean launchable(String url) {
        if (url.isEmpty() || url.length() > MAX_URL_CHARS || url.indexOf('\0') >= 0) return false;
        String scheme = Uri.parse(url).getScheme();
        if (scheme == null) return false;
        switch (scheme.toLowerCase(Locale.ROOT)) {
            case "file":
            case "content":
            case "intent":
            case "android-app":
            case "javascript":
            case "data":
            case "blob":
                return false;
            default:
                return true;
        }
    }

    private boolean launch(String url) {
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return AppUpdateChannel.start(getContext(), intent);
    }
}
