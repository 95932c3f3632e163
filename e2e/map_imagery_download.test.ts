/*
 * Drives the app in a phone-sized browser page through map downloads and compares what it shows
 * and stores with the sizes the service reported. The setup starts one service and one browser,
 * then asks for a download token for every catalogued map and keeps the replies by village name.
 * Each test signs in within its own browser context, so neither sees the other's stored files or
 * settings. Inside a test the steps build on each other: the second one cancels a download,
 * repeats it without imagery, and then fetches the imagery for that same map.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteText } from '../app/src/screens/maps_screen/maps_controller';
import { signInThroughApp, startAppService, type AppService } from './app_harness';
import { launchBrowser, openPhonePage } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();

/**
 * The parts of a download-token reply the tests rely on. The id and version go into the expected
 * file names, and the two byte counts are the expected file sizes as well as the source of every
 * size text compared on screen.
 */
interface Link {
  map_id: number;
  version_code: number;
  size_bytes: number;
  imagery_size_bytes: number;
}

// A village downloaded through the maps screen comes with its imagery: the
// archive lands in the app's private files (OPFS) beside the package, the
// Cloud Library shows the size before the download, a download can be
// cancelled without a trace, and Settings shows what each map takes.
describe('maps come with their imagery', () => {
  let app: AppService;
  let browser: Browser;
  // Each test adds its context as soon as it is open, so that afterAll can close it even when the
  // test fails halfway.
  const contexts: BrowserContext[] = [];
  // Keyed by village name and filled once in beforeAll. The tests read it with a non-null
  // assertion, so a village absent from the catalogue fails at the first use of its link.
  const links = new Map<string, Link>();

  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  const rootIs = (page: Page, choice: string) => page.locator(`[data-root-choice="${choice}"]`).waitFor();
  // The long timeout leaves room for a whole download, since the notice that is waited for comes
  // at its end.
  const toast = (page: Page, text: string) => page.locator('ion-toast.vd-notice').filter({ hasText: text }).waitFor({ timeout: 60_000 });
  // A locator is looked up again at each use, so a tile taken once stays usable after the test has
  // gone to Settings and back.
  const cloudTile = (page: Page, village: string) => page.getByTestId('cloud-tab').locator('[data-status]').filter({ hasText: village });

  /** The files in the private maps folder with their sizes. */
  const storedFiles = (page: Page) =>
    page.evaluate(async () => {
      const out: Record<string, number> = {};
      const root = await navigator.storage.getDirectory();
      let maps: FileSystemDirectoryHandle;
      try {
        maps = await root.getDirectoryHandle('maps');
      } catch {
        // No maps folder simply means nothing was stored, so the result is an empty record and not
        // a failure.
        return out;
      }
      for await (const [name, handle] of (maps as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // A folder is recorded as -1, which no file size can equal, so it can't pass for a file of
        // the expected length.
        out[name] = handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).size : -1;
      }
      return out;
    });

  const signIn = (page: Page) => signInThroughApp(page, app.origin, app.account('user'));

  async function openCloudLibrary(page: Page, village: string): Promise<void> {
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-1').click();
    await page.locator('[data-testid="cloud-search"] input').fill(village);
    await cloudTile(page, village).waitFor();
  }

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    // The service builds a map's package and imagery on the first request
    // for them; asking once here (from another device) makes the catalogue
    // list their sizes, as it does on a service that built them at start.
    const account = app.account('user');
    const call = async (path: string, body: unknown, token?: string) => {
      const reply = await fetch(app.service.apiUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await reply.json()) as { data: Record<string, unknown> };
    };
    const login = await call('/auth/login', { identifier: account.username, password: account.password, device_id: 'e2e-builder', device_name: 'Builder', platform: 'android' });
    const token = login.data.access_token as string;
    const catalog = (await (await fetch(app.service.apiUrl + '/maps', { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      data: { items: Array<{ id: number; village: { name: string } }> };
    };
    for (const item of catalog.data.items) {
      // The reply's data is kept as it came; the cast checks nothing at run time.
      links.set(item.village.name, (await call(`/maps/${item.id}/download-token`, {}, token)).data as unknown as Link);
    }
  });

  afterAll(async () => {
    // A context that fails to close must not stop the others, the browser and the service from
    // being closed.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  it('downloads a village with its imagery into the private files, and Settings shows what it takes', async () => {
    const { context, page } = await openPhonePage(browser);
    contexts.push(context);
    // Page errors are gathered from before sign-in and checked at the very end, so an uncaught
    // error in a step that otherwise looked fine still fails the test.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page);

    // A tiled village: opening it builds a tile cache.
    const village = 'Ain al-Jawz';
    const link = links.get(village)!;
    // Makes sure this village has imagery of real weight, so that the combined size differs
    // clearly from the package alone.
    expect(link.imagery_size_bytes).toBeGreaterThan(link.size_bytes);
    await openCloudLibrary(page, village);
    const tile = cloudTile(page, village);
    // The size before the download: package and imagery together.
    expect(await tile.getByTestId('download-size').textContent()).toBe(` • ${byteText(link.size_bytes + link.imagery_size_bytes)}`);
    await shot(page, 'imagery-cloud-size');

    await tile.getByTestId('cloud-action').click();
    await toast(page, `${village} downloaded`);
    await expect.poll(() => tile.getAttribute('data-status')).toBe('ready');

    // Announced means stored: a reload straight after the notice finds the whole archive.
    await page.reload();
    await rootIs(page, 'home');
    const files = await storedFiles(page);
    // For map 7 at version 3 this gives map_7_v3.vimg. The package name also carries the village,
    // with its space turned into an underscore and its hyphen kept: map_7_Ain_al-Jawz_v3.imap.
    const archive = `map_${link.map_id}_v${link.version_code}.vimg`;
    expect(files[archive]).toBe(link.imagery_size_bytes);
    expect(files[`map_${link.map_id}_Ain_al-Jawz_v${link.version_code}.imap`]).toBe(link.size_bytes);
    expect(Object.keys(files).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // Settings: the map's storage, the total, and whether the browser keeps it.
    await page.getByTestId('nav-settings').click();
    const row = page.getByTestId(`map-storage-${link.map_id}`);
    await row.waitFor();
    expect(await row.locator('[data-role="village"]').textContent()).toBe(village);
    expect(await row.locator('[data-role="size"]').textContent()).toBe(byteText(link.size_bytes + link.imagery_size_bytes));
    expect(await row.locator('[data-role="detail"]').textContent()).toBe(`Package ${byteText(link.size_bytes)} • Imagery ${byteText(link.imagery_size_bytes)}`);
    // The context is new and holds one map, so the total must equal that map's own size.
    expect(await page.getByTestId('map-storage-total').locator('[data-role="size"]').textContent()).toBe(byteText(link.size_bytes + link.imagery_size_bytes));
    // Whether storage is persistent is the browser's decision, so the expected state is asked of
    // the browser and not fixed here.
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    await expect.poll(() => page.getByTestId('storage-persistence').getAttribute('data-state')).toBe(persisted ? 'granted' : 'not-granted');
    // Accepts a text such as "Using 12.3 MB of 1.5 GB available". The used amount may be in plain
    // bytes, while the available amount must have a K, M or G unit.
    expect(await page.getByTestId('storage-estimate').textContent()).toMatch(/^Using \d+(\.\d)? [KMG]?B of \d+(\.\d)? [KMG]B available$/);
    await page.getByTestId('settings-storage').scrollIntoViewIfNeeded();
    await shot(page, 'imagery-settings-storage');

    // Opening the map builds its caches: Settings counts them when it is shown again.
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-0').click();
    const downloaded = page.getByTestId('downloaded-tab');
    await downloaded.locator('[data-testid="downloaded-search"] input').fill('jawz');
    await downloaded.locator('.vd-map-card').filter({ hasText: village }).getByTestId('open-map').click();
    await page.locator('.ion-page:not(.ion-page-hidden) [data-viewer-phase="ready"]').waitFor({ timeout: 30_000 });
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.getByTestId('nav-settings').click();
    await expect.poll(() => row.locator('[data-role="detail"]').textContent(), { timeout: 15_000 }).toMatch(/ • Cache \d/);
    expect(errors).toEqual([]);
  });

  it('cancels a download from its progress without leaving anything, and leaves the imagery out when Settings says so', async () => {
    const { context, page } = await openPhonePage(browser);
    contexts.push(context);
    await signIn(page);
    const village = 'Kfar Sindyan';
    const link = links.get(village)!;
    await openCloudLibrary(page, village);
    const tile = cloudTile(page, village);

    // A slow line, so that there is time to cancel.
    const cdp = await context.newCDPSession(page);
    // Throughput is in bytes per second, so at 400,000 an archive of 2,000,000 bytes would take
    // about five seconds. A value of -1 means no limit.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 400_000, uploadThroughput: -1 });
    await tile.getByTestId('cloud-action').click();
    // A text with " of " and a digit shows that the progress display has a total, so the cancel
    // falls into a running download.
    await expect.poll(() => tile.getByTestId('download-progress-text').textContent(), { timeout: 20_000 }).toMatch(/ of \d/);
    await shot(page, 'imagery-download-progress');
    await tile.getByTestId('cancel-download').click();
    await toast(page, `The download of ${village} was cancelled.`);
    // Full speed comes back here because the same page downloads twice more below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(await tile.getAttribute('data-status')).toBe('download');
    expect(await tile.getByTestId('download-progress').count()).toBe(0);
    const afterCancel = await storedFiles(page);
    // The underscore after the id matters: for map 1 the prefix map_1_ does not match files of map
    // 12.
    expect(Object.keys(afterCancel).filter((n) => n.startsWith(`map_${link.map_id}_`) || n.endsWith('.tmp'))).toEqual([]);
    // A cancelled download must not have made its map the active one.
    expect(await page.evaluate(() => localStorage.getItem('active_map_id'))).toBeNull();

    // Imagery turned off in Settings: the Cloud Library shows the package alone, and only it comes.
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('imagery-toggle').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('download_imagery_with_maps'))).toBe('false');
    await openCloudLibrary(page, village);
    await expect.poll(() => tile.getByTestId('download-size').textContent()).toBe(` • ${byteText(link.size_bytes)}`);
    await tile.getByTestId('cloud-action').click();
    await toast(page, `${village} downloaded`);
    const files = await storedFiles(page);
    expect(files[`map_${link.map_id}_Kfar_Sindyan_v${link.version_code}.imap`]).toBe(link.size_bytes);
    // Searching inside the name, not just at its end, also catches a partial archive such as
    // map_7_v3.vimg.tmp.
    expect(Object.keys(files).filter((n) => n.includes('.vimg'))).toEqual([]);

    // On again: the map lacking its imagery fetches it alone.
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('imagery-toggle').click();
    await openCloudLibrary(page, village);
    await expect.poll(() => tile.getByTestId('cloud-action').textContent()).toBe('Get imagery');
    // Only the missing part is counted now: the package is already stored, so its size is no
    // longer in the figure.
    expect(await tile.getByTestId('download-size').textContent()).toBe(` • ${byteText(link.imagery_size_bytes)}`);
    await shot(page, 'imagery-get-imagery');
    await tile.getByTestId('cloud-action').click();
    await toast(page, `${village} imagery downloaded`);
    await expect.poll(() => tile.getAttribute('data-status')).toBe('ready');
    expect((await storedFiles(page))[`map_${link.map_id}_v${link.version_code}.vimg`]).toBe(link.imagery_size_bytes);
  });
});
