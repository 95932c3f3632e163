import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughApp, startAppService, type AppService } from './app_harness';
import { findChromium, PHONE_VIEWPORT, waitForNotice, watchPage } from './harness';
import { runFolder } from './run_folder';

const VILLAGE = 'Kfar Sindyan';

// A map the app has announced as downloaded must still be there when the
// page is reloaded, the browser shut down and started again, or its process
// killed (as a phone ends an app it needs the memory of), straight after the
// announcement. Each case runs in a browser profile of its own on disk, so
// the private files and the preferences outlive the browser process as they
// do on a phone.
describe('a downloaded map survives an immediate restart', () => {
  let app: AppService;
  const profiles: string[] = [];
  const open: BrowserContext[] = [];

  /** A phone-sized browser over a profile folder; only loopback is reachable. */
  async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--use-angle=swiftshader', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'en-US',
    });
    open.push(context);
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await watchPage(context, page);
    return { context, page };
  }

  const close = async (context: BrowserContext): Promise<void> => {
    open.splice(open.indexOf(context), 1);
    await context.close();
  };

  /**
   * Ends every process of the browser on `profile` at once, with no chance to
   * write anything more: what the browser keeps only in memory is lost.
   */
  const kill = async (context: BrowserContext, profile: string): Promise<void> => {
    const pids = browserProcesses(profile);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone with its parent.
      }
    }
    open.splice(open.indexOf(context), 1);
    await context.close().catch(() => undefined);
  };

  const rootIs = (page: Page, choice: string) => page.locator(`[data-root-choice="${choice}"]`).waitFor({ timeout: 30_000 });
  const toast = (page: Page, text: string) => waitForNotice(page, text, { timeout: 30_000 });

  const signIn = (page: Page) => signInThroughApp(page, app.origin, app.account('user'));

  async function signInAndDownload(page: Page): Promise<void> {
    await signIn(page);
    await download(page);
  }

  async function download(page: Page): Promise<void> {
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-1').click();
    await page.locator('[data-testid="cloud-search"] input').fill(VILLAGE);
    const tile = page.getByTestId('cloud-tab').locator('[data-status]').filter({ hasText: VILLAGE });
    await tile.getByTestId('cloud-action').click();
    await toast(page, `${VILLAGE} downloaded`);
  }

  /** After the restart: counted, active, listed, and it opens in the viewer. */
  async function expectMapKept(page: Page): Promise<void> {
    await rootIs(page, 'home');
    await expect.poll(() => page.locator('[data-testid="tile-downloaded"] [data-role="value"]').textContent(), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => page.getByTestId('active-map-line').textContent()).toMatch(new RegExp(`^${VILLAGE}\\b`));
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-0').click();
    const downloaded = page.getByTestId('downloaded-tab');
    await downloaded.locator('[data-testid="downloaded-search"] input').fill('sindyan');
    const card = downloaded.locator('.vd-map-card').filter({ hasText: VILLAGE });
    await card.getByTestId('active-chip').waitFor();
    await card.getByTestId('open-map').click();
    await page.locator('.ion-page:not(.ion-page-hidden) [data-viewer-phase="ready"]').waitFor({ timeout: 30_000 });
  }

  /** The ids of the processes started with this profile folder (the browser and its helpers), from /proc. */
  function browserProcesses(profile: string): number[] {
    const flag = `--user-data-dir=${profile}`;
    const pids: number[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      let args: string[];
      try {
        args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      } catch {
        continue; // ended meanwhile
      }
      if (args.includes(flag)) pids.push(Number(name));
    }
    return pids;
  }

  beforeAll(async () => {
    app = await startAppService();
  });

  afterAll(async () => {
    for (const context of [...open]) await context.close().catch(() => undefined);
    for (const profile of profiles) await rm(profile, { recursive: true, force: true });
    await app?.close();
  });

  const newProfile = async (): Promise<string> => {
    const profile = await mkdtemp(join(runFolder('profiles'), 'profile-'));
    profiles.push(profile);
    return profile;
  };

  describe.each([0, 100, 500])('%i ms after the notice', (delayMs) => {
    it('a page reload keeps the map', async () => {
      const { page } = await launch(await newProfile());
      await signInAndDownload(page);
      if (delayMs > 0) await page.waitForTimeout(delayMs);
      await page.reload();
      await expectMapKept(page);
    });

    it('closing the browser and starting it again on the same profile keeps the map', async () => {
      const profile = await newProfile();
      const first = await launch(profile);
      await signInAndDownload(first.page);
      if (delayMs > 0) await first.page.waitForTimeout(delayMs);
      await close(first.context);
      const second = await launch(profile);
      await second.page.goto(app.origin + '/');
      await expectMapKept(second.page);
    });

    it('killing the browser and starting it again on the same profile keeps the map', async () => {
      const profile = await newProfile();
      // Signed in on an earlier run of the browser, as a user in the field is:
      // a sign-in of the last moments is no more durable than any other preference.
      const earlier = await launch(profile);
      await signIn(earlier.page);
      await close(earlier.context);
      const first = await launch(profile);
      await first.page.goto(app.origin + '/');
      await rootIs(first.page, 'home');
      await download(first.page);
      if (delayMs > 0) await first.page.waitForTimeout(delayMs);
      await kill(first.context, profile);
      const second = await launch(profile);
      await second.page.goto(app.origin + '/');
      await expectMapKept(second.page);
    });
  });

  it('clears what interrupted saves left in the private files at the next start, and nothing else', async () => {
    const { page } = await launch(await newProfile());
    await signInAndDownload(page);
    // What a save cut short leaves, beside files that only look alike.
    await page.evaluate(async () => {
      const maps = await (await navigator.storage.getDirectory()).getDirectoryHandle('maps');
      const put = async (dir: FileSystemDirectoryHandle, name: string) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write('left over');
        await writable.close();
      };
      for (const name of ['maps_index.json.tmp', 'map_9_Birch_v2.imap.tmp', 'active_map.json.tmp', 'notes.tmp', 'map_9_Birch_v2.imap.tmp.bak']) await put(maps, name);
      const cache = await maps.getDirectoryHandle('.imap_v2_cache', { create: true });
      for (const name of ['map_9_v2.tmp', 'map_9_v2_flat.tmp', 'map_9_v2.0123456789ab.tmp', 'keep.tmp']) {
        await put(await (await cache.getDirectoryHandle(name, { create: true })).getDirectoryHandle('tiles', { create: true }), 't_0.tsv');
      }
    });
    await page.reload();
    await expectMapKept(page);
    const left = await page.evaluate(async () => {
      const names = async (dir: FileSystemDirectoryHandle) => {
        const out: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
        return out.sort();
      };
      const maps = await (await navigator.storage.getDirectory()).getDirectoryHandle('maps');
      return { maps: await names(maps), cache: await names(await maps.getDirectoryHandle('.imap_v2_cache')) };
    });
    expect(left.maps.filter((n) => n.endsWith('.tmp') || n.endsWith('.bak'))).toEqual(['map_9_Birch_v2.imap.tmp.bak', 'notes.tmp']);
    expect(left.maps).toContain('maps_index.json');
    expect(left.cache.filter((n) => n.endsWith('.tmp'))).toEqual(['keep.tmp']);
  });
});
