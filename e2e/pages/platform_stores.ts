/**
 * Test-only page: the browser's preferences, secure storage and web host, as
 * the app configures them, for the end-to-end checks.
 */
import { errorText } from '../../app/src/core/errors';
import { configurePreferences, Preferences, SESSION_JSON_KEY } from '../../app/src/core/storage/preferences';
import { EncryptedPreferencesSecureStorage, WebCryptoCipher } from '../../app/src/platform/encrypted_secure_storage';
import { installHost, openKml, saveJpeg } from '../../app/src/platform/host_channels';
import { indexedDbKeyProvider } from '../../app/src/platform/indexed_db_key_store';
import { LocalStoragePreferencesBackend } from '../../app/src/platform/web_preferences_backend';
import { WebHost } from '../../app/src/platform/web_host';

/**
 * Sets up the preferences and the cipher anew on each call, as a page start would, so `read` does
 * not lean on the objects that `write` used.
 */
function freshStores() {
  configurePreferences(new LocalStoragePreferencesBackend());
  return new EncryptedPreferencesSecureStorage(new WebCryptoCipher(indexedDbKeyProvider()));
}

/**
 * Reads the key straight from IndexedDB, beside the app's key provider, and gives undefined when
 * there is none.
 */
function storedKey(): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vardune_secure_storage');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // Opening a database that does not exist creates an empty one, and a transaction on a store
      // it lacks would throw.
      if (!db.objectStoreNames.contains('keys')) return resolve(undefined);
      const get = db.transaction('keys', 'readonly').objectStore('keys').getAll();
      get.onsuccess = () => {
        // An open connection would hold up a later `deleteKeyDatabase`, so it is closed once the
        // keys are read.
        db.close();
        resolve(get.result[0] as CryptoKey | undefined);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/**
 * Removes only the key: the value in localStorage stays, so a later `read` meets text whose key is
 * gone.
 */
function deleteKeyDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase('vardune_secure_storage');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/** A small PNG drawn on a canvas: left half red, right half transparent. */
async function samplePng(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(40, 20);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  // Fills x from 0 up to 20 of 40; the untouched half stays transparent. JPEG has no transparency,
  // so saving this picture as one has to settle what goes there.
  ctx.fillRect(0, 0, 20, 20);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

const stores = {
  async write(value: string) {
    const secure = freshStores();
    await secure.setString(SESSION_JSON_KEY, value);
    // The flush is awaited first, so the raw text returned is what localStorage holds once the
    // write is through.
    await Preferences.instance.flush();
    return localStorage.getItem(SESSION_JSON_KEY);
  },
  async read() {
    return freshStores().getString(SESSION_JSON_KEY);
  },
  async keyFacts() {
    const key = await storedKey();
    if (!key) return null;
    let exported = 'no';
    try {
      // Web Crypto rejects the export of a key that is not extractable, which the catch records as
      // 'refused'.
      await crypto.subtle.exportKey('raw', key);
      exported = 'yes';
    } catch {
      exported = 'refused';
    }
    return { isCryptoKey: key instanceof CryptoKey, extractable: key.extractable, algorithm: (key.algorithm as AesKeyAlgorithm).name, length: (key.algorithm as AesKeyAlgorithm).length, exported };
  },
  async setRaw(value: string) {
    // Goes past the cipher, so a check can place text that the secure storage did not write
    // itself.
    localStorage.setItem(SESSION_JSON_KEY, value);
  },
  raw() {
    return localStorage.getItem(SESSION_JSON_KEY);
  },
  deleteKeyDatabase,
  async kml() {
    // The host must be in place before `openKml` is called, and `jpeg` keeps the same order.
    installHost(new WebHost());
    return openKml('Parcel 12.kml', '<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"/>');
  },
  async jpeg(bytes: 'sample' | 'broken') {
    installHost(new WebHost());
    try {
      // 'broken' sends three bytes that are no image, so the failure path can be checked; the
      // error comes back as text.
      return { saved: await saveJpeg('vardune-map.jpeg', bytes === 'sample' ? await samplePng() : new Uint8Array([1, 2, 3])) };
    } catch (e) {
      return { error: errorText(e) };
    }
  },
};

declare global {
  interface Window {
    stores: typeof stores;
  }
}
window.stores = stores;
