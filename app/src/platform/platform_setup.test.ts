/*
 * Checks which implementation of each platform service start-up chooses, and that installing them
 * makes them the ones the process-wide getters return. `platformFacilities` is called directly
 * where only the choice matters; `configurePlatformServices` is called where the result must be
 * read back through `getUrlLauncher`, `currentHost` and the like. Those getters read state shared
 * by the whole module, and the browser is imitated with stubbed globals, so both are undone after
 * each test. The last suite drives a `WebBuildUpdateOffer` of its own and touches none of that
 * shared state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPreferencesBackend } from './capacitor_preferences_backend';
import { AndroidHost } from './android_host';
import { EncryptedPreferencesSecureStorage, WebCryptoCipher } from './encrypted_secure_storage';
import { AndroidKeystoreCipher } from './android_keystore_cipher';
import { currentHost, installHost } from './host_channels';
import { BrowserLocationService, CapacitorLocationService, getLocationService, setLocationService } from './location';
import { PAGE_TEST_HOST_GLOBAL } from './page_test_host';
import { configurePlatformServices, currentPlatformKind, platformFacilities, updateRoute, WebBuildUpdateOffer } from './platform_setup';
import { getSecureStorage, MemorySecureStorage, setSecureStorage } from './secure_storage';
import { BrowserUrlLauncher, CapacitorUrlLauncher, getUrlLauncher, setUrlLauncher } from './url_launcher';
import { LocalStoragePreferencesBackend } from './web_preferences_backend';
import { WebHost } from './web_host';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Preferences } from '../core/storage/preferences';
import { FilePreferencesBackend } from './file_preferences_backend';
import { NodeFileSystem } from './node_file_system';

// Without this, an installed launcher or host would leak into the next test, and a leftover
// `window` and `document` would make `currentPlatformKind()` answer "browser" in the Node test.
// The facilities remembered for `updateRoute()` are not cleared here, so a test that reads the
// route has to configure first.
afterEach(() => {
  vi.unstubAllGlobals();
  installHost(null);
  setUrlLauncher(null);
  setLocationService(null);
  setSecureStorage(null);
});

describe('platform set-up', () => {
  // The mere presence of `window` and `document` marks a browser for `currentPlatformKind()`, so
  // empty objects are enough. The storage stub keeps nothing: each read gives null.
  const browserLike = () => {
    vi.stubGlobal('window', {});
    vi.stubGlobal('document', {});
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => undefined, removeItem: () => undefined });
  };

  it.each([
    {
      kind: 'android' as const,
      want: {
        preferences: CapacitorPreferencesBackend,
        cipher: AndroidKeystoreCipher,
        host: AndroidHost,
        urlLauncher: CapacitorUrlLauncher,
        location: CapacitorLocationService,
        updateRoute: 'androidPackage',
      },
    },
    {
      kind: 'browser' as const,
      want: {
        preferences: LocalStoragePreferencesBackend,
        cipher: WebCryptoCipher,
        host: WebHost,
        urlLauncher: BrowserUrlLauncher,
        location: BrowserLocationService,
        updateRoute: 'webBuild',
      },
    },
  ])('gives the $kind host its own implementation of every facility', ({ kind, want }) => {
    // Applied to the Android row as well, which shows that the `kind` argument decides and not the
    // globals: with a `window` present, "android" still gets the Android classes.
    browserLike();
    const facilities = platformFacilities(kind);
    expect(facilities.preferences).toBeInstanceOf(want.preferences);
    expect(facilities.secureStorage).toBeInstanceOf(EncryptedPreferencesSecureStorage);
    // Both hosts wrap their preferences in the same storage class, so only the cipher inside tells
    // them apart. The cast is needed because `SecureStorage` does not expose that field.
    expect((facilities.secureStorage as unknown as { cipher: unknown }).cipher).toBeInstanceOf(want.cipher);
    expect(facilities.host).toBeInstanceOf(want.host);
    expect(facilities.urlLauncher).toBeInstanceOf(want.urlLauncher);
    expect(facilities.location).toBeInstanceOf(want.location);
    expect(facilities.updateRoute).toBe(want.updateRoute);
  });

  it('installs what it picks as the process facilities, so that Android opens addresses through its own launcher', () => {
    browserLike();
    const facilities = configurePlatformServices('android');
    // Identity, not just class: the getter must hand out the very object that was returned, not a
    // second launcher of the same kind.
    expect(getUrlLauncher()).toBe(facilities.urlLauncher);
    expect(getUrlLauncher()).toBeInstanceOf(CapacitorUrlLauncher);
    expect(getLocationService()).toBeInstanceOf(CapacitorLocationService);
    expect(currentHost()).toBeInstanceOf(AndroidHost);
    expect(getSecureStorage()).toBe(facilities.secureStorage);
    expect(updateRoute()).toBe('androidPackage');
  });

  it('uses the stores handed over in Node, with no host and nothing to open addresses with', async () => {
    expect(currentPlatformKind()).toBe('node');
    // The missing stores are noticed while the facilities are being built, before any setter runs,
    // so a failed call leaves the installed services as they were.
    expect(() => platformFacilities('node')).toThrow(/pass the stores/);
    const root = await mkdtemp(join(tmpdir(), 'vardune-setup-'));
    const backend = new FilePreferencesBackend(new NodeFileSystem(root), '/documents/preferences.json');
    const secure = new MemorySecureStorage();
    const facilities = configurePlatformServices('node', { preferences: backend, secureStorage: secure });
    expect(facilities.preferences).toBe(backend);
    expect(getSecureStorage()).toBe(secure);
    expect(currentHost()).toBeNull();
    expect(getUrlLauncher()).toBeInstanceOf(BrowserUrlLauncher);
    // Node has no `window.open`, so the browser launcher reports false instead of throwing.
    expect(await getUrlLauncher().launch('https://example.invalid/')).toBe(false);
    await Preferences.instance.setString('probe', '1');
    await Preferences.instance.flush();
    // A second backend over the same root has to find the value in the file; asking the first one
    // could be answered from memory. The flush before it is awaited so that the write is finished
    // by now.
    expect(await new FilePreferencesBackend(new NodeFileSystem(root), '/documents/preferences.json').get('probe')).toBe('1');
    await rm(root, { recursive: true, force: true });
  });

  it('keeps the web update route in a browser whose page scripts no update channel', () => {
    browserLike();
    // The page scripts one channel, but not the update channel. The package route needs an object
    // under `APP_UPDATE_CHANNEL` in this table, so the route stays "webBuild".
    vi.stubGlobal(PAGE_TEST_HOST_GLOBAL, { 'com.kelvora.vardune/earth': { openKml: true } });
    expect(platformFacilities('browser').updateRoute).toBe('webBuild');
  });
});

describe('a new web build', () => {
  it('is offered once, reports to its listeners, and applies the latest offer only when asked', () => {
    const offer = new WebBuildUpdateOffer();
    const seen: boolean[] = [];
    offer.subscribe(() => seen.push(offer.getSnapshot().ready));
    // Nothing has been offered yet, so there is no callback to run and the snapshot stays not
    // ready.
    offer.apply();
    expect(offer.getSnapshot().ready).toBe(false);

    const applied: string[] = [];
    offer.offer(() => applied.push('first'));
    // Replaces the stored callback but notifies nobody, because the snapshot is already ready.
    // Hence `seen` is [true] and not [true, true], while `apply()` runs "second" alone.
    offer.offer(() => applied.push('second'));
    expect(seen).toEqual([true]);
    expect(applied).toEqual([]);
    offer.apply();
    expect(applied).toEqual(['second']);
  });
});
