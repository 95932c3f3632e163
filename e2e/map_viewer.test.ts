/*
 * Exercises the map viewer in a phone-sized browser, reading its state from data attributes, chip
 * texts and the pixels of the map canvas. The setup downloads two villages once, and signedIn
 * places those files in each new page before a viewer is opened. The first four tests, and part of
 * the fifth, share one user page, so they must run in the order written. The fifth test also
 * publishes a new calibration to the shared service, which changes the flat village's base for
 * whatever runs after it.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudMap } from '../app/src/models/cloud_map';
import { useNodePlatform, type NodePlatform } from '../app/src/testing/node_platform';
import { type AppService, chooseViewerTool, downloadedMapFiles, type SeededFile, signInWithMaps, startAppService } from './app_harness';
import { launchBrowser, openPhonePage, settledAfterParcels } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();
const FLAT_VILLAGE = 'Ain Wardeh'; // 40 parcels, base calibration (-23.4, 37.9, 0.35)
const TILED_VILLAGE = 'Ain al-Jawz'; // 300 parcels

// The viewer as a field user meets it, in a phone-sized Chromium against the
// real stand-in service. Maps are downloaded through the app's own services
// in Node and their files placed in the browser's private folder, as a
// download on the device would leave them.
describe('map viewer', () => {
  let app: AppService;
  let browser: Browser;
  let platform: NodePlatform;
  let catalog: CloudMap[];
  // Downloaded once in beforeAll and reused for each signed-in page; signedIn filters into a new
  // array and leaves this one whole.
  let mapFiles: SeededFile[];
  const contexts: BrowserContext[] = [];

  const mapId = (village: string) => {
    // The catalogue assigns the ids, so tests name a village and look its id up. An unknown name
    // throws here instead of leading to a viewer address with no map.
    const found = catalog.find((m) => m.village === village);
    if (!found) throw new Error(`no catalogue map ${village}`);
    return found.id;
  };
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUT, `${name}.png`) });
  const rootIs = (page: Page, choice: string) => page.locator(`[data-root-choice="${choice}"]`).waitFor();
  const toast = (page: Page, text: string) => page.locator('ion-toast.vd-notice').filter({ hasText: text }).waitFor();
  // A page that was navigated away from can stay in the document with the ion-page-hidden class.
  // Leaving those out keeps the locator from matching two canvases.
  const viewer = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="map-canvas"]');
  // A missing attribute comes out as 0, because Number(null) is 0.
  const cameraZoom = async (page: Page) => Number(await viewer(page).getAttribute('data-zoom'));
  const waitIdle = async (page: Page) => {
    const before = await viewer(page).getAttribute('data-idle');
    await expect.poll(async () => (await viewer(page).getAttribute('data-idle')) !== before, { timeout: 15_000 }).toBe(true);
  };
  const ready = (page: Page) => page.locator('[data-viewer-phase="ready"]').waitFor();
  // A viewer just opened: idle once its parcels are drawn (waiting for a change of the mark could miss an early one).
  const firstIdle = (page: Page) => settledAfterParcels(viewer(page));

  /** A signed-in page whose private folder holds the downloaded maps. */
  async function signedIn(role: 'user' | 'admin', options: { withImagery?: boolean } = {}): Promise<Page> {
    // Dropping the .vimg files gives a device that has the packages but no imagery of its own,
    // which the offline test needs.
    const files = options.withImagery === false ? mapFiles.filter((f) => !f.name.endsWith('.vimg')) : mapFiles;
    const { context, page } = await openPhonePage(browser);
    contexts.push(context);
    // The flat village is passed as the active map, and this is why the dashboard card offers it
    // in the first test.
    await signInWithMaps(page, app, role, files, mapId(FLAT_VILLAGE));
    return page;
  }

  async function openViewer(page: Page, village: string, calibration = false): Promise<void> {
    // This is a full page load, so nothing held in memory by an earlier view carries over, and
    // element handles taken before it are no longer usable.
    await page.goto(`${app.origin}/viewer/${mapId(village)}${calibration ? '?calibration=1' : ''}`);
    await ready(page);
    await firstIdle(page);
  }

  /** Share of canvas pixels near a colour (the map's canvas keeps its last frame). */
  const colourShare = (page: Page, rgb: [number, number, number], tolerance = 40) =>
    page.evaluate(
      ({ rgb, tolerance }) => {
        const source = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="map-canvas"] canvas') as HTMLCanvasElement;
        // The map's canvas has a WebGL context and can't supply a 2D one, so its picture is drawn
        // onto a second canvas whose pixels can be read.
        const copy = document.createElement('canvas');
        copy.width = source.width;
        copy.height = source.height;
        const ctx = copy.getContext('2d')!;
        ctx.drawImage(source, 0, 0);
        const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
        let near = 0;
        for (let i = 0; i < data.length; i += 4) {
          // The three channel differences are added up. Against the outline colour (33, 150, 243),
          // a pixel of (50, 130, 230) differs by 17 + 20 + 13 = 50: near at a tolerance of 60, not
          // at the default 40.
          if (Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]) <= tolerance) near++;
        }
        // Each pixel takes four array entries, so a quarter of the length is the pixel count.
        // Alpha is ignored.
        return near / (data.length / 4);
      },
      { rgb, tolerance },
    );

  const alignmentText = (page: Page) => page.getByTestId('alignment-values').textContent();
  const toolbarButton = (page: Page, title: string) => page.locator(`[data-testid="alignment-toolbar"] ion-button[title="${title}"]`);

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    // The Node platform has to be in place before the download below, which runs the app's own
    // services on it.
    platform = await useNodePlatform();
    ({ catalog, files: mapFiles } = await downloadedMapFiles(app, platform, [TILED_VILLAGE, FLAT_VILLAGE]));
  });

  afterAll(async () => {
    // A context that fails to close is passed over so the rest is still released, and the optional
    // calls below cover a setup that stopped before everything was started.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
    await platform?.dispose();
  });

  // Set by the first test and used by the four that follow, so none of those can run alone.
  let userPage: Page;

  it('opens the flat map from the dashboard with its outlines and every number labelled', async () => {
    userPage = await signedIn('user');
    const page = userPage;
    await expect.poll(() => page.getByTestId('active-map-line').textContent()).toContain(FLAT_VILLAGE);
    await page.getByTestId('active-map-card').getByText('Open', { exact: true }).click();
    await ready(page);
    await firstIdle(page);
    // Fitted, the labels are thinned ("n of 40"); a little closer every parcel has room for its number.
    await expect.poll(() => page.getByTestId('label-chip').textContent()).toMatch(/^\d+ of 40 numbers • zoom in for more$/);
    await shot(page, 'viewer-flat-fitted');
    // The imagery's credit is folded behind the attribution button, and opens on a tap.
    const credit = page.locator('.maplibregl-ctrl-attrib');
    expect(await credit.evaluate((e) => e.classList.contains('maplibregl-compact-show'))).toBe(false);
    await page.locator('.maplibregl-ctrl-attrib-button').click();
    await expect.poll(() => credit.evaluate((e) => e.classList.contains('maplibregl-compact-show'))).toBe(true);
    expect(await credit.textContent()).toContain('Demo imagery drawn by the Vardune stand-in service');
    await page.locator('.maplibregl-ctrl-attrib-button').click();
    // Zooms in step by step until all the numbers are shown, with a pause for the chip to follow.
    // After 16 steps the loop gives up, and the poll below reports the text it stopped at.
    for (let i = 0; i < 16 && (await page.getByTestId('label-chip').textContent()) !== '40 parcel numbers'; i++) {
      await page.mouse.move(195, 560);
      await page.mouse.wheel(0, -200);
      await page.waitForTimeout(250);
    }
    await expect.poll(() => page.getByTestId('label-chip').textContent()).toBe('40 parcel numbers');
    expect(await page.locator('[data-viewer-phase="ready"] .vd-header-title__text').textContent()).toBe(FLAT_VILLAGE);
    // A flat map has no tiles to wait for, so the tile chip must be absent altogether.
    expect(await page.getByTestId('tile-chip').count()).toBe(0);
    // Outlines (#2196F3) are drawn over the imagery.
    expect(await colourShare(page, [0x21, 0x96, 0xf3], 60)).toBeGreaterThan(0.002);
    await page.waitForTimeout(800);
    await shot(page, 'viewer-flat-all-labels');
  });

  it('opened again from the dashboard, draws on the map kept from the last opening with one set of controls and fresh layers', async () => {
    const page = userPage;
    const shown = '.ion-page:not(.ion-page-hidden)';
    const canvasOf = () => page.locator(`${shown} [data-testid="map-canvas"] canvas`).elementHandle();
    // A handle refers to the element itself, not to a selector. That allows the identity check
    // further down, after the view holding the canvas has gone and a new one has been opened.
    const first = await canvasOf();
    // The last test left this page zoomed in, all numbers shown; back on the dashboard the map is put away.
    await page.goBack();
    await rootIs(page, 'home');
    // Waits until the old view has left the document; opening again sooner could find its canvas
    // and not the one of the new view.
    await expect.poll(() => page.locator('[data-testid="map-canvas"]').count()).toBe(0);
    await page.getByTestId('active-map-card').getByText('Open', { exact: true }).click();
    await ready(page);
    await firstIdle(page);
    // The same drawing surface, in the new view.
    expect(await (await canvasOf())!.evaluate((c, old) => c === old, first)).toBe(true);
    // A kept map that received its controls again at each opening would show two of each here.
    for (const control of ['.maplibregl-ctrl-compass', '.maplibregl-ctrl-scale', '.maplibregl-ctrl-attrib']) {
      expect(await page.locator(`${shown} ${control}`).count(), control).toBe(1);
    }
    // Fitted again as a new opening is, with its outlines and thinned numbers.
    await expect.poll(() => page.getByTestId('label-chip').textContent()).toMatch(/^\d+ of 40 numbers • zoom in for more$/);
    expect(await colourShare(page, [0x21, 0x96, 0xf3], 60)).toBeGreaterThan(0.002);
    await shot(page, 'viewer-flat-opened-again');

    // A kept map whose drawing context the browser dropped meanwhile is not used again.
    const kept = (await canvasOf())!;
    await page.goBack();
    await rootIs(page, 'home');
    await expect.poll(() => page.locator('[data-testid="map-canvas"]').count()).toBe(0);
    // getContext returns the existing context only for the type the canvas was created with and
    // null for another, so both WebGL versions are tried. The extension then makes the browser
    // drop the context on demand.
    await kept.evaluate((c: HTMLCanvasElement) => (c.getContext('webgl2') ?? c.getContext('webgl'))?.getExtension('WEBGL_lose_context')?.loseContext());
    await page.getByTestId('active-map-card').getByText('Open', { exact: true }).click();
    await ready(page);
    await firstIdle(page);
    // The lost canvas must have been replaced: the poll below could not find any outlines on a
    // surface that no longer draws.
    expect(await (await canvasOf())!.evaluate((c, old) => c === old, kept)).toBe(false);
    await expect.poll(() => colourShare(page, [0x21, 0x96, 0xf3], 60)).toBeGreaterThan(0.002);
  });

  it('shows the overview of a tiled map below its detail zoom, finds ١٢٣ at zoom 18 and keeps it after a failed search', async () => {
    const page = userPage;
    await openViewer(page, TILED_VILLAGE);
    // Zoom out below the detail level: the overview chip, no numbers.
    for (let i = 0; i < 12 && (await cameraZoom(page)) >= 14.5; i++) {
      // Each turn zooms out around the same point, and the loop ends once the zoom is under 14.5
      // or after 12 turns.
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(150);
    }
    await expect.poll(() => page.getByTestId('tile-chip').textContent()).toContain('Overview • zoom in for parcel details');
    await expect.poll(() => page.getByTestId('label-chip').textContent()).toMatch(/^0 of \d+ numbers • zoom in for more$/);
    await shot(page, 'viewer-tiled-overview');

    await page.locator('[data-testid="parcel-search"] input').fill('١٢٣');
    await page.getByTestId('parcel-search-button').click();
    // The number was typed in Arabic-Indic digits and is shown in Western ones, along with an area
    // to one decimal.
    await expect.poll(() => page.getByTestId('parcel-line').textContent()).toMatch(/^Parcel 123 • \d+\.\d m²$/);
    // Three digits of closeness allow a difference below 0.0005, so this waits for the camera
    // movement to end and not merely to come near.
    await expect.poll(() => cameraZoom(page)).toBeCloseTo(18, 3);
    // Zoomed into detail: the tiles around the parcel arrive and the chip goes.
    await expect.poll(() => page.getByTestId('tile-chip').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => page.getByTestId('label-chip').textContent()).toMatch(/numbers/);
    await page.waitForTimeout(800);
    // The selection's red outline and label stand out.
    expect(await colourShare(page, [0xf4, 0x43, 0x36], 70)).toBeGreaterThan(0.0005);
    await shot(page, 'viewer-selected-parcel');
    // Kept so that the failed search below can be shown to leave the selected parcel and its area
    // untouched.
    const line = await page.getByTestId('parcel-line').textContent();

    await page.locator('[data-testid="parcel-search"] input').fill('99999');
    await page.getByTestId('parcel-search-button').click();
    await toast(page, 'Parcel not found in selected map');
    expect(await page.getByTestId('parcel-line').textContent()).toBe(line);
  });

  it('keeps five quick moves east across a reload, and resets to the base calibration', async () => {
    const page = userPage;
    await openViewer(page, FLAT_VILLAGE);
    await chooseViewerTool(page, 'Map calibration');
    // In this mode offsets are shown to one decimal and the rotation to two. The values are the
    // village's base calibration, as no local change has been made yet.
    expect(await alignmentText(page)).toBe('E -23.4 m  •  N 37.9 m  •  R 0.35°');
    // The attribute reads as null when absent and as a string when present, so "not null" means
    // the button is disabled: there is nothing to reset yet.
    expect(await toolbarButton(page, 'Reset local adjustment to control-panel calibration').getAttribute('disabled')).not.toBeNull();
    const east = toolbarButton(page, 'Move east');
    // Each click moves the map one metre, so five of them turn -23.4 into -18.4. With one click
    // lost to the quick succession, the text would stop at -19.4.
    for (let i = 0; i < 5; i++) await east.click({ delay: 0 });
    await expect.poll(() => alignmentText(page)).toBe('E -18.4 m  •  N 37.9 m  •  R 0.35°');
    await page.waitForTimeout(300);
    await shot(page, 'viewer-alignment-toolbar');

    await page.reload();
    await ready(page);
    await chooseViewerTool(page, 'Map calibration');
    // Only stored values can survive the reload, so this shows that the last click was saved and
    // not just displayed.
    expect(await alignmentText(page)).toBe('E -18.4 m  •  N 37.9 m  •  R 0.35°');
    const reset = toolbarButton(page, 'Reset local adjustment to control-panel calibration');
    await reset.click();
    await expect.poll(() => alignmentText(page)).toBe('E -23.4 m  •  N 37.9 m  •  R 0.35°');
    // Once the local values match the base again, the button goes back to disabled.
    await expect.poll(() => reset.getAttribute('disabled')).not.toBeNull();
  });

  it('lets an administrator publish a calibration that another user receives with the catalogue refresh', async () => {
    const admin = await signedIn('admin');
    await openViewer(admin, FLAT_VILLAGE, true);
    await chooseViewerTool(admin, 'Map calibration');
    await admin.getByTestId('crosshair').waitFor();
    // Opened for calibration, the toolbar shows the same base with more digits: three decimals for
    // the offsets and four for the rotation.
    expect(await alignmentText(admin)).toBe('E -23.400 m  •  N 37.900 m  •  R 0.3500°');

    await admin.getByText('Enter E / N / R', { exact: true }).click();
    await admin.getByTestId('calibration-values-dialog').waitFor();
    // One degree beyond the accepted range. The lower bound itself, -180, is entered further down
    // and must be accepted.
    await admin.locator('[data-testid="calibration-rotation"] input').fill('181');
    await admin.getByText('Apply', { exact: true }).click();
    await toast(admin, 'Enter valid E/N values and an R value between -180° and 180°.');
    // The refused text stays in its field, the others keep their prefilled values.
    expect(await admin.locator('[data-testid="calibration-rotation"] input').inputValue()).toBe('181');
    expect(await admin.locator('[data-testid="calibration-east"] input').inputValue()).toBe('-23.400');
    await admin.locator('[data-testid="calibration-east"] input').fill('-20.5');
    await admin.locator('[data-testid="calibration-north"] input').fill('35.25');
    await admin.locator('[data-testid="calibration-rotation"] input').fill('-180');
    await admin.getByText('Apply', { exact: true }).click();
    // The dialog leaving the document is the sign that the values were accepted; after the refusal
    // above it stayed open.
    await admin.getByTestId('calibration-values-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => alignmentText(admin)).toBe('E -20.500 m  •  N 35.250 m  •  R -180.0000°');
    await admin.waitForTimeout(800);
    await shot(admin, 'viewer-calibration-mode');

    await admin.getByTestId('save-to-cloud').click();
    await admin.getByTestId('publish-dialog').waitFor();
    // The confirmation spells out the values about to be shared, this time with six decimals for
    // the rotation.
    expect(await admin.getByTestId('publish-dialog').textContent()).toContain('This will save E -20.500 m, N 35.250 m and R -180.000000° to the cloud.');
    await admin.getByTestId('publish-confirm').click();
    await toast(admin, 'Shared calibration saved to the cloud and map coverage rebuilt.');
    // After publishing, the new base equals the administrator's local values, so there is nothing
    // left to reset.
    await expect.poll(() => toolbarButton(admin, 'Reset local adjustment to control-panel calibration').getAttribute('disabled')).not.toBeNull();

    // The ordinary user refreshes the app data; the map's base follows.
    const page = userPage;
    await page.goto(app.origin + '/');
    await rootIs(page, 'home');
    // This page signed in before the publication, so the refresh is what brings it the new base.
    await page.getByTestId('refresh-all').click();
    await toast(page, 'App data refreshed.');
    await openViewer(page, FLAT_VILLAGE);
    await chooseViewerTool(page, 'Map calibration');
    // The published 35.25 appears as 35.3 because this view shows one decimal. The previous test
    // reset this user's own adjustment, so the base shows through; a leftover local change would
    // have hidden it.
    expect(await alignmentText(page)).toBe('E -20.5 m  •  N 35.3 m  •  R -180.00°');
  });

  it('draws the offline fallback image where imagery tiles cannot be reached', async () => {
    // A map downloaded without its imagery: nothing kept on the device to draw instead.
    const offline = await signedIn('user', { withImagery: false });
    // Set on the whole context and before the viewer opens, so that not even the first tile
    // request gets through. Other requests still reach the service.
    await offline.context().route('**/tiles/imagery/**', (route) => route.abort('connectionrefused'));
    await openViewer(offline, FLAT_VILLAGE);
    // The fallback is one opaque black pixel stretched over each tile: the
    // view is black where outlines and labels leave it.
    expect(await colourShare(offline, [0, 0, 0], 12)).toBeGreaterThan(0.5);
    // Either chip text will do, "n of 40 numbers" or "40 parcel numbers": what matters is that the
    // parcels are there without any imagery.
    await expect.poll(() => offline.getByTestId('label-chip').textContent()).toMatch(/40 /);
    await shot(offline, 'viewer-offline-tiles');
  });
});
