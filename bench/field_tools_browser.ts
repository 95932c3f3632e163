/**
 * The field tools' cost per position update on the page's thread, through
 * the real viewer in a phone-sized headless Chromium (the bench viewer page:
 * the viewer's own controller and view over a 5,000-parcel village). The
 * browser's geolocation is moved 3 m at a time; each fix the viewer's
 * position stream receives is timed from its arrival to the next task
 * (the controller's update, React's render and commit and the map layers'
 * update all run in between). Two viewers of the same village run side by
 * side in one browser, one with live GPS alone, the other with stake-out, a
 * walked boundary and heading-up running (a compass sample between fixes,
 * whose turn of the map is drawn before the next fix), and their fixes take
 * turns: whatever the machine does meanwhile falls on both alike. The figure
 * is the difference. Run by hand: `npx tsx bench/field_tools_browser.ts`.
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

/** One viewer under test: its page and the way to move its position. */
interface Viewer {
  page: Page;
  setPosition(p: GeoPoint): Promise<void>;
  headings: boolean;
}

/** One fix for one viewer, timed by the page; then its compass sample, if any, and the frames that draw it. */
async function step(viewer: Viewer, p: GeoPoint, n: number, heading: number): Promise<void> {
  await viewer.setPosition(p);
  await viewer.page.waitForFunction((count) => window.__fixCosts.length >= count, n, { timeout: 30_000 });
  if (viewer.headings) {
    await viewer.page.evaluate((h) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 360 - h, absolute: true })), heading);
  }
  // The map draws what changed at its next frames; they are let go by before the next fix, with
  // or without the tools, so that a fix is not charged with drawing the compass sample's turn.
  await viewer.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Moves both viewers' positions `UPDATES` times (after as many to warm up),
 * taking turns fix by fix, and gives the cost of each fix each received.
 */
async function walkSideBySide(viewers: [Viewer, Viewer], from: GeoPoint): Promise<[number[], number[]]> {
  const costs = async () => Promise.all(viewers.map((v) => v.page.evaluate(() => [...window.__fixCosts])));
  for (const v of viewers) await v.page.evaluate(() => (window.__fixCosts.length = 0));
  for (let i = 0; i < 2 * UPDATES; i++) {
    const p = offsetMeters(from, 3 * (i + 1), (i % 2) * 1.5);
    // Which of the two goes first changes every fix.
    const order = i % 2 === 0 ? viewers : [viewers[1], viewers[0]];
    for (const v of order) await step(v, p, i + 1, (i * 9) % 360);
  }
  const [a, b] = await costs();
  return [a.slice(UPDATES), b.slice(UPDATES)];
}

declare global {
  interface Window {
    __fixCosts: number[];
  }
}

/** A phone-sized page with the bench viewer over the village, live GPS running, at `rate` CPU throttling. */
async function openViewer(
  session: Awaited<ReturnType<typeof startSession>>,
  tilesUrl: string,
  target: { number: string },
  start: GeoPoint,
  rate: number,
): Promise<Viewer> {
  const { context, page } = await openPhonePage(session.browser);
  await context.grantPermissions(['geolocation'], { origin: session.server.origin });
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
  const query = new URLSearchParams({ pkg: '/fixtures/field.imap', tiles: `${tilesUrl}tiles/imagery/{z}/{y}/{x}`, drawn: drawnSignal(), parcels: 'shown' });
  await page.goto(`${session.server.origin}/viewer_open_bench.html?${query}`);
  await page.waitForFunction(() => window.vdOpen?.stored(), undefined, { timeout: 60_000 });
  const error = await page.evaluate(() => window.vdOpen.error());
  if (error) throw new Error(`the bench page failed: ${error}`);
  await page.evaluate(() => window.vdOpen.open());
  await page.evaluate((n) => window.vdOpen.lookAt(n), target.number);
  if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  await openTool(page, 'Start live GPS');
  await page.getByTestId('gps-text').filter({ hasText: '±' }).waitFor({ timeout: 60_000 });
  return {
    page,
    setPosition: (p: GeoPoint) => context.setGeolocation({ latitude: p.latitude, longitude: p.longitude, accuracy: 4 }),
    headings: false,
  };
}

/** `rate`: Chromium's CPU throttling while the position moves (4 is a mid-range phone). */
export async function fieldToolsBrowserFigures(rate = 1): Promise<FieldBrowserFigures> {
  const pkg = villagePackage(PARCELS, 'flat');
  const target = middleParcel();
  const session = await startSession();
  const tiles = await startTestService();
  try {
    session.server.addFile('/fixtures/field.imap', pkg.bytes);
    const start = offsetMeters(target.center, -30, -30);
    const gpsOnly = await openViewer(session, tiles.url, target, start, rate);
    const withTools = await openViewer(session, tiles.url, target, start, rate);
    await openTool(withTools.page, 'Stake out');
    await openTool(withTools.page, 'Record walked boundary');
    await openTool(withTools.page, 'Heading up');
    await withTools.page.getByTestId('walked-boundary-panel').waitFor();
    withTools.headings = true;
    const [alone, tools] = await walkSideBySide([gpsOnly, withTools], start);
    return {
      gpsOnly: { median: quantile(alone, 0.5), p90: quantile(alone, 0.9) },
      withTools: { median: quantile(tools, 0.5), p90: quantile(tools, 0.9) },
      updates: tools.length,
    };
  } finally {
    await tiles.stop();
    await session.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await fieldToolsBrowserFigures(Number(process.argv[2] ?? 1));
  console.log(
    `position update on the page's thread, ${PARCELS} parcels: live GPS alone median ${r.gpsOnly.median.toFixed(2)} ms, p90 ${r.gpsOnly.p90.toFixed(2)} ms; ` +
      `with stake-out, walked boundary and heading-up median ${r.withTools.median.toFixed(2)} ms, p90 ${r.withTools.p90.toFixed(2)} ms (${r.updates} updates)`,
  );
}
