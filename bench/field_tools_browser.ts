/**
 * The field tools' cost per position update on the page's thread, through
 * the real viewer in a phone-sized headless Chromium (the bench viewer page:
 * the viewer's own controller and view over a 5,000-parcel village). The
 * browser's geolocation is moved 3 m at a time. Two costs are taken for
 * each fix: its handling, all the page's thread does at its arrival (the
 * controller's update, React's render and commit and the map layers'
 * update), and the whole step, all the time the page's main thread
 * spent on tasks from the move until the frames that draw it have gone by
 * (Chromium's own count, CDP Performance metrics' TaskDuration; the
 * benchmark's own calls into the page fall on every viewer alike). Viewers of the same village run side by side
 * in one browser: one with live GPS alone, one for each tool (stake-out, a
 * walked boundary, heading-up with a compass sample between fixes, whose
 * turn of the map is drawn before the next fix) and one with all three; their
 * fixes take turns, so whatever the machine does meanwhile falls on all
 * alike. A tool's figure is its viewer's cost less live GPS alone's, round by round. Run
 * by hand: `npx tsx bench/field_tools_browser.ts [throttling]`.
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
/** Fixes timed per viewer: at 4x a fix's handling is bimodal (the throttled thread is suspended in slices), so the median needs many. */
const UPDATES = 120;
/** Fixes before the timed ones, while the page's code warms up. */
const WARM_UP = 60;

export interface UpdateCost {
  /** A fix's handling. */
  median: number;
  p90: number;
  /**
   * The median over rounds of this viewer's handling less live GPS alone's
   * in the same round: what the machine did during a round falls on both.
   */
  share: number;
  /** The whole step, frames included: median, and its share as above. */
  stepMedian: number;
  stepShare: number;
}

export interface FieldBrowserFigures {
  gpsOnly: UpdateCost;
  stakeOut: UpdateCost;
  walkedBoundary: UpdateCost;
  headingUp: UpdateCost;
  /** The three at once. */
  withTools: UpdateCost;
  updates: number;
}

/** NaN when any value is: a fix that could not be timed leaves the figure unmeasured. */
function quantile(values: number[], q: number): number {
  if (values.some(Number.isNaN)) return Number.NaN;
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
  /** Milliseconds the page's main thread has spent on tasks so far. */
  busy(): Promise<number>;
  headings: boolean;
  handling: number[];
  steps: number[];
}

/** One fix for one viewer, timed by the page; then its compass sample, if any, and the frames that draw it. */
async function step(viewer: Viewer, p: GeoPoint, n: number, heading: number): Promise<void> {
  const before = await viewer.busy();
  await viewer.setPosition(p);
  await viewer.page.waitForFunction((count) => window.__fixCosts.length >= count, n, { timeout: 30_000 });
  if (viewer.headings) {
    await viewer.page.evaluate((h) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 360 - h, absolute: true })), heading);
  }
  // The map draws what changed at its next frames; they are let go by before the next fix, with
  // or without the tools, so that a fix is not charged with drawing the compass sample's turn.
  await viewer.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  viewer.steps.push((await viewer.busy()) - before);
}

/**
 * Moves every viewer's position `UPDATES` times (after `WARM_UP` fixes),
 * taking turns fix by fix, and gives the cost of each fix each received.
 */
