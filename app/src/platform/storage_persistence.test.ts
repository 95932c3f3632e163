/*
 * Exercises both storage-persistence classes with a scripted manager, then the shared instance
 * that `storagePersistence()` picks under Node. The scripted manager remembers a grant and counts
 * calls to `persist`, so a test can tell an answer read from the current state from one that asked
 * the browser again. Failures are scripted as rejected promises, which must come out as ordinary
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { AppPrivateStorage, BrowserStoragePersistence, storagePersistence, type StorageManagerLike } from './storage_persistence';

/**
 * A scripted `navigator.storage` (Node has none; the browser's own is
 * exercised by the app's browser tests): grants or refuses, and counts asks.
 */
function scriptedManager(grants: boolean, options: { fails?: boolean; estimate?: { usage?: number; quota?: number } } = {}) {
  let persisted = false;
  const calls = { persist: 0 };
  const manager: StorageManagerLike = {
    async persist() {
      // Counted before the scripted failure, so an ask that throws is counted too.
      calls.persist++;
      if (options.fails) throw new Error('SecurityError');
      persisted = grants;
      return grants;
    },
    async persisted() {
      if (options.fails) throw new Error('SecurityError');
      return persisted;
    },
    async estimate() {
      if (options.fails) throw new Error('SecurityError');
      return options.estimate ?? { usage: 1234, quota: 10_000 };
    },
  };
  return { manager, calls };
}

describe('keeping the browser storage', () => {
  it('asks once and reports the grant', async () => {
    const { manager, calls } = scriptedManager(true);
    const persistence = new BrowserStoragePersistence(manager);
    expect(await persistence.state()).toBe('not-granted');
    expect(await persistence.request()).toBe('granted');
    // Answered from `state()`, which now reads "granted", so `persist` is not reached a second
    // time.
    expect(await persistence.request()).toBe('granted');
    expect(calls.persist).toBe(1);
    expect(await persistence.state()).toBe('granted');
  });

  it('does not ask again in the same run after a refusal', async () => {
    const { manager, calls } = scriptedManager(false);
    const persistence = new BrowserStoragePersistence(manager);
    expect(await persistence.request()).toBe('not-granted');
    // Here the state still reads "not-granted"; what stops the second ask is the flag the first
    // one set, and that flag lives in the instance.
    expect(await persistence.request()).toBe('not-granted');
    expect(calls.persist).toBe(1);
  });

  it('never fails, whatever the browser throws', async () => {
    const { manager } = scriptedManager(true, { fails: true });
    const persistence = new BrowserStoragePersistence(manager);
    expect(await persistence.state()).toBe('not-granted');
    // Two failures are absorbed in a row: the failed state read counts as "not-granted", so the
    // request goes on to `persist`, which throws as well.
    expect(await persistence.request()).toBe('not-granted');
    expect(await persistence.estimate()).toBeNull();
  });

  // Both figures must be finite numbers or the whole estimate is dropped. A usage of 5 without a
  // quota gives null, and so does NaN, although its type is "number".
  it.each([
    [{ usage: 1234, quota: 10_000 }, { usageBytes: 1234, quotaBytes: 10_000 }],
    [{ usage: 5 }, null],
    [{ usage: Number.NaN, quota: 10 }, null],
  ])('an estimate of %j reads as %j', async (estimate, expected) => {
    expect(await new BrowserStoragePersistence(scriptedManager(true, { estimate }).manager).estimate()).toEqual(expected);
  });

  it('has nothing to ask for where the browser has no such call, in the Android app and outside a browser', async () => {
    // With neither `persisted` nor `persist` there is nothing to ask. Having `persist` alone would
    // read as "not-granted".
    expect(await new BrowserStoragePersistence({}).state()).toBe('not-applicable');
    // This manager would grant, yet the answer stays "not-applicable": the app's storage uses its
    // manager for the estimate only.
    const app = new AppPrivateStorage(scriptedManager(true).manager);
    expect(await app.request()).toBe('not-applicable');
    expect(await app.estimate()).toEqual({ usageBytes: 1234, quotaBytes: 10_000 });
    // Node has no navigator.storage: nothing is asked, and there is no estimate.
    const here = storagePersistence();
    // The choice is made on the first call and kept, so later calls share one instance and its
    // record of having asked.
    expect(here).toBe(storagePersistence());
    expect(await here.request()).toBe('not-applicable');
    expect(await here.estimate()).toBeNull();
  });
});
