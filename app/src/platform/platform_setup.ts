/**
 * Picks the platform's facilities at start-up: Capacitor plugins inside the
 * Android app, browser facilities in a browser, and the stores a test hands
 * over in Node. Called once by the program entry before anything reads a
 * preference, asks the host, opens an address or asks for a position.
 *
 * Every facility with a platform-specific implementation is installed here,
 * not left to a lazy default: a default chosen by accident (the browser's
 * `window.open` inside the Android app, whose failures Capacitor swallows)
 * fails without a word.
 */
import { Capacitor } from '@capacitor/core';
import { configurePreferences, type PreferencesBackend } from '../core/storage/preferences';
import { AndroidHost } from './android_host';
import { AndroidKeystoreCipher } from './android_keystore_cipher';
import { CapacitorPreferencesBackend } from './capacitor_preferences_backend';
import { EncryptedPreferencesSecureStorage, WebCryptoCipher } from './encrypted_secure_storage';
import { APP_UPDATE_CHANNEL, installHost, type Host } from './host_channels';
import { indexedDbKeyProvider } from './indexed_db_key_store';
import { BrowserLocationService, CapacitorLocationService, setLocationService, type LocationService } from './location';
import { pageTestHost, PAGE_TEST_HOST_GLOBAL } from './page_test_host';
import { setSecureStorage, type SecureStorage } from './secure_storage';
import { BrowserUrlLauncher, CapacitorUrlLauncher, setUrlLauncher, type UrlLauncher } from './url_launcher';
import { LocalStoragePreferencesBackend } from './web_preferences_backend';
import { WebHost } from './web_host';

export type PlatformKind = 'android' | 'browser' | 'node';

/**
 * How this installation is updated: the Android app installs the packages
 * the service publishes; a web build is replaced by the next build its
 * service worker fetches, offered with "Reload".
 */
export type UpdateRoute = 'androidPackage' | 'webBuild';

/** Where the app runs now. */
export function currentPlatformKind(): PlatformKind {
  if (Capacitor.isNativePlatform()) return 'android';
  const g = globalThis as { window?: unknown; document?: unknown };
  return g.window !== undefined && g.document !== undefined ? 'browser' : 'node';
}

/** Node has no store of its own: the caller (a test, a tool) hands over real file-backed ones. */
export interface NodeStores {
  preferences: PreferencesBackend;
  secureStorage: SecureStorage;
}

/** What start-up installed, for the screens that differ by platform and for tests. */
export interface PlatformFacilities {
  readonly kind: PlatformKind;
  readonly preferences: PreferencesBackend;
  readonly secureStorage: SecureStorage;
  /** None in Node: host calls there fail as missing implementations. */
  readonly host: Host | null;
  readonly urlLauncher: UrlLauncher;
  readonly location: LocationService;
  readonly updateRoute: UpdateRoute;
}

/** Whether a browser test scripts the Android side of the update channel (see page_test_host). */
function pageScriptsPackageUpdates(): boolean {
  const table = (globalThis as Record<string, unknown>)[PAGE_TEST_HOST_GLOBAL] as Record<string, unknown> | undefined;
  return typeof table === 'object' && table !== null && typeof table[APP_UPDATE_CHANNEL] === 'object' && table[APP_UPDATE_CHANNEL] !== null;
}

/** The implementation of every facility for a kind of host, without installing any. */
export function platformFacilities(kind: PlatformKind, node?: NodeStores): PlatformFacilities {
  switch (kind) {
    case 'android':
      return {
        kind,
        preferences: new CapacitorPreferencesBackend(),
        secureStorage: new EncryptedPreferencesSecureStorage(new AndroidKeystoreCipher()),
        host: new AndroidHost(),
        urlLauncher: new CapacitorUrlLauncher(),
        location: new CapacitorLocationService(),
        updateRoute: 'androidPackage',
      };
    case 'browser': {
      const web = new WebHost();
      // A browser test of a local build may script the Android side (see page_test_host).
      const scripted = pageTestHost(web);
      return {
        kind,
        preferences: new LocalStoragePreferencesBackend(),
        secureStorage: new EncryptedPreferencesSecureStorage(new WebCryptoCipher(indexedDbKeyProvider())),
        host: scripted ?? web,
        urlLauncher: new BrowserUrlLauncher(),
        location: new BrowserLocationService(),
        updateRoute: scripted !== null && pageScriptsPackageUpdates() ? 'androidPackage' : 'webBuild',
      };
    }
    case 'node':
      if (!node) throw new Error('Node has no preferences or secure storage of its own: pass the stores to use.');
      return {
        kind,
        preferences: node.preferences,
        secureStorage: node.secureStorage,
        host: null,
        // Nothing to hand an address to: every launch reports false.
        urlLauncher: new BrowserUrlLauncher(),
        location: new BrowserLocationService(),
        updateRoute: 'androidPackage',
      };
  }
}

let configured: PlatformFacilities | null = null;

/** Installs the facilities of this host (or of `kind`) as the process's own and returns them. */
export function configurePlatformServices(kind: PlatformKind = currentPlatformKind(), node?: NodeStores): PlatformFacilities {
  const facilities = platformFacilities(kind, node);
  configurePreferences(facilities.preferences);
  setSecureStorage(facilities.secureStorage);
  installHost(facilities.host);
  setUrlLauncher(facilities.urlLauncher);
  setLocationService(facilities.location);
  configured = facilities;
  return facilities;
}

/** How updates reach this installation; the package route until start-up says otherwise. */
export function updateRoute(): UpdateRoute {
  return configured?.updateRoute ?? 'androidPackage';
}

// ---------------------------------------------------------------------------
// A new web build, waiting in the service worker

/** What the web build says of a newer build waiting to take over. */
export const WEB_BUILD_READY_TEXT = 'A new version of Vardune is ready';

/**
 * Asks the service worker to look for a newer build now. One that is found
 * installs in the background and is offered through `webBuildUpdate` once
 * it is ready; without a worker (not registered, or no service workers in
 * this browser) there is nothing to look for.
 */
export async function checkForNewWebBuild(): Promise<void> {
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
  await registration?.update();
}

export interface WebBuildUpdateSnapshot {
  /** A newer build is kept and waits for the user's "Reload". */
  readonly ready: boolean;
}

type Listener = () => void;

/**
 * The offer of a new web build. The program entry offers it when the service
 * worker holds a newer build than the page runs; the banner shows it and its
 * "Reload" applies it.
 */
export class WebBuildUpdateOffer {
  private snapshot: WebBuildUpdateSnapshot = Object.freeze({ ready: false });
  private applyOffered: (() => void) | null = null;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): WebBuildUpdateSnapshot => this.snapshot;

  /** A newer build is ready; `apply` switches the page to it (the worker takes over, then the page reloads). */
  offer(apply: () => void): void {
    this.applyOffered = apply;
    if (this.snapshot.ready) return;
    this.snapshot = Object.freeze({ ready: true });
    for (const listener of [...this.listeners]) listener();
  }

  /** The user's "Reload". Does nothing while no build is offered. */
  apply(): void {
    this.applyOffered?.();
  }
}

export const webBuildUpdate = new WebBuildUpdateOffer();
