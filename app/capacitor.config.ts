import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell. The app is served from its own bundle (no live-reload
 * server address): everything the WebView loads comes from `dist` inside the
 * APK, and the service and tile hosts are build settings of the web build.
 */
const config: CapacitorConfig = {
  appId: 'com.kelvora.vardune',
  appName: 'Vardune',
  webDir: 'dist',
  // Tile servers ask clients to identify themselves; every request the
  // WebView makes names the app.
  appendUserAgent: 'Vardune/com.kelvora.vardune',
  // The bridge's debug log prints every plugin call with its arguments,
  // which would put the session token (secure storage) into the system log.
  loggingBehavior: 'none',
  android: {
    appendUserAgent: 'Vardune/com.kelvora.vardune',
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
};

export default config;