async function walkSideBySide(viewers: readonly Viewer[], from: GeoPoint): Promise<Array<{ handling: number[]; steps: number[] }>> {
  for (const v of viewers) {
    await v.page.evaluate(() => (window.__fixCosts.length = 0));
    v.steps.length = 0;
  }
  for (let i = 0; i < WARM_UP + UPDATES; i++) {
    const p = offsetMeters(from, 3 * (i + 1), (i % 2) * 1.5);
    // Which goes first changes every fix.
    const first = i % viewers.length;
    const order = [...viewers.slice(first), ...viewers.slice(0, first)];
    for (const v of order) await step(v, p, i + 1, (i * 9) % 360);
  }
  const handling = await Promise.all(viewers.map((v) => v.page.evaluate(() => [...window.__fixCosts])));
  return viewers.map((v, k) => ({ handling: handling[k].slice(WARM_UP), steps: v.steps.slice(WARM_UP) }));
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
  // Every fix handed to a position stream of the page is timed until all it set off has run: the
  // controller's update in the callback, then React's render, commit and effects (the map layers'
  // update among them), which a store's change runs in a microtask queued in the callback, so before
  // this one. Timing to the next task instead took in whatever else was queued (a frame, a worker's
  // answer), whose share of each viewer is noise.
  await context.addInitScript(() => {
    window.__fixCosts = [];
    const geolocation = navigator.geolocation;
    const watch = geolocation.watchPosition.bind(geolocation);
    geolocation.watchPosition = (success, error, options) =>
      watch(
        (position) => {
          // (No named helpers here: the script is sent to the page as its source text.)
          const map = document.querySelector<HTMLElement>('[data-testid="map-canvas"]');
          const before = map?.dataset.layerUpdates;
          const t0 = performance.now();
          success(position);
          // A fix moves the position on the map: a time taken before that update is no figure.
          queueMicrotask(() => window.__fixCosts.push(map?.dataset.layerUpdates === before ? Number.NaN : performance.now() - t0));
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
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await openTool(page, 'Start live GPS');
  await page.getByTestId('gps-text').filter({ hasText: '±' }).waitFor({ timeout: 60_000 });
  return {
    page,
    setPosition: (p: GeoPoint) => context.setGeolocation({ latitude: p.latitude, longitude: p.longitude, accuracy: 4 }),
    busy: async () => 1000 * ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN),
    headings: false,
    handling: [],
    steps: [],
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
    const viewerWith = async (tools: readonly string[]): Promise<Viewer> => {
      const viewer = await openViewer(session, tiles.url, target, start, rate);
      for (const tool of tools) await openTool(viewer.page, tool);
      if (tools.includes('Stake out')) await viewer.page.getByTestId('stake-out-panel').waitFor();
      if (tools.includes('Record walked boundary')) await viewer.page.getByTestId('walked-boundary-panel').waitFor();
      viewer.headings = tools.includes('Heading up');
      return viewer;
    };
    const viewers = [
      await viewerWith([]),
      await viewerWith(['Stake out']),
      await viewerWith(['Record walked boundary']),
      await viewerWith(['Heading up']),
      await viewerWith(['Stake out', 'Record walked boundary', 'Heading up']),
    ];
    const costs = await walkSideBySide(viewers, start);
    const shareOf = (mine: number[], alone: number[]) => quantile(mine.map((cost, i) => cost - alone[i]), 0.5);
    const [alone, stake, walked, heading, all] = costs.map((c) => ({
      median: quantile(c.handling, 0.5),
      p90: quantile(c.handling, 0.9),
      share: shareOf(c.handling, costs[0].handling),
      stepMedian: quantile(c.steps, 0.5),
      stepShare: shareOf(c.steps, costs[0].steps),
    }));
    return { gpsOnly: alone, stakeOut: stake, walkedBoundary: walked, headingUp: heading, withTools: all, updates: UPDATES };
  } finally {
    await tiles.stop();
    await session.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await fieldToolsBrowserFigures(Number(process.argv[2] ?? 1));
  const line = (name: string, c: UpdateCost) =>
    `${name}: handling median ${c.median.toFixed(2)} ms, p90 ${c.p90.toFixed(2)} ms, share ${c.share.toFixed(2)} ms; whole step median ${c.stepMedian.toFixed(1)} ms, share ${c.stepShare.toFixed(1)} ms`;
  console.log(`position update on the page's thread, ${PARCELS} parcels, ${r.updates} updates each`);
  console.log(line('live GPS alone', r.gpsOnly));
  console.log(line('stake-out', r.stakeOut));
  console.log(line('walked boundary', r.walkedBoundary));
  console.log(line('heading-up', r.headingUp));
  console.log(line('all three', r.withTools));
}
