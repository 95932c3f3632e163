import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoMath } from '../app/src/core/utils/geo_math';
import { fixedHalfUp } from '../app/src/core/utils/number_text';
import { GeoPoint } from '../app/src/models/geo';
import type { CloudMap } from '../app/src/models/cloud_map';
import type { Parcel } from '../app/src/models/parcel';
import type { DisplayTransform } from '../app/src/screens/map_viewer_screen/alignment';
import { useNodePlatform, type NodePlatform } from '../app/src/testing/node_platform';
import { type AppService, chooseViewerTool, downloadedMapFiles, drawnMapOf, type SeededFile, signInWithMaps, startAppService } from './app_harness';
import { launchBrowser, openPhonePage, settledAfterParcels } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();
const VILLAGE = 'Ain Wardeh'; // a flat map with a base calibration, so drawn corners differ from stored ones


/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + length;
  }
  return null;
}

/** Web Mercator world pixels at a zoom counted in 256-pixel tiles. */
function worldPixel(p: GeoPoint, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const phi = (p.latitude * Math.PI) / 180;
  return { x: ((p.longitude + 180) / 360) * size, y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size };
}

// The viewer's tools as a field user meets them, in a phone-sized Chromium
// against the real stand-in service: measuring with snapping, live GPS from
// the browser's geolocation, external map apps, the KML and the printable
// JPEG downloads.
describe('viewer tools', () => {
  let app: AppService;
  let browser: Browser;
  let platform: NodePlatform;
  let catalog: CloudMap[];
  let mapFiles: SeededFile[];
  let parcels: readonly Parcel[];
  let transform: DisplayTransform;
  const contexts: BrowserContext[] = [];

  const mapId = () => catalog.find((m) => m.village === VILLAGE)!.id;
  const toast = (page: Page, text: string) => page.locator('ion-toast.vd-notice').filter({ hasText: text }).first().waitFor();
  const viewer = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="map-canvas"]');
  const attr = async (page: Page, name: string) => Number(await viewer(page).getAttribute(`data-${name}`));
  const waitIdle = async (page: Page) => {
    const before = await viewer(page).getAttribute('data-idle');
    await expect.poll(async () => (await viewer(page).getAttribute('data-idle')) !== before, { timeout: 15_000 }).toBe(true);
  };
  const summary = (page: Page) => page.getByTestId('measure-summary').textContent();
  const gpsText = (page: Page) => page.getByTestId('gps-text').textContent();
  const button = (page: Page, scope: string, title: string) => page.locator(`[data-testid="${scope}"] ion-button[title="${title}"]`);
  const parcelButton = (page: Page, text: string) => page.locator('.vd-viewer-parcel ion-button').filter({ hasText: text });

  async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await openPhonePage(browser);
    contexts.push(context);
    await signInWithMaps(page, app, 'user', mapFiles, mapId());
    return { context, page };
  }

  async function openViewer(page: Page): Promise<void> {
    await page.goto(`${app.origin}/viewer/${mapId()}`);
    await page.locator('[data-viewer-phase="ready"]').waitFor();
    await settledAfterParcels(viewer(page));
  }

  async function search(page: Page, number: string): Promise<void> {
    await page.locator('[data-testid="parcel-search"] input').fill(number);
    await page.getByTestId('parcel-search-button').click();
    await expect.poll(() => page.getByTestId('parcel-line').textContent()).toContain(`Parcel ${number} `);
    await expect.poll(() => attr(page, 'zoom')).toBeCloseTo(18, 3);
  }

  /** Where a map point is on the page now (the camera is not rotated here). */
  async function screenPoint(page: Page, p: GeoPoint): Promise<{ x: number; y: number }> {
    const box = (await viewer(page).boundingBox())!;
    const zoom = await attr(page, 'zoom');
    const center = worldPixel(new GeoPoint(await attr(page, 'lat'), await attr(page, 'lng')), zoom);
    const at = worldPixel(p, zoom);
    return { x: box.x + box.width / 2 + at.x - center.x, y: box.y + box.height / 2 + at.y - center.y };
  }

  async function tap(page: Page, at: { x: number; y: number }): Promise<void> {
    await page.mouse.click(at.x, at.y);
    // Apart enough not to count as a double tap (which zooms).
    await page.waitForTimeout(450);
  }

  /** A parcel's outline as the viewer draws it (after the base calibration). */
  const drawnRing = (parcel: Parcel) => parcel.points.map((p) => transform.point(p));

  /** A parcel whose two first corners are 25 to 120 m apart, so both fit on screen at zoom 18. */
  function pickParcel(): Parcel {
    const found = parcels.find((p) => {
      const ring = drawnRing(p);
      const d = GeoMath.distanceMeters(ring[0], ring[1]);
      return ring.length >= 3 && d > 25 && d < 120;
    });
    if (!found) throw new Error('no parcel of a usable size in the seed');
    return found;
  }

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    platform = await useNodePlatform();
    ({ catalog, files: mapFiles } = await downloadedMapFiles(app, platform, [VILLAGE]));
    // The same package opened in Node, to know where the viewer draws each corner.
    ({ parcels, transform } = await drawnMapOf(platform));
    expect(transform.identity).toBe(false);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
    await platform?.dispose();
  });

  let page: Page;
  let context: BrowserContext;

  it('measures a distance by taps snapped to drawn corners, then the area; undo and clear', async () => {
    ({ context, page } = await signedIn());
    await openViewer(page);
    const parcel = pickParcel();
    await search(page, parcel.number);
    await waitIdle(page);
    const [a, b] = drawnRing(parcel);

    await chooseViewerTool(page, 'Measure distance / area');
    expect(await summary(page)).toBe('Tap map to add measurement points');
    // The chips move up above the toolbar, which stays within 420 pixels.
    const bar = (await page.getByTestId('measure-toolbar').boundingBox())!;
    const chip = (await page.getByTestId('label-chip').boundingBox())!;
    expect(chip.y + chip.height).toBeLessThanOrEqual(bar.y);
    expect(bar.width).toBeLessThanOrEqual(420);
    expect(await button(page, 'measure-toolbar', 'Add current GPS point').getAttribute('disabled')).not.toBeNull();
    // About 3 m beside two drawn corners (1.5 m per pixel at zoom 18 is far less): both snap.
    const pa = await screenPoint(page, a);
    const pb = await screenPoint(page, b);
    await tap(page, { x: pa.x + 4, y: pa.y - 3 });
    await tap(page, { x: pb.x - 3, y: pb.y + 4 });
    expect(await summary(page)).toBe(`Distance: ${fixedHalfUp(GeoMath.distanceMeters(a, b), 1)} m • Points: 2`);
    // A third tap away from every corner is taken where it lands.
    const box = (await viewer(page).boundingBox())!;
    const third = { x: box.x + box.width * 0.5, y: box.y + box.height * 0.82 };
    await tap(page, third);
    await expect.poll(() => summary(page)).toMatch(/^Distance: \d+\.\d m • Points: 3$/);
    const distance = Number(/Distance: (\d+\.\d)/.exec((await summary(page))!)![1]);
    expect(distance).toBeGreaterThan(GeoMath.distanceMeters(a, b));

    await page.getByTestId('measure-area').click();
    await expect.poll(() => summary(page)).toMatch(/^Area: \d+\.\d m² • Perimeter: \d+\.\d m$/);
    // The measurement's layers came after the opening's, each into its place: outlines, shapes, lines, then points and labels.
    const order = ((await viewer(page).getAttribute('data-layer-order')) ?? '').split(' ');
    const lowest = (prefix: string) => order.findIndex((id) => id.startsWith(prefix));
    const highest = (prefix: string) => order.findLastIndex((id) => id.startsWith(prefix));
    expect(lowest('vd-parcel-tiles-')).toBeGreaterThan(order.indexOf('vd-raster-layer'));
    expect(highest('vd-parcel-tiles-')).toBeLessThan(lowest('vd-parcels-'));
    expect(highest('vd-parcels-')).toBeLessThan(lowest('vd-lines-'));
    expect(highest('vd-lines-')).toBeLessThan(lowest('vd-markers-'));
    await waitIdle(page).catch(() => undefined);
    await page.screenshot({ path: join(OUT, 'viewer-tools-measure-area.png') });

    await button(page, 'measure-toolbar', 'Undo last point').click();
    await expect.poll(() => summary(page)).toBe(`Distance: ${fixedHalfUp(GeoMath.distanceMeters(a, b), 1)} m • Points: 2`);
    await button(page, 'measure-toolbar', 'Clear measurement').click();
    await expect.poll(() => summary(page)).toBe('Tap map to add measurement points');
    await expect.poll(() => button(page, 'measure-toolbar', 'Undo last point').getAttribute('disabled')).not.toBeNull();

    // An area left on the map for the printable image: three taps, then the toolbar closed.
    await tap(page, { x: pa.x + 4, y: pa.y - 3 });
    await tap(page, { x: pb.x - 3, y: pb.y + 4 });
    await tap(page, third);
    await expect.poll(() => summary(page)).toMatch(/^Area: /);
    await button(page, 'measure-toolbar', 'Close measurement controls').click();
    await page.getByTestId('measure-toolbar').waitFor({ state: 'detached' });
  });

  it('saves the printable JPEG in black and white at more than twice the map width, without toolbars', async () => {
    const parcelNumber = /^Parcel (\S+) /.exec((await page.getByTestId('parcel-line').textContent())!)![1];
    const mapWidth = (await viewer(page).boundingBox())!.width;
    const started = Date.now();
    const download = page.waitForEvent('download');
    const progress = page.getByTestId('export-progress');
    await chooseViewerTool(page, 'Download printable JPEG');
    // The menu is closed by now: the card over the map is what says the picture is on its way.
    await expect.poll(() => progress.textContent(), { timeout: 15_000 }).toBe('Creating printable JPEG…');
    const file = await download;
    const name = file.suggestedFilename();
    expect(name).toMatch(new RegExp(`^Ain_Wardeh_parcel_${parcelNumber}_\\d+\\.jpeg$`));
    expect(Number(/_(\d+)\.jpeg$/.exec(name)![1])).toBeGreaterThanOrEqual(started);
    await toast(page, `Printable JPEG saved to Downloads/${name}`);
    await progress.waitFor({ state: 'detached' });
    // The camera framed the selected parcel: the box of its drawn outline is centred.
    const outline = drawnRing(parcels.find((p) => p.number === parcelNumber)!);
    const middle = (values: number[]) => (Math.min(...values) + Math.max(...values)) / 2;
    expect(await attr(page, 'lat')).toBeCloseTo(middle(outline.map((p) => p.latitude)), 5);
    expect(await attr(page, 'lng')).toBeCloseTo(middle(outline.map((p) => p.longitude)), 5);
    const path = join(OUT, 'viewer-printable.jpeg');
    await file.saveAs(path);
    const bytes = new Uint8Array(await readFile(path));
    const size = jpegSize(bytes);
    expect(size).not.toBeNull();
    expect(size!.width).toBeGreaterThanOrEqual(2 * mapWidth);

    // Decode it in the browser: a small PNG to look at, and the colours it holds.
    // The title band above the map: about 40 logical pixels of white with dark text.
    const band = Math.floor((40 * size!.width) / mapWidth) - 4;
    const seen = await page.evaluate(async ({ b64, band }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
      const full = document.createElement('canvas');
      full.width = bitmap.width;
      full.height = bitmap.height;
      const ctx = full.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, full.width, full.height).data;
      const near = (r: number, g: number, b: number, i: number, t: number) => Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) <= t;
      let orange = 0;
      let amber = 0;
      let blue = 0;
      let black = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (near(0xff, 0x98, 0x00, i, 60)) orange++;
        if (near(0xf2, 0xb8, 0x4b, i, 40)) amber++;
        if (near(0x21, 0x96, 0xf3, i, 60)) blue++;
        if (near(0, 0, 0, i, 40)) black++;
      }
      let bandDark = 0;
      let bandWhite = 0;
      for (let i = 0; i < full.width * band * 4; i += 4) {
        if (near(0, 0, 0, i, 120)) bandDark++;
        if (near(0xff, 0xff, 0xff, i, 12)) bandWhite++;
      }
      const small = document.createElement('canvas');
      small.width = 780;
      small.height = Math.round((780 * bitmap.height) / bitmap.width);
      small.getContext('2d')!.drawImage(bitmap, 0, 0, small.width, small.height);
      const n = data.length / 4;
      const m = full.width * band;
      return { png: small.toDataURL('image/png').split(',')[1], orange: orange / n, amber: amber / n, blue: blue / n, black: black / n, bandDark: bandDark / m, bandWhite: bandWhite / m };
    }, { b64: Buffer.from(bytes).toString('base64'), band });
    await writeFile(join(OUT, 'viewer-printable.png'), Buffer.from(seen.png, 'base64'));
    // Outlines, labels and the measurement in black; no orange line or amber points, no blue outline.
    expect(seen.black).toBeGreaterThan(0.01);
    expect(seen.orange).toBeLessThan(0.0005);
    expect(seen.amber).toBeLessThan(0.0005);
    expect(seen.blue).toBeLessThan(0.0005);
    expect(seen.bandWhite).toBeGreaterThan(0.8);
    expect(seen.bandDark).toBeGreaterThan(0.005);
    // Back to colour afterwards, and the menu entry is enabled again.
    await expect.poll(async () => {
      await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="map-tools"]').click();
      const popover = page.locator('ion-popover:not(.overlay-hidden)');
      const entry = popover.locator('ion-item').filter({ hasText: 'Download printable JPEG' });
      // A key press during the opening animation can be lost on a busy machine, so
      // the menu is closed through its own dismiss once it is fully shown.
      await entry.waitFor({ state: 'visible' });
      const ok = (await entry.count()) === 1 && !(await entry.evaluate((el) => el.hasAttribute('disabled') || (el as HTMLIonItemElement).disabled));
      await popover.evaluate((el) => (el as HTMLIonPopoverElement).dismiss());
      await popover.waitFor({ state: 'detached' });
      return ok;
    }).toBe(true);
  });

  it('"Earth" downloads the parcel as drawn in KML and opens Earth on the web; "Google Maps" opens the web search', async () => {
    // The outside pages are answered here (nothing leaves the machine), and each address opened is kept.
    const opened: string[] = [];
    const outside = /^https:\/\/(earth|www)\.google\.com\//;
    await context.route(outside, (route) => {
      opened.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>outside</title>' });
    });
    const windows: Page[] = [];
    const onWindow = (p: Page) => windows.push(p);
    context.on('page', onWindow);

    const parcelNumber = /^Parcel (\S+) /.exec((await page.getByTestId('parcel-line').textContent())!)![1];
    const parcel = parcels.find((p) => p.number === parcelNumber)!;
    const c = transform.point(parcel.center);
    const lat = fixedHalfUp(c.latitude, 7);
    const lng = fixedHalfUp(c.longitude, 7);
    const download = page.waitForEvent('download');
    await parcelButton(page, 'Earth').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${VILLAGE}_parcel_${parcelNumber}.kml`);
    const kml = await readFile(await file.path(), 'utf8');
    const ring = drawnRing(parcel);
    const coordinates = /<coordinates>\n(.*)\n<\/coordinates>/.exec(kml)![1].split(' ');
    expect(coordinates).toEqual([...ring, ring[0]].map((p) => `${fixedHalfUp(p.longitude, 8)},${fixedHalfUp(p.latitude, 8)},0`));
    await expect.poll(() => opened).toEqual([`https://earth.google.com/web/search/${lat},${lng}`]);

    // A browser cannot tell whether "geo:" opened anything, so the web search opens directly.
    await parcelButton(page, 'Google Maps').click();
    await expect.poll(() => opened.length).toBe(2);
    expect(opened[1]).toBe(`https://www.google.com/maps/search/?api=1&query=${lat},${lng}`);
    await expect.poll(() => windows.length).toBe(2);
    expect(await page.locator('ion-toast.vd-notice').filter({ hasText: 'Could not open external map app' }).count()).toBe(0);

    context.off('page', onWindow);
    for (const w of windows) await w.close();
    await context.unroute(outside);
  });

  it('live GPS: the first fix is centred, passing errors keep it running, follow and centre move the camera', async () => {
    await context.grantPermissions(['geolocation'], { origin: app.origin });
    await context.setGeolocation({ latitude: 33.9, longitude: 35.5, accuracy: 12.34 });
    await openViewer(page);
    await chooseViewerTool(page, 'Start live GPS');
    await expect.poll(() => gpsText(page)).toBe('33.900000, 35.500000  ±12.3 m');
    await expect.poll(() => attr(page, 'lat')).toBeCloseTo(33.9, 6);
    expect(await attr(page, 'lng')).toBeCloseTo(35.5, 6);
    expect(await attr(page, 'zoom')).toBeGreaterThanOrEqual(18 - 1e-6);
    expect(await page.getByTestId('gps-toolbar').getAttribute('data-gps-icon')).toBe('gps_fixed');

    // Follow: the next fix moves the camera (the browser reports a passing error first).
    await button(page, 'gps-toolbar', 'Follow GPS').click();
    await button(page, 'gps-toolbar', 'Stop following GPS').waitFor();
    await context.setGeolocation({ latitude: 33.9004, longitude: 35.5005, accuracy: 6 });
    await expect.poll(() => gpsText(page)).toBe('33.900400, 35.500500  ±6.0 m');
    await expect.poll(() => attr(page, 'lat')).toBeCloseTo(33.9004, 6);
    expect(await page.getByTestId('gps-toolbar').getAttribute('data-gps-icon')).toBe('gps_fixed');
    await waitIdle(page).catch(() => undefined);
    await page.screenshot({ path: join(OUT, 'viewer-tools-gps.png') });

    // Centre: away with a search, back with the button.
    await button(page, 'gps-toolbar', 'Stop following GPS').click();
    await search(page, pickParcel().number);
    expect(Math.abs((await attr(page, 'lat')) - 33.9004)).toBeGreaterThan(1e-4);
    await button(page, 'gps-toolbar', 'Center on GPS').click();
    await expect.poll(() => attr(page, 'lat')).toBeCloseTo(33.9004, 6);

    // Stopped, the last fix stays on screen.
    await chooseViewerTool(page, 'Stop live GPS');
    await expect.poll(() => page.getByTestId('gps-toolbar').getAttribute('data-gps-icon')).toBe('gps_not_fixed');
    expect(await gpsText(page)).toBe('33.900400, 35.500500  ±6.0 m');
  });

  it('without the location permission GPS stays off with the notice', async () => {
    const denied = await signedIn();
    await openViewer(denied.page);
    await chooseViewerTool(denied.page, 'Start live GPS');
    await toast(denied.page, 'Location permission is required for live GPS');
    expect(await denied.page.getByTestId('gps-toolbar').count()).toBe(0);
  });
});
