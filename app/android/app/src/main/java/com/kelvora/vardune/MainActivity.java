package com.kelvora.vardune;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts.
        registerPlugin(VarduneHostPlugin.class);
        registerPlugin(VarduneSecureStoragePlugin.class);
        registerPlugin(VarduneUrlLauncherPlugin.class);
        registerPlugin(VarduneLocationSettingsPlugin.class);
        registerPlugin(VarduneFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
