/*
 * Drives one shared Chromium page through the functions it exposes as `window.stores`, and checks
 * both what they return and what the browser keeps or downloads. The tests run in order on the
 * same page and its storage, so each storage test first writes the value it needs. Reloads stand
 * in for a restart of the app: they discard everything in page memory and leave only what was
 * persisted.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage, startSession, type E2eSession } from './harness';

const TOKEN = 'tok_8c1f0a9e2d4b6c8e0f1a2b3c4d5e6f70';
const SESSION = JSON.stringify({
  access_token: TOKEN,
  full_name: 'Rana Haddad',
  username: 'rana',
  phone: '+961 3 000000',
  must_change_password: false,
  can_manage_calibration: false,
});

// Preferences, encrypted session storage and the web host in real Chromium.
describe('browser platform stores', () => {
  let session: E2eSession;
  let page: Page;

  // The load event alone is not enough: the page's script must have set `window.stores` before a
  // test calls it.
  const open = async () => {
    await page.goto(`${session.server.origin}/platform_stores.html`);
    await page.waitForFunction(() => 'stores' in window);
  };

  beforeAll(async () => {
    session = await startSession();
    ({ page } = await openPhonePage(session.browser));
    await open();
  });

  // The optional call covers a startSession that failed, which leaves `session` unset.
  afterAll(async () => {
    await session?.close();
  });

  it('keeps the session in localStorage only as ciphertext, under a key that cannot be exported, across a reload', async () => {
    const stored = await page.evaluate((v) => window.stores.write(v), SESSION);
    // Three parts separated by colons: the `vsec1` marker and two base64 texts. Base64 has no
    // colon, so splitting on it is unambiguous.
    expect(stored).toMatch(/^vsec1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    for (const clear of [TOKEN, 'access_token', 'Rana']) expect(stored).not.toContain(clear);

    expect(await page.evaluate(() => window.stores.keyFacts())).toEqual({
      isCryptoKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      length: 256,
      exported: 'refused',
    });

    // After the reload the key has to come from persistent storage, since nothing in memory
    // survives.
    await page.reload();
    await page.waitForFunction(() => 'stores' in window);
    expect(await page.evaluate(() => window.stores.read())).toBe(SESSION);

    // A second write uses a fresh IV.
    const again = await page.evaluate((v) => window.stores.write(v), SESSION);
    // Part 1 of the split is the IV. The plain text is the same both times, so a difference here
    // comes from the IV alone; AES-GCM must not repeat an IV under one key.
    expect(again!.split(':')[1]).not.toBe(stored!.split(':')[1]);
  });

  it('reads legacy plain text and values whose key is gone as no session, leaving them stored', async () => {
    await page.evaluate((v) => window.stores.setRaw(v), SESSION);
    expect(await page.evaluate(() => window.stores.read())).toBeNull();
    // The failed read must not erase or rewrite the value.
    expect(await page.evaluate(() => window.stores.raw())).toBe(SESSION);

    const stored = await page.evaluate((v) => window.stores.write(v), SESSION);
    // Removes the key but keeps the ciphertext. The reload that follows drops any copy of the key
    // still in page memory, so the read cannot succeed through it.
    await page.evaluate(() => window.stores.deleteKeyDatabase());
    await page.reload();
    await page.waitForFunction(() => 'stores' in window);
    expect(await page.evaluate(() => window.stores.read())).toBeNull();
    expect(await page.evaluate(() => window.stores.raw())).toBe(stored);
  });

  it('hands KML to the browser as a download', async () => {
    // The wait for the download is registered before the call that triggers it, otherwise a quick
    // download could be missed.
    const [download, taken] = await Promise.all([page.waitForEvent('download'), page.evaluate(() => window.stores.kml())]);
    expect(taken).toBe(true);
    expect(download.suggestedFilename()).toBe('Parcel 12.kml');
    expect(await readFile((await download.path())!, 'utf8')).toContain('kml/2.2');
  });

  it('saves the PNG capture as a JPEG download and reports a broken picture with the fixed sentence', async () => {
    const [download, result] = await Promise.all([page.waitForEvent('download'), page.evaluate(() => window.stores.jpeg('sample'))]);
    expect(result).toEqual({ saved: 'Downloads/vardune-map.jpeg' });
    expect(download.suggestedFilename()).toBe('vardune-map.jpeg');
    const bytes = await readFile((await download.path())!);
    // FF D8 FF opens a JPEG, while a PNG begins with 89, so the picture was really converted and
    // not just renamed.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // A broken picture comes back as an `error` value; the call does not reject.
    expect(await page.evaluate(() => window.stores.jpeg('broken'))).toEqual({ error: 'Could not save the printable JPEG.' });
  });
});
