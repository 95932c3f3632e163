/**
 * Picks the platform's preferences, secure storage and host at start-up:
 * Capacitor plugins inside the Android app, browser facilities otherwise.
 * Called once by the program entry before anything reads a preference.
 */
import { Capacitor } from '@capacitor/core';
import { configurePreferences } from '../core/storage/preferences';
import { AndroidHost } from './android_host';
import { AndroidKeystoreCipher } from './android_keystore_cipher';
import { CapacitorPreferencesBackend } from './capacitor_preferences_backend';
import { EncryptedPreferencesSecureStorage, WebCryptoCipher } from './encrypted_secure_storage';
import { installHost } from './host_channels';
import { indexedDbKeyProvider } from './indexed_db_key_store';
import { setSecureStorage } from './secure_storage';
import { pageTestHost } from './page_test_host';
import { LocalStoragePreferencesBackend } from './web_preferences_backend';
import { WebHost } from './web_host';

export function configurePlatformServices(): void {
  if (Capacitor.isNativePlatform()) {
    configurePreferences(new CapacitorPreferencesBackend());
    setSecureStorage(new EncryptedPreferencesSecureStorage(new AndroidKeystoreCipher()));
    installHost(new AndroidHost());
  } else {
    configurePreferences(new LocalStoragePreferencesBackend());
    setSecureStorage(new EncryptedPreferencesSecureStorage(new WebCryptoCipher(indexedDbKeyProvider())));
    // A browser test of a local build may script the Android side (see page_test_host).
    const web = new WebHost();
    installHost(pageTestHost(web) ?? web);
  }
}
