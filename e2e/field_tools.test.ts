/*
 * Plays a surveyor's session by feeding the page simulated positions and compass events, then
 * compares its panels, canvas and exported file with values computed in Node. `beforeAll`
 * downloads one map package and opens it outside the browser, so the tests know where each corner
 * is drawn after calibration. The first three tests run in order on one shared page: the first
 * signs in, opens the viewer and grants the location permission, and the next two carry on from
 * there. The last test signs in on a context of its own, because it needs the permission to be
 * absent.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ellipsoidalDistanceMeters } from '../app/src/core/utils/geodesy';
import { GeoPoint } from '../app/src/models/geo';
import type { CloudMap } from '../app/src/models/cloud_map';
import type { Parcel } from '../app/src/models/parcel';
import type { DisplayTransform } from '../app/src/screens/map_viewer_screen/alignment';
import { _measureText } from '../app/src/screens/map_viewer_screen/measurement';
import { stakeDistanceText } from '../app/src/screens/map_viewer_screen/stake_out';
import { offsetMeters } from '../app/src/testing/parcel_grid_fixtures';
import { useNodePlatform, type NodePlatform } from '../app/src/testing/node_platform';
import { type AppService, chooseViewerTool, downloadedMapFiles, drawnMapOf, mapPixelShare, type SeededFile, signInWithMaps, startAppService } from './app_harness';
import { launchBrowser, openPhonePage, settledAfterParcels } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();
const VILLAGE = 'Ain Wardeh'; // a flat map with a base calibration, so drawn corners differ from stored ones


// The field tools as a surveyor meets them, in a phone-sized Chromium against
// the real stand-in service: the position comes from the browser's own
// geolocation (moved by the test) and the heading from orientation events
// sent into the page, as a phone's compass sends them.

describe('field tools', () => {
  let app: AppService;
  let browser: Browser;
  // Must be set up before the map package can be downloaded in Node, and is disposed of last in
  // afterAll.
  let platform: NodePlatform;
  let catalog: CloudMap[];
  let mapFiles: SeededFile[];
  let parcels: readonly Parcel[];
  let transform: DisplayTransform;
  const contexts: BrowserContext[] = [];

  // A function rather than a constant, because the catalogue is empty until beforeAll has filled
  // it.
  const mapId = () => catalog.find((m) => m.village === VILLAGE)!.id;
  const toast = (page: Page, text: string) => page.locator('ion-toast.vd-notice').filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
  // Ionic keeps earlier pages in the DOM and marks them hidden, so without the exclusion this
  // could also match a viewer further back in the stack.
  const viewer = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="map-canvas"]');
  // `Number(null)` is 0, so an absent attribute reads as 0 rather than as an error.
  const attr = async (page: Page, name: string) => Number(await viewer(page).getAttribute(`data-${name}`));
  const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
  const button = (page: Page, scope: string, title: string) => page.locator(`[data-testid="${scope}"] ion-button[title="${title}"]`);
  // Returns whether the tools menu has an entry with exactly this text. It closes the menu and
  // waits until it is gone, since an open popover would catch the test's next tap.
  const menuText = async (page: Page, value: string) => {
    await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="map-tools"]').click();
    const items = page.locator('ion-popover:not(.overlay-hidden) ion-item');
    // `allTextContents` doesn't wait, so without this it could read an empty menu.
    await items.first().waitFor();
    const texts = await items.allTextContents();
    await page.keyboard.press('Escape');
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
    return texts.includes(value);
  };
  /** One compass sample as Chromium sends it: alpha counter-clockwise from north. */
  const sendHeading = (page: Page, heading: number) =>
    page.evaluate((alpha) => {
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha, beta: 0, gamma: 0, absolute: true }));
    }, (360 - heading) % 360);

  async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await openPhonePage(browser);
    contexts.push(context);
    // Each vibration asked for is kept (the page has no motor to run).
    await context.addInitScript(() => {
      const w = window as unknown as { __vibrations: number[] };
      // An init script runs again on each page load, so the list starts empty after every
      // navigation, including the one in `openViewer`.
      w.__vibrations = [];
      // Defined on `navigator` itself, where it hides the built-in method. The comma expression
      // records the duration and then returns true, as a successful `vibrate` does.
      Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (ms: number) => (w.__vibrations.push(ms), true) });
    });
    await signInWithMaps(page, app, 'user', mapFiles, mapId());
    return { context, page };
  }

  // Loads the viewer from its address and returns once the parcels are drawn, so that searches and
  // pixel checks don't meet a half-built map.
  async function openViewer(page: Page): Promise<void> {
    await page.goto(`${app.origin}/viewer/${mapId()}`);
    await page.locator('[data-viewer-phase="ready"]').waitFor();
    await settledAfterParcels(viewer(page));
  }

  async function search(page: Page, number: string): Promise<void> {
    await page.locator('[data-testid="parcel-search"] input').fill(number);
    await page.getByTestId('parcel-search-button').click();
    // The space after the number matters: it keeps a search for 12 from being satisfied by a line
    // about parcel 123.
    await expect.poll(() => page.getByTestId('parcel-line').textContent(), { timeout: 30_000 }).toContain(`Parcel ${number} `);
  }

  /** A parcel's outline as the viewer draws it (after the base calibration). */
  const drawnRing = (parcel: Parcel) => parcel.points.map((p) => transform.point(p));

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    platform = await useNodePlatform();
    ({ catalog, files: mapFiles } = await downloadedMapFiles(app, platform, [VILLAGE]));
    // The same package opened in Node, to know where the viewer draws each corner.
    ({ parcels, transform } = await drawnMapOf(platform));
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
    await platform?.dispose();
  });

  // Assigned by the first test and reused by the next two, so those can't be run by themselves.
  let page: Page;
  let context: BrowserContext;

  it('stakes out a drawn corner: distance from the live position, the arrow turned by the compass, "At the corner" with a buzz', async () => {
    ({ context, page } = await signedIn());
    const parcel = parcels.find((p) => p.points.length >= 4)!;
    const corners = drawnRing(parcel);
    // The offsets are metres east and north, so this stands 40 m due south of the corner.
    const start = offsetMeters(corners[0], 0, -40);
    await context.grantPermissions(['geolocation'], { origin: app.origin });
    await context.setGeolocation({ latitude: start.latitude, longitude: start.longitude, accuracy: 3 });
    await openViewer(page);
    await search(page, parcel.number);
    await chooseViewerTool(page, 'Stake out');

    // Measured to the drawn corner, not the stored one, and worded by the app's own function so
    // that its rounding can't differ from the panel's.
    const expected = stakeDistanceText(ellipsoidalDistanceMeters(start.latitude, start.longitude, corners[0].latitude, corners[0].longitude));
    // The dot of the distance is escaped to match only itself. Rounding around due north may give
    // 359, 0 or 1 degrees, so all three are accepted.
    await expect.poll(() => text(page, 'stake-status'), { timeout: 30_000 }).toMatch(new RegExp(`^${expected.replace('.', '\\.')} • (359° N|0° N|1° N)$`));
    expect(await text(page, 'stake-target')).toBe(`Corner 1 of ${corners.length} • Parcel ${parcel.number}`);
    expect(await text(page, 'stake-accuracy')).toBe('GPS accuracy ±3.0 m');
    // The way to the corner is drawn over the map, and goes with the panel.
    const lineInk = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('.ion-page:not(.ion-page-hidden) [data-testid="map-canvas"] .vd-overlay-lines');
        // Reading the pixels of a canvas with no width or height throws, so a missing or empty
        // overlay counts as no ink.
        if (!c || c.width === 0 || c.height === 0) return 0;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let inked = 0;
        // Pixels are stored as four bytes, red, green, blue and alpha. Starting at 3 and stepping
        // by 4 visits the alpha bytes, so any pixel that isn't fully transparent is counted.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
        return inked;
      });
    await expect.poll(lineInk, { timeout: 30_000 }).toBeGreaterThan(100);

    // Facing east, the corner (due north) is a quarter turn to the left.
    const arrow = async () => Number(await page.getByTestId('stake-arrow').getAttribute('data-degrees'));
    await sendHeading(page, 90);
    // The corner's bearing of 0 less the heading of 90 is -90, which is 270 on a full circle. A
    // precision of -1 allows less than 5 degrees of error.
    await expect.poll(arrow, { timeout: 30_000 }).toBeCloseTo(270, -1);

    // At the corner.
    const close = offsetMeters(corners[0], 0.5, 0);
    await context.setGeolocation({ latitude: close.latitude, longitude: close.longitude, accuracy: 3 });
    await expect.poll(() => page.getByTestId('stake-arrived').textContent().catch(() => null), { timeout: 30_000 }).toBe('At the corner');
    // One buzz of 200 ms since the viewer was loaded; another on a later position fix would make
    // the list longer.
    expect(await page.evaluate(() => (window as unknown as { __vibrations: number[] }).__vibrations)).toEqual([200]);
    await page.screenshot({ path: join(OUT, 'field-tools-stake-out.png') });

    await button(page, 'stake-out-panel', 'Next corner').click();
    await expect.poll(() => text(page, 'stake-target')).toBe(`Corner 2 of ${corners.length} • Parcel ${parcel.number}`);
    await button(page, 'stake-out-panel', 'Close stake-out').click();
    // Closing the panel must clear the overlay completely, not just stop updating it.
    await expect.poll(lineInk, { timeout: 30_000 }).toBe(0);
    await page.getByTestId('stake-out-panel').waitFor({ state: 'detached' });
  });

  it('heading-up turns the map with the compass; the compass button returns it north', async () => {
    await chooseViewerTool(page, 'Heading up');
    await sendHeading(page, 90);
    // A precision of 0 accepts anything less than half a degree from 90.
    await expect.poll(() => attr(page, 'bearing'), { timeout: 30_000 }).toBeCloseTo(90, 0);
    // The map keeps its place while it turns.
    const lat = await attr(page, 'lat');
    await sendHeading(page, 120);
    await sendHeading(page, 120);
    await sendHeading(page, 120);
    // Asks only that the map has moved well on from 90 towards 120, so the check doesn't depend on
    // how far three samples carry it.
    await expect.poll(() => attr(page, 'bearing'), { timeout: 30_000 }).toBeGreaterThan(100);
    // Five decimals allow a drift of less than 0.000005 degrees, roughly half a metre on the
    // ground.
    expect(await attr(page, 'lat')).toBeCloseTo(lat, 5);

    await page.locator('.ion-page:not(.ion-page-hidden) .maplibregl-ctrl-compass').click();
    await expect.poll(async () => Math.abs(await attr(page, 'bearing')), { timeout: 30_000 }).toBeLessThan(0.5);
    // The mode itself must be off, not just the map turned: the menu offers it again, and the
    // heading of 200 sent next has to leave the map pointing north.
    expect(await menuText(page, 'Heading up')).toBe(true);
    await sendHeading(page, 200);
    await page.waitForTimeout(300);
    expect(Math.abs(await attr(page, 'bearing'))).toBeLessThan(0.5);
  });

  it('records a walked boundary that becomes the area measurement and downloads as KML', async () => {
    const origin = offsetMeters(drawnRing(parcels[0])[0], 5, 5);
    // A rectangle of 30 by 25 m without a repeated first point. The origin lies 5 m east and north
    // of a drawn corner.
    const walk = [origin, offsetMeters(origin, 30, 0), offsetMeters(origin, 30, 25), offsetMeters(origin, 0, 25)];
    // Set before recording starts, so that the first fix is already the first corner and the count
    // reaches 1 without a move.
    await context.setGeolocation({ latitude: walk[0].latitude, longitude: walk[0].longitude, accuracy: 4 });
    await chooseViewerTool(page, 'Record walked boundary');
    await page.getByTestId('walked-boundary-panel').waitFor();
    expect(await page.getByTestId('walked-boundary-panel').textContent()).toContain('recording pauses if the phone locks the screen');
    // A missing summary or one that doesn't match gives 0, so polling simply goes on; "Points: 3"
    // gives 3.
    const points = async () => Number(/Points: (\d+)/.exec((await text(page, 'walk-summary')) ?? '')?.[1] ?? 0);
    await expect.poll(points, { timeout: 30_000 }).toBe(1);
    // A fix with a poor accuracy is not taken.
    const poor = offsetMeters(origin, 15, 0);
    await context.setGeolocation({ latitude: poor.latitude, longitude: poor.longitude, accuracy: 40 });
    await expect.poll(() => page.getByTestId('walk-warning').textContent().catch(() => null), { timeout: 30_000 }).toContain('worse than 15 m');
    for (let i = 1; i < walk.length; i++) {
      await context.setGeolocation({ latitude: walk[i].latitude, longitude: walk[i].longitude, accuracy: 4 });
      // Each corner has to be counted before the position moves on, or the next one could replace
      // it unseen.
      await expect.poll(points, { timeout: 30_000 }).toBe(i + 1);
    }
    // The walk so far is drawn over the map.
    await expect.poll(async () => (await mapPixelShare(page, [0x2e, 0x7d, 0x32], 16)).count, { timeout: 30_000 }).toBeGreaterThan(100);
    await page.getByTestId('walk-finish').click();
    // The expected text is worked out from the four walked corners alone, so the rejected fix must
    // not have entered the measurement.
    await expect.poll(() => text(page, 'measure-summary'), { timeout: 30_000 }).toBe(_measureText(walk, true));

    // Starts listening before the tap and is awaited after it; otherwise the download could begin
    // before anything waits for it.
    const download = page.waitForEvent('download');
    await page.getByTestId('walk-export').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/_walked_boundary_\d{8}_\d{6}\.kml$/);
    const kml = await readFile(await file.path(), 'utf8');
    // Four corners give five coordinates, because a KML ring ends by repeating its first point.
    expect(/<coordinates>\n(.*)\n<\/coordinates>/.exec(kml)![1].split(' ')).toHaveLength(5);
    await page.screenshot({ path: join(OUT, 'field-tools-walked.png') });
  });

  it('without the location permission stake-out gives the live GPS notice and stays closed', async () => {
    // A new context, since the permission granted to the shared one doesn't carry over to it.
    const denied = await signedIn();
    await openViewer(denied.page);
    await chooseViewerTool(denied.page, 'Stake out');
    await toast(denied.page, 'Location permission is required for live GPS');
    expect(await denied.page.getByTestId('stake-out-panel').count()).toBe(0);
  });
});
