/*
 * Checks in a phone-sized browser that the map's scale bar and compass stay clear of other
 * controls, and that holding a finger or mouse button on a parcel selects it. Setup downloads and
 * parses one map in Node with the app's own services, then copies its files into the page's
 * private storage. The same parsed parcels and display transform later predict where a parcel lies
 * on the screen. Those predictions need a north-up map and a camera read after the search movement
 * has ended, so the order of steps in the viewer test matters.
 */
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../app/src/core/api/api_client';
import type { CloudMap } from '../app/src/models/cloud_map';
import { GeoPoint } from '../app/src/models/geo';
import type { Parcel } from '../app/src/models/parcel';
import { DisplayTransform, _AlignmentSettings } from '../app/src/screens/map_viewer_screen/alignment';
import { parcelAt } from '../app/src/screens/map_viewer_screen/parcel_hit_test';
import { parcelLineText } from '../app/src/screens/map_viewer_screen/viewer_snapshot';
import { AuthService } from '../app/src/services/auth_service';
import { CloudMapService } from '../app/src/services/cloud_map_service';
import { DownloadService } from '../app/src/services/download_service';
import { ImapParser } from '../app/src/services/imap_parser';
import { LocalMapStore } from '../app/src/services/local_map_store';
import { useNodePlatform, type NodePlatform } from '../app/src/testing/node_platform';
import { DirectBackgroundRunner } from '../app/src/workers/direct_background_runner';
import { type AppService, chooseViewerTool, signInThroughApp, startAppService } from './app_harness';
import { launchBrowser, openPhonePage, settledAfterParcels } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();
const VILLAGE = 'Ain Wardeh'; // a flat map with a base calibration
/**
 * The layout checks run at both sizes; the long-press part uses the first one.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 412, height: 915 },
] as const;

/**
 * A rectangle in page pixels, with x and y at its top left corner.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap. With one spanning x 0 to
 * 10 and the next starting at 10, the test 10 < 10 fails.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the shown elements matching `selector`. */
