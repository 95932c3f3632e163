package com.kelvora.vardune;

import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The two settings pages live GPS sends the user to: the app's own page and the device's location settings. */
@CapacitorPlugin(name = "VarduneLocationSettings")
public class VarduneLocationSettingsPlugin extends Plugin {

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
        reply(call, intent);
    }

    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        reply(call, new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS));
    }

    private void reply(PluginCall call, Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        JSObject reply = new JSObject();
        reply.put("opened", AppUpdateChannel.start(getContext(), intent));
        call.resolve(reply);
    }
}
