/*
 * Exercises the coverage map by tapping, searching and moving a simulated position, then checks
 * the result through data attributes, sheet texts and the colours actually drawn on the canvas.
 * `beforeAll` reads the published coverage from the service, and the tests take map ids, centroids
 * and the expected map count from that list. `openCoverage` brings a signed-in page to the loaded
 * map; `settled` and `pixelAt` then work as a pair, since a pixel means little while the map is
 * still moving. The tests share one service and one browser, and the contexts they open are closed
 * together at the end.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughApp, startAppService, type AppService } from './app_harness';
import { launchBrowser, openPhonePage } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();

/**
 * Just the fields the tests read from the reply. The reply is cast to this shape without a runtime
 * check, so a renamed field shows up as undefined in a test.
 */
interface CoverageItem {
  map_id: number;
  village: { name: string };
  /**
   * Doubles as a GPS position inside the village in the position test, which therefore needs a
   * centroid that lies within the outline.
   */
  centroid: { latitude: number; longitude: number };
}

// The Coverage tab of the maps screen as people use it, in a phone-sized
// Chromium against the real stand-in service (fresh data), with the browser's
// position set by the test.
describe('coverage screen', () => {
  let app: AppService;
  let browser: Browser;
  // Filled once in beforeAll; `openCoverage` waits for exactly this many maps, so it can't be
  // called earlier.
  let coverage: CoverageItem[];
  const contexts: BrowserContext[] = [];

  // The pause lets sheets and notices finish moving before the picture is taken.
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  const toast = (page: Page, text: string) => page.locator('ion-toast.vd-notice').filter({ hasText: text }).waitFor({ timeout: 20_000 });

  /** Signed in as the demo user, on the Coverage tab with the coverage loaded. */
  const openCoverage = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const opened = await openPhonePage(browser);
    // Recorded before signing in, so that a failure in the steps below still leaves the context to
    // be closed.
    contexts.push(opened.context);
    const { page } = opened;
    await signInThroughApp(page, app.origin, app.account('user'));
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-2').click();
    const screen = page.getByTestId('coverage-screen');
    // Attributes are strings, hence the conversion. Waiting for the full count keeps a test from
    // searching or tapping a half-loaded map.
    await expect.poll(() => screen.getAttribute('data-map-count'), { timeout: 20_000 }).toBe(String(coverage.length));
    // The attribute is there once the map has come to rest for the first time; `settled` later
    // watches its value change.
    await page.locator('[data-testid="coverage-map"][data-idle]').waitFor();
    return opened;
  };

  /** The colour drawn at a point of the map (the canvas keeps its last frame). */
  const pixelAt = (page: Page, x: number, y: number) =>
    page.evaluate(
      ([px, py]) => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="coverage-map"] canvas')!;
        const box = canvas.getBoundingClientRect();
        // Canvas pixels per CSS pixel. For example, a canvas 780 pixels wide shown at 390 gives 2,
        // so a point 30 from the left edge is read at 60.
        const ratio = canvas.width / box.width;
        // The map draws with WebGL and its canvas can't also give a 2D context, so the one pixel
        // is copied to a small canvas that can be read.
        const copy = document.createElement('canvas');
        copy.width = 1;
        copy.height = 1;
        const ctx = copy.getContext('2d')!;
        ctx.drawImage(canvas, (px - box.left) * ratio, (py - box.top) * ratio, 1, 1, 0, 0, 1, 1);
        const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
        return { r, g, b };
      },
      [x, y],
    );

  // `boundingBox` gives null for an element that isn't visible, in which case the next line throws
  // instead of returning a meaningless point.
  const mapCentre = async (page: Page) => {
    const box = (await page.getByTestId('coverage-map').boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  /** Waits until MapLibre has settled after a change. */
  const settled = async (page: Page) => {
    const map = page.getByTestId('coverage-map');
    const before = await map.getAttribute('data-idle');
    await expect.poll(() => map.getAttribute('data-idle'), { timeout: 15_000 }).not.toBe(before);
    await page.waitForTimeout(150);
  };

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    // What the service publishes, read the way the app reads it.
    const account = app.account('user');
    // Goes through the app's own origin, as the page's requests do, but with a separate device id
    // and session.
    const login = await fetch(`${app.origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier: account.username, password: account.password, device_id: 'e2e-coverage', device_name: 'Test', platform: 'android' }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const reply = await fetch(`${app.origin}/api/v1/maps/coverage`, { headers: { Authorization: `Bearer ${token}` } });
    coverage = ((await reply.json()) as { data: { items: CoverageItem[] } }).data.items;
  });

  afterAll(async () => {
    // Contexts go before the browser that owns them, and one that fails to close doesn't stop the
    // rest of the cleanup.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  it('finds and taps a village, downloads it from the sheet and colours it as downloaded', async () => {
    const { page } = await openCoverage();
    const screen = page.getByTestId('coverage-screen');
    // The 4 is written out here, while `openCoverage` compares with the live list, so a change in
    // the service's published maps has to be followed in this text.
    await screen.getByText('4 available maps • Zoom in to see clear village names.', { exact: true }).waitFor();
    await screen.getByText('GPS identifies the published map coverage containing your position.', { exact: false }).waitFor();
    await shot(page, 'coverage-overview');

    // A search that matches nothing, then one by the caza's Arabic name.
    await page.locator('[data-testid="coverage-search"] input').fill('no such place');
    await page.getByTestId('coverage-search-button').click();
    await toast(page, 'No available village matches this search.');
    await page.locator('[data-testid="coverage-search"] input').fill('وادي سنان');
    await page.getByTestId('coverage-search-button').click();
    const sheet = page.getByTestId('coverage-details');
    await sheet.waitFor();
    const found = (await sheet.locator('h2').textContent())!;
    // Two villages belong to the searched caza and either may come first. The rest of the test
    // follows `found` instead of assuming one.
    expect(['Ain al-Jawz', 'Kfar Zaytoun']).toContain(found);
    await expect.poll(() => sheet.getByTestId('coverage-details-status').textContent()).toBe('Available');
    expect(await sheet.getByText('High Mountain — الجبل الأعلى → Wadi Sinan — وادي سنان', { exact: true }).count()).toBe(1);
    await shot(page, 'coverage-search-sheet');
    // Dismissing the sheet (a tap on the dimmed map above it) does nothing else.
    await page.mouse.click(195, 120);
    await sheet.waitFor({ state: 'hidden' });

    // Zoom in on the village the search moved to, and tap it.
    const centre = await mapCentre(page);
    await page.mouse.move(centre.x, centre.y);
    // Several small steps with pauses, so that they arrive as separate wheel events; a negative
    // delta zooms in.
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, -400);
      await page.waitForTimeout(120);
    }
    await settled(page);
    // Below the village's label, inside its outline.
    const probe = { x: centre.x, y: centre.y + 30 };
    const before = await pixelAt(page, probe.x, probe.y);
    // A village not yet downloaded is filled in a bluish colour. This is the baseline for the
    // change of colour checked after the download.
    expect(before.b).toBeGreaterThan(before.r);
    await page.mouse.click(probe.x, probe.y);
    await sheet.waitFor();
    // The tap has to hit the same village the search found, which ties the drawn outline to the
    // search result.
    expect(await sheet.locator('h2').textContent()).toBe(found);
    await sheet.getByTestId('coverage-details-cloud').waitFor();
    await shot(page, 'coverage-tap-sheet');

    await sheet.getByTestId('coverage-details-direct').click();
    await toast(page, `${found} downloaded`);
    // Looked up by name, so village names must be unique in the published coverage for this to be
    // the right map.
    const mapId = coverage.find((c) => c.village.name === found)!.map_id;
    // The whole attribute must equal this one id: nothing else counts as downloaded in this
    // context.
    await expect.poll(() => screen.getAttribute('data-downloaded')).toBe(String(mapId));
    await expect.poll(() => page.getByTestId('coverage-preparing').count()).toBe(0);
    await page.waitForTimeout(600);
    // The fill may be redrawn a little after the attribute changes, so the pixel is sampled again
    // until it turns.
    await expect.poll(async () => {
      const after = await pixelAt(page, probe.x, probe.y);
      // The margin of 60 asks for a clear change, not a slight shift: red 200 over blue 120
      // passes, red 150 over blue 120 does not.
      return after.r > after.b + 60;
    }, { timeout: 10_000 }).toBe(true);
    await shot(page, 'coverage-downloaded');

    // The sheet of a downloaded map offers to open it, and only that.
    await page.mouse.click(probe.x, probe.y);
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId('coverage-details-status').textContent()).toBe('Downloaded');
    // The button keeps its test id but changes its job, from downloading the map to opening it.
    expect(await sheet.getByTestId('coverage-details-direct').textContent()).toBe('Open downloaded map');
    expect(await sheet.getByTestId('coverage-details-cloud').count()).toBe(0);
    await shot(page, 'coverage-downloaded-sheet');
    await sheet.getByTestId('coverage-details-direct').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/viewer/${mapId}`);
  });

  it('tells whether the test position lies inside a village', async () => {
    const { context, page } = await openCoverage();
    const target = coverage.find((c) => c.village.name === 'Kfar Sindyan')!;
    // Without the permission the browser refuses for good: the notice offers the settings.
    await page.getByTestId('coverage-gps').click();
    const blocked = page.locator('ion-toast.vd-notice').filter({ hasText: 'Location permission is blocked. Enable it in app settings.' });
    await blocked.waitFor({ timeout: 20_000 });
    // Ionic draws the notice's buttons in its shadow root, where the text of the host element
    // doesn't include them. Without a shadow root the list is empty and the check fails.
    expect(await blocked.evaluate((toast) => [...(toast.shadowRoot?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim()))).toContain('Settings');
    expect(await page.getByTestId('coverage-gps-panel').count()).toBe(0);
    await shot(page, 'coverage-gps-blocked');
    // The button must be usable again after the refusal, as the next attempt taps it a second
    // time.
    await expect.poll(() => page.getByTestId('coverage-gps').getAttribute('disabled')).toBeNull();

    await context.grantPermissions(['geolocation'], { origin: app.origin });
    await context.setGeolocation({ latitude: target.centroid.latitude, longitude: target.centroid.longitude, accuracy: 12 });

    await page.getByTestId('coverage-gps').click();
    const status = page.getByTestId('coverage-gps-status');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('Inside Kfar Sindyan map coverage • ±12 m');
    await expect.poll(() => page.getByTestId('coverage-screen').getAttribute('data-selected')).toBe(String(target.map_id));
    // The map may already be at rest, and then `settled` times out. Here it only serves the
    // screenshot, so that is ignored.
    await settled(page).catch(() => undefined);
    await shot(page, 'coverage-gps-inside');

    // Far from every village.
    await context.setGeolocation({ latitude: 33.05, longitude: 35.2, accuracy: 30 });
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('Outside currently available map coverage • ±30 m');
    await page.getByTestId('coverage-center').click();
    await settled(page).catch(() => undefined);
    await shot(page, 'coverage-gps-outside');

    // Off: the panel goes.
    await page.getByTestId('coverage-gps').click();
    await page.getByTestId('coverage-gps-panel').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('coverage-gps').getAttribute('title')).toBe('Turn GPS on');
  });

  it('offline, shows the coverage kept on the device with its age, over the street tiles seen before', async () => {
    const { context, page } = await openCoverage();
    // Once the offline worker controls the page, the street tiles it fetches are kept.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-2').click();
    await expect.poll(() => page.getByTestId('coverage-screen').getAttribute('data-map-count'), { timeout: 20_000 }).toBe(String(coverage.length));
    await page.locator('[data-testid="coverage-map"][data-idle]').waitFor();
    await settled(page).catch(() => undefined);
    // A point near the map's top left corner, kept so that the same spot can be compared online
    // and offline.
    const corner = { x: 30, y: (await page.getByTestId('coverage-map').boundingBox())!.y + 30 };
    const online = await pixelAt(page, corner.x, corner.y);
    // The three channels add up to 765 at most, and black gives 0, so more than 300 means a light
    // street tile was drawn there.
    expect(online.r + online.g + online.b).toBeGreaterThan(300);
    // Waits until the reply is in the browser's private file storage. Cutting the network before
    // that would leave nothing to show after the reload.
    await expect
      .poll(() => page.evaluate(async () => (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getFileHandle('coverage_reply.bin').then(() => true, () => false)))
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-root-choice="home"]').waitFor();
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-2').click();
    const screen = page.getByTestId('coverage-screen');
    // The same number of maps as online, now from the kept copy, since the service can't be
    // reached.
    await expect.poll(() => screen.getAttribute('data-map-count'), { timeout: 20_000 }).toBe(String(coverage.length));
    await expect.poll(() => page.getByTestId('coverage-kept').textContent()).toBe('Offline: coverage saved on this device just now.');
    expect(await screen.getByText('No published commercial map coverage is available yet.', { exact: false }).count()).toBe(0);
    await page.locator('[data-testid="coverage-map"][data-idle]').waitFor();
    await settled(page).catch(() => undefined);
    // The street map under it came from the kept tiles, not the black fallback.
    const offline = await pixelAt(page, corner.x, corner.y);
    expect(offline.r + offline.g + offline.b).toBeGreaterThan(300);
    await shot(page, 'coverage-offline-kept');
  });
});
