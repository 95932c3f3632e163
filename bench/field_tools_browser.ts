/**
 * The field tools' cost per position update on the page's thread, through
 * the real viewer in a phone-sized headless Chromium (the bench viewer page:
 * the viewer's own controller and view over a 5,000-parcel village). The
 * browser's geolocation is moved 3 m at a time; each fix the viewer's
 * position stream receives is timed from its arrival to the next task
 * (the controller's update, React's render and commit and the map layers'
 * update all run in between), first with live GPS alone, then with
 * stake-out, a walked boundary and heading-up running (a compass sample
 * between fixes, whose turn of the map is drawn before the next fix). The
 * figure is the difference. Run by hand: `npx tsx bench/field_tools_browser.ts`.
 */
import type { Page } from 'playwright-core';
import { startTestService } from '../service/src/testing/service_fixture';
import { generateVillage } from '../service/src/village_generator';
import { openPhonePage, startSession } from '../e2e/harness';
import { offsetMeters } from '../app/src/testing/parcel_grid_fixtures';
import { GeoPoint } from '../app/src/models/geo';
import { drawnSignal } from './browser_open';
import { VILLAGE, villagePackage } from './imap_fixture';

const PARCELS = 5000;
const UPDATES = 60;

export interface FieldBrowserFigures {
  gpsOnly: { median: number; p90: number };
  withTools: { median: number; p90: number };
  updates: number;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(q * (sorted.length - 1))] ?? Number.NaN;
}

/** A parcel with a plain number near the middle of the village. */
function middleParcel(): { number: string; center: GeoPoint } {
  const parcels = generateVillage({ ...VILLAGE, parcelCount: PARCELS });
  const lat = parcels.reduce((s, p) => s + p.latitude, 0) / parcels.length;
  const lon = parcels.reduce((s, p) => s + p.longitude, 0) / parcels.length;
  let best = parcels[0];
  let bestDistance = Infinity;
  for (const p of parcels) {
    if (!/^[0-9]+$/.test(p.number)) continue;
    const d = Math.hypot(p.latitude - lat, p.longitude - lon);
    if (d < bestDistance) {
      bestDistance = d;
      best = p;
    }
  }
  return { number: best.number, center: new GeoPoint(best.latitude, best.longitude) };
}

async function openTool(page: Page, label: string): Promise<void> {
  await page.getByTestId('map-tools').click();
  await page.locator('ion-popover:not(.overlay-hidden) ion-item').filter({ hasText: label }).click();
  await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

/** Moves the position `UPDATES` times and gives the cost of each fix the viewer received. */
async function walk(page: Page, setPosition: (p: GeoPoint) => Promise<void>, from: GeoPoint, headings: boolean): Promise<number[]> {
  await page.evaluate(() => (window.__fixCosts.length = 0));
  for (let i = 0; i < UPDATES; i++) {
    const p = offsetMeters(from, 3 * (i + 1), (i % 2) * 1.5);
    await setPosition(p);
    await page.waitForFunction((n) => window.__fixCosts.length >= n, i + 1, { timeout: 30_000 });
    if (headings) {
      await page.evaluate((h) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 360 - h, absolute: true })), (i * 9) % 360);
    }
    // The map draws what changed at its next frames; they are let go by before the next fix, with
    // or without the tools, so that a fix is not charged with drawing the compass sample's turn.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
  return page.evaluate(() => [...window.__fixCosts]);
}

declare global {
  interface Window {
    __fixCosts: number[];
  }
}

/** `rate`: Chromium's CPU throttling while the position moves (4 is a mid-range phone). */
export async function fieldToolsBrowserFigures(rate = 1): Promise<FieldBrowserFigures> {
  const pkg = villagePackage(PARCELS, 'flat');
  const target = middleParcel();
  const session = await startSession();
  const tiles = await startTestService();
  try {
    session.server.addFile('/fixtures/field.imap', pkg.bytes);
    const { context, page } = await openPhonePage(session.browser);
    await context.grantPermissions(['geolocation'], { origin: session.server.origin });
    const start = offsetMeters(target.center, -30, -30);
    await context.setGeolocation({ latitude: start.latitude, longitude: start.longitude, accuracy: 4 });
    // Every fix handed to a position stream of the page is timed to the start of the next task.
    await context.addInitScript(() => {
      window.__fixCosts = [];
      const geolocation = navigator.geolocation;
      const watch = geolocation.watchPosition.bind(geolocation);
      geolocation.watchPosition = (success, error, options) =>
        watch(
          (position) => {
            const t0 = performance.now();
            success(position);
            const channel = new MessageChannel();
            channel.port1.onmessage = () => window.__fixCosts.push(performance.now() - t0);
            channel.port2.postMessage(0);
          },
          error,
          options,
        );
    });
    const query = new URLSearchParams({ pkg: '/fixtures/field.imap', tiles: `${tiles.url}tiles/imagery/{z}/{y}/{x}`, drawn: drawnSignal(), parcels: 'shown' });
    await page.goto(`${session.server.origin}/viewer_open_bench.html?${query}`);
    await page.waitForFunction(() => window.vdOpen?.stored(), undefined, { timeout: 60_000 });
    const error = await page.evaluate(() => window.vdOpen.error());
    if (error) throw new Error(`the bench page failed: ${error}`);
    await page.evaluate(() => window.vdOpen.open());
    await page.evaluate((n) => window.vdOpen.lookAt(n), target.number);

    if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
    const setPosition = (p: GeoPoint) => context.setGeolocation({ latitude: p.latitude, longitude: p.longitude, accuracy: 4 });
    await openTool(page, 'Start live GPS');
    await page.getByTestId('gps-text').filter({ hasText: '±' }).waitFor({ timeout: 60_000 });
    await walk(page, setPosition, start, false); // warm-up
    const gpsOnly = await walk(page, setPosition, offsetMeters(start, 0, 10), false);

    await openTool(page, 'Stake out');
    await openTool(page, 'Record walked boundary');
    await openTool(page, 'Heading up');
    await page.getByTestId('walked-boundary-panel').waitFor();
    await walk(page, setPosition, offsetMeters(start, 0, 20), true); // warm-up
    const withTools = await walk(page, setPosition, offsetMeters(start, 0, 30), true);
    return {
      gpsOnly: { median: quantile(gpsOnly, 0.5), p90: quantile(gpsOnly, 0.9) },
      withTools: { median: quantile(withTools, 0.5), p90: quantile(withTools, 0.9) },
      updates: withTools.length,
    };
  } finally {
    await tiles.stop();
    await session.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await fieldToolsBrowserFigures();
  console.log(
    `position update on the page's thread, ${PARCELS} parcels: live GPS alone median ${r.gpsOnly.median.toFixed(2)} ms, p90 ${r.gpsOnly.p90.toFixed(2)} ms; ` +
      `with stake-out, walked boundary and heading-up median ${r.withTools.median.toFixed(2)} ms, p90 ${r.withTools.p90.toFixed(2)} ms (${r.updates} updates)`,
  );
}