const boxesOf = (page: Page, selector: string): Promise<Box[]> =>
  page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')
      .map((e) => {
        // Elements without layout boxes and invisible ones are already filtered out. The rectangle
        // is copied into plain numbers because the result is serialised on its way back to the
        // test.
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
  );

/** Where a point lies on the page, for a north-up map showing `camera` in `box` (256-pixel zoom levels). */
function pagePoint(point: GeoPoint, camera: { lat: number; lng: number; zoom: number }, box: Box): { x: number; y: number } {
  // Web Mercator in pixels, with y growing southwards. At zoom 0 the world is 256 wide, so
  // latitude 0, longitude 0 gives 128, 128. At a pole the logarithm is not finite.
  const world = (lat: number, lng: number) => {
    const sin = Math.sin((lat * Math.PI) / 180);
    // Each zoom level doubles the world's width; at zoom 18 it is 67,108,864 pixels.
    const size = 256 * 2 ** camera.zoom;
    return [((lng + 180) / 360) * size, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size];
  };
  const [px, py] = world(point.latitude, point.longitude);
  const [cx, cy] = world(camera.lat, camera.lng);
  // The camera's position sits in the middle of the box, so a point's distance from it is added to
  // that middle. Rotation is not considered: on a turned map the result would be wrong.
  return { x: box.x + box.width / 2 + (px - cx), y: box.y + box.height / 2 + (py - cy) };
}

// The scale bar and compass of both maps, and picking a parcel by holding a
// finger on it, in a phone-sized Chromium against the real stand-in service.
describe('map chrome and long press', () => {
  let app: AppService;
  let browser: Browser;
  let platform: NodePlatform;
  let catalog: CloudMap[];
  let files: { name: string; base64: string }[];
  let parcels: readonly Parcel[];
  let transform: DisplayTransform;
  const contexts: BrowserContext[] = [];

  // Usable only after beforeAll has filled the catalog.
  const mapId = () => catalog.find((m) => m.village === VILLAGE)!.id;
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUT, `${name}.png`) });
  // Ionic can keep earlier pages in the document and mark them hidden, so those are excluded to
  // match the map on show.
  const viewerMap = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="map-canvas"]');
  const bearingOf = async (map: Locator) => Number(await map.getAttribute('data-bearing'));

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    platform = await useNodePlatform();
    const user = app.account('user');
    const api = { baseUrl: app.service.apiUrl };
    const token = (await new AuthService({ api: new ApiClient(api), preferences: platform.preferences }).login(user.username, user.password)).accessToken;
    catalog = await new CloudMapService(new ApiClient(api)).fetchCatalog(token);
    // The app's own download code writes the map below the platform's root folder, so the files
    // copied into the browser have the form that the app stores itself.
    await new DownloadService({ fs: platform.fs, preferences: platform.preferences, api }).downloadMap(catalog.find((m) => m.village === VILLAGE)!, token);
    const dir = join(platform.root, 'maps');
    // The contents are turned into base64 because they are handed to the page as serialised text.
    files = await Promise.all((await readdir(dir)).map(async (name) => ({ name, base64: (await readFile(join(dir, name))).toString('base64') })));
    // The map as the viewer draws it: its parcels through its base calibration.
    const record = (await new LocalMapStore(platform.fs, platform.preferences).listDownloadedMaps())[0];
    // One map was downloaded into this platform, so the first record is the one wanted.
    const parsed = await new ImapParser(platform.fs, new DirectBackgroundRunner(platform.fs)).parseFile(record.filePath, record.mapId, record.version);
    // The hit tests below search a complete list of parcels in memory, which relies on the map
    // being a flat one.
    expect(parsed.tiled).toBe(false);
    parcels = parsed.parcels;
    transform = new DisplayTransform(parsed.bounds.center, _AlignmentSettings.fromMap(record));
    // With an identity transform, a viewer that ignored the calibration would still pass, so the
    // chosen map has to move its parcels.
    expect(transform.identity).toBe(false);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
    await platform?.dispose();
  });

  /** A signed-in phone page whose private folder holds the downloaded map. */
  async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await openPhonePage(browser);
    contexts.push(context);
    // Private storage belongs to an origin, so the page must be on the app's address before the
    // files can be written.
    await page.goto(app.origin + '/');
    await page.locator('[data-root-choice="login"]').waitFor({ timeout: 30_000 });
    await page.evaluate(async (seeded) => {
      const maps = await (await navigator.storage.getDirectory()).getDirectoryHandle('maps', { create: true });
      for (const file of seeded) {
        const writable = await (await maps.getFileHandle(file.name, { create: true })).createWritable();
        // atob yields one character per byte, and the character codes turn the text back into the
        // original bytes.
        await writable.write(Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0)));
        // Written data becomes visible in the file only when the stream is closed.
        await writable.close();
      }
    }, files);
    await signInThroughApp(page, app.origin, app.account('user'));
    return { context, page };
  }

  async function openViewer(page: Page): Promise<void> {
    // Opens the viewer by address, which loads the app anew and relies on the earlier sign-in and
    // the stored files.
    await page.goto(`${app.origin}/viewer/${mapId()}`);
    await page.locator('[data-viewer-phase="ready"]').waitFor({ timeout: 30_000 });
    await settledAfterParcels(viewerMap(page));
  }

  /** The scale bar and compass are shown, inside the map, clear of every box of `others`. */
  async function expectChromeClear(page: Page, map: Locator, others: string[], what: string): Promise<void> {
    const mapBox = (await map.boundingBox())!;
    // boxesOf does not wait. If the control is not shown yet the first entry is undefined, which
    // the assertions below report, so callers wait for the layout first.
    const [compass] = await boxesOf(page, '.maplibregl-ctrl-compass');
    const [scale] = await boxesOf(page, '.maplibregl-ctrl-scale');
    expect(compass, what).toBeDefined();
    expect(scale, what).toBeDefined();
    // A whole number, white space and a metric unit, such as "300 m"; feet or miles do not match.
    expect(await page.locator('.maplibregl-ctrl-scale').textContent()).toMatch(/^\d+\s(m|km)$/);
    expect(compass.width).toBeGreaterThanOrEqual(48);
    expect(compass.height).toBeGreaterThanOrEqual(48);
    for (const control of [compass, scale]) {
      expect(control.x >= mapBox.x && control.y >= mapBox.y, what).toBe(true);
      expect(control.x + control.width <= mapBox.x + mapBox.width && control.y + control.height <= mapBox.y + mapBox.height, what).toBe(true);
      for (const selector of others) {
        // A selector with nothing on show gives an empty list and passes, so one list can serve
        // several modes of the screen.
        for (const other of await boxesOf(page, selector)) expect(overlaps(control, other), `${what}: ${selector}`).toBe(false);
      }
    }
  }

  /** Turns the map with the right mouse button, then taps the compass: north is up again. */
  async function expectCompassResets(page: Page, map: Locator): Promise<void> {
    const box = (await map.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 100, y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(box.x + 240, y, { steps: 10 });
    await page.mouse.up({ button: 'right' });
    // Makes sure that the drag really turned the map, as the reset would otherwise have nothing to
    // prove. The absolute value accepts a turn in either direction.
    await expect.poll(async () => Math.abs(await bearingOf(map))).toBeGreaterThan(5);
    await page.locator('.maplibregl-ctrl-compass').tap();
    // Polled because the compass may turn the map back gradually.
    await expect.poll(async () => Math.abs(await bearingOf(map)), { timeout: 10_000 }).toBeLessThan(0.01);
  }

  it('shows a metric scale bar and a compass on the coverage map, clear of its bars, and the compass turns it north up', async () => {
    const { context, page } = await signedIn();
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-2').click();
    const map = page.getByTestId('coverage-map');
    await page.locator('[data-testid="coverage-map"][data-idle]').waitFor({ timeout: 30_000 });
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      // Waits for the scale bar to be present after the resize before its box is measured.
      await expect.poll(() => boxesOf(page, '.maplibregl-ctrl-scale').then((b) => b.length)).toBe(1);
      await expectChromeClear(page, map, ['.vd-coverage__bar', '[data-testid="coverage-legend"]', '.maplibregl-ctrl-attrib'], `coverage ${phone.width}`);
      await shot(page, `chrome-coverage-${phone.width}`);
    }
    // With GPS on, a panel hangs under the search bar.
    await context.grantPermissions(['geolocation'], { origin: app.origin });
    // The position is set before GPS is switched on, so the first reading is already the simulated
    // one.
    await context.setGeolocation({ latitude: 33.05, longitude: 35.2, accuracy: 30 });
    await page.getByTestId('coverage-gps').click();
    // Once the status speaks of coverage the position has been handled, and the panel is filled
    // when its box is measured.
    await expect.poll(() => page.getByTestId('coverage-gps-status').textContent(), { timeout: 20_000 }).toMatch(/coverage/);
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await expectChromeClear(page, map, ['.vd-coverage__bar', '[data-testid="coverage-gps-panel"]', '[data-testid="coverage-legend"]'], `coverage with GPS ${phone.width}`);
    }
    await shot(page, 'chrome-coverage-gps');
    await expectCompassResets(page, map);
  });

  it('shows them on the viewer clear of its chips and toolbars; a held finger picks the parcel under it', async () => {
    const { page } = await signedIn();
    await openViewer(page);
    const map = viewerMap(page);
    // Shared by the plain, measuring and calibrating states; the entries that a state does not
    // show add no boxes.
    const others = [
      '[data-testid="label-chip"]',
      '[data-testid="tile-chip"]',
      '.maplibregl-ctrl-attrib',
      '.vd-measure-bar',
      '.vd-map-panel > *',
      '.vd-viewer-search',
      '.vd-viewer-parcel',
    ];
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await expect.poll(() => page.getByTestId('label-chip').count()).toBe(1);
      await expectChromeClear(page, map, others, `viewer ${phone.width}`);
      await chooseViewerTool(page, 'Measure distance / area');
      await page.locator('.vd-measure-bar').waitFor();
      await expectChromeClear(page, map, others, `viewer measuring ${phone.width}`);
      await shot(page, `chrome-viewer-measuring-${phone.width}`);
      // Measuring is closed before calibration opens, and calibration at the end of the round, so
      // the next size starts with neither tool open.
      await chooseViewerTool(page, 'Close measurement');
      await chooseViewerTool(page, 'Map calibration');
      await expectChromeClear(page, map, others, `viewer calibrating ${phone.width}`);
      await chooseViewerTool(page, 'Close calibration');
    }
    // The loop ends at the larger size. The size is fixed here because the pixel positions below
    // depend on the map's box.
    await page.setViewportSize(PHONES[0]);
    // Besides checking the compass, this leaves north up, as pagePoint requires.
    await expectCompassResets(page, map);

    // Close in on one parcel (a search), then hold a finger on a neighbour.
    const searched = [...parcels].sort((a, b) => b.area - a.area).find((p) => parcelAt(transform.point(p.center), parcels, transform) === p)!;
    // The parcel chosen above is the largest one that a hit at its own centre returns, so an
    // overlapping parcel cannot be picked in its place.
    await page.locator('[data-testid="parcel-search"] input').fill(searched.number);
    await page.getByTestId('parcel-search-button').click();
    await expect.poll(() => page.getByTestId('parcel-line').textContent()).toBe(parcelLineText(searched));
    // Waits for the search to bring the map to zoom 18. A camera read during the movement would
    // give wrong screen positions.
    await expect.poll(async () => Number(await map.getAttribute('data-zoom'))).toBeCloseTo(18, 3);
    const camera = { lat: Number(await map.getAttribute('data-lat')), lng: Number(await map.getAttribute('data-lng')), zoom: Number(await map.getAttribute('data-zoom')) };
    const box = (await map.boundingBox())!;
    // A drawn parcel whose label point shows in the middle of the map, away from the chrome.
    const onScreen = parcels
      .filter((p) => p.number !== searched.number)
      .map((p) => ({ parcel: p, at: pagePoint(transform.point(p.center), camera, box) }))
      .filter(({ parcel, at }) => at.x > box.x + 40 && at.x < box.x + box.width - 90 && at.y > box.y + 40 && at.y < box.y + box.height - 160 && parcelAt(transform.point(parcel.center), parcels, transform) === parcel);
    // The margins leave room for the controls: on a map 390 wide starting at 0, x must lie between
    // 40 and 300. This check gives a clear failure if no parcel qualifies, before the first one is
    // taken.
    expect(onScreen.length).toBeGreaterThan(0);
    const { parcel: pressed, at } = onScreen[0];

    // A short tap picks nothing.
    await page.touchscreen.tap(at.x, at.y);
    // Leaves time for a late selection to show up, since the absence of a change cannot be waited
    // for.
    await page.waitForTimeout(700);
    expect(await page.getByTestId('parcel-line').textContent()).toBe(parcelLineText(searched));
    // Held, it does, without moving the map.
    const cdp = await page.context().newCDPSession(page);
    // Playwright's touchscreen offers a tap but no hold, so the touch is sent through the
    // browser's debugging protocol. The finger stays down until touchEnd, whose list of points
    // must be empty.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
    await page.waitForTimeout(900);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.getByTestId('parcel-line').textContent()).toBe(parcelLineText(pressed));
    // Latitude is unchanged to six decimals, which also allows the camera read earlier to be used
    // again for the mouse position.
    expect(Number(await map.getAttribute('data-lat'))).toBeCloseTo(camera.lat, 6);
    expect(await page.getByRole('button', { name: 'Google Maps' }).isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, 'chrome-viewer-long-press');

    // A held mouse button does the same, and the browser's menu stays away.
    const back = pagePoint(transform.point(searched.center), camera, box);
    // Returns to the parcel that was searched for. The line now names the other parcel, so a
    // change back can only come from this press.
    await page.mouse.move(back.x, back.y);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('parcel-line').textContent()).toBe(parcelLineText(searched));
    // dispatchEvent returns false when a listener has cancelled the event, so the negation is true
    // when the browser's menu is suppressed.
    const menuPrevented = await map.locator('canvas').evaluate((canvas) => !canvas.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    expect(menuPrevented).toBe(true);
  });
});
