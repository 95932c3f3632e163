/**
 * Whether the browser keeps the app's private files. A browser may clear a
 * site's storage when the disk runs low unless the site asked to keep it
 * (`navigator.storage.persist()`); for an offline map app that would lose
 * every downloaded map in the field. Inside the Android app the files live
 * in the app's own private storage, which nothing clears behind its back, so
 * there is nothing to ask for; Node (tests) has no such storage either.
 */
import { Capacitor } from '@capacitor/core';

/** "granted": kept; "not-granted": may be cleared under pressure; "not-applicable": nothing to ask (Android, Node). */
export type PersistenceState = 'granted' | 'not-granted' | 'not-applicable';

export interface StorageEstimateBytes {
  /** Bytes the app's storage uses, as the browser counts them. */
  readonly usageBytes: number;
  /** Bytes the browser lets the app use in all. */
  readonly quotaBytes: number;
}

export interface StoragePersistence {
  /** The current state, without asking. */
  state(): Promise<PersistenceState>;
  /**
   * Asks the browser to keep the storage, at most once per run while it is
   * not granted (a browser that asks the user would otherwise ask again
   * after every download). Never fails; gives the state afterwards.
   */
  request(): Promise<PersistenceState>;
  /** The browser's estimate of usage and quota, or null where there is none. */
  estimate(): Promise<StorageEstimateBytes | null>;
}

/** The part of `navigator.storage` used here (members may be missing in older browsers). */
export interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

async function estimateOf(manager: StorageManagerLike | null): Promise<StorageEstimateBytes | null> {
  if (manager?.estimate === undefined) return null;
  try {
    const { usage, quota } = await manager.estimate();
    if (typeof usage !== 'number' || typeof quota !== 'number' || !Number.isFinite(usage) || !Number.isFinite(quota)) return null;
    return { usageBytes: Math.max(0, usage), quotaBytes: Math.max(0, quota) };
  } catch {
    return null;
  }
}

/** The browser's storage manager behind the interface. */
export class BrowserStoragePersistence implements StoragePersistence {
  private asked = false;

  constructor(private readonly manager: StorageManagerLike) {}

  async state(): Promise<PersistenceState> {
    if (this.manager.persisted === undefined) return this.manager.persist === undefined ? 'not-applicable' : 'not-granted';
    try {
      return (await this.manager.persisted()) ? 'granted' : 'not-granted';
    } catch {
      return 'not-granted';
    }
  }

  async request(): Promise<PersistenceState> {
    const current = await this.state();
    if (current !== 'not-granted' || this.asked || this.manager.persist === undefined) return current;
    this.asked = true;
    try {
      return (await this.manager.persist()) ? 'granted' : 'not-granted';
    } catch {
      return 'not-granted';
    }
  }

  estimate(): Promise<StorageEstimateBytes | null> {
    return estimateOf(this.manager);
  }
}

/**
 * Nothing to ask for. The estimate still comes from `manager` when there is
 * one (the Android app's web view counts its storage too).
 */
export class AppPrivateStorage implements StoragePersistence {
  constructor(private readonly manager: StorageManagerLike | null = null) {}

  async state(): Promise<PersistenceState> {
    return 'not-applicable';
  }

  async request(): Promise<PersistenceState> {
    return 'not-applicable';
  }

  estimate(): Promise<StorageEstimateBytes | null> {
    return estimateOf(this.manager);
  }
}

let shared: StoragePersistence | null = null;

/** The page's storage persistence: the browser's, or nothing to ask inside the Android app and outside a browser. */
export function storagePersistence(): StoragePersistence {
  if (shared !== null) return shared;
  const manager = (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator?.storage ?? null;
  shared = Capacitor.isNativePlatform() || manager === null ? new AppPrivateStorage(manager) : new BrowserStoragePersistence(manager);
  return shared;
}
