/**
 * Browser benchmark of panning the map viewer (run by hand: `npx tsx bench/browser_viewer.ts`).
 * The bench village as a flat package of 5,000 parcels (the generator's
 * shapes: about 25 points each), opened by the viewer's own controller and
 * view in a phone-sized headless Chromium, the camera on a parcel near the
 * middle at the search zoom with every outline and number label on; beside
 * it the same view with outlines and numbers switched off through the tools,
 * leaving the imagery (and, in both, the outline of the parcel searched
 * for, which a search selects). Both are dragged alternately; the figures are the
 * frame intervals at the median and at the 90th percentile of each, and
 * their ratios. Chromium renders WebGL on the CPU here (SwiftShader), so only
 * the ratios mean something.
 */
import type { Page } from 'playwright-core';
import { startTestService } from '../service/src/testing/service_fixture';
import { generateVillage } from '../service/src/village_generator';
import { openPhonePage, startSession } from '../e2e/harness';
import type { ViewState } from '../e2e/pages/viewer_open_bench';
import { drawnSignal } from './browser_open';
import { VILLAGE, villagePackage } from './imap_fixture';

const PARCELS = Number(process.env.VD_BENCH_PARCELS ?? 5000);
const ROUNDS = 5;

export interface PanFigures {
  /** Frame intervals, ms, at the median and the 90th percentile. */
  withLabels: { median: number; p90: number };
  imageryOnly: { median: number; p90: number };
  medianRatio: number;
  p90Ratio: number;
  /** Mean outline points of the village's parcels. */
  pointsPerParcel: number;
  /** Labels given to the map in the labelled view. */
  labels: number;
  frames: number;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(q * (sorted.length - 1))] ?? Number.NaN;
}

async function drag(page: Page): Promise<number[]> {
  const box = await page.getByTestId('map-canvas').boundingBox();
  if (!box) throw new Error('the map is not on the page');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(() => window.vdOpen.record());
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 0; i < 120; i++) {
    const dx = i % 60 < 30 ? -5 : 5;
    await page.mouse.move(x + (i % 30) * dx, y + (i % 30) * (dx / 2));
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  return page.evaluate(() => window.vdOpen.stop());
}

/** A parcel with a plain number near the middle of the village: the view around it is full of parcels. */
function middleParcel(): { number: string; pointsPerParcel: number } {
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
  return { number: best.number, pointsPerParcel: parcels.reduce((s, p) => s + p.ring.length, 0) / parcels.length };
}

export async function flatPanRatio(): Promise<PanFigures> {
  const pkg = villagePackage(PARCELS, 'flat');
  const target = middleParcel();
  const session = await startSession();
  const tiles = await startTestService();
  try {
    session.server.addFile('/fixtures/pan.imap', pkg.bytes);
    const open = async (parcels: 'shown' | 'hidden'): Promise<{ page: Page; view: ViewState }> => {
      const { page } = await openPhonePage(session.browser);
      const query = new URLSearchParams({ pkg: '/fixtures/pan.imap', tiles: `${tiles.url}tiles/imagery/{z}/{y}/{x}`, drawn: drawnSignal(), parcels });
      await page.goto(`${session.server.origin}/viewer_open_bench.html?${query}`);
      await page.waitForFunction(() => window.vdOpen?.stored(), undefined, { timeout: 60_000 });
      const error = await page.evaluate(() => window.vdOpen.error());
      if (error) throw new Error(`the bench page failed: ${error}`);
      await page.evaluate(() => window.vdOpen.open());
      const view = await page.evaluate((n) => window.vdOpen.lookAt(n), target.number);
      await page.waitForTimeout(1000);
      await drag(page); // warm-up: tiles and symbol placement of the area
      return { page, view };
    };
    const full = await open('shown');
    const bare = await open('hidden');
    if (!full.view.showBoundaries || !full.view.showNumbers || full.view.labels === 0) {
      throw new Error(`the labelled view shows no labels: ${JSON.stringify(full.view)}`);
    }
    if (bare.view.showBoundaries || bare.view.showNumbers) throw new Error(`the imagery view still shows parcels: ${JSON.stringify(bare.view)}`);
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      a.push(...(await drag(full.page)));
      b.push(...(await drag(bare.page)));
    }
    const withLabels = { median: quantile(a, 0.5), p90: quantile(a, 0.9) };
    const imageryOnly = { median: quantile(b, 0.5), p90: quantile(b, 0.9) };
    return {
      withLabels,
      imageryOnly,
      medianRatio: withLabels.median / imageryOnly.median,
      p90Ratio: withLabels.p90 / imageryOnly.p90,
      pointsPerParcel: target.pointsPerParcel,
      labels: full.view.labels,
      frames: a.length + b.length,
    };
  } finally {
    await tiles.stop();
    await session.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await flatPanRatio();
  console.log(
    `flat map pan, ${PARCELS} parcels of ${r.pointsPerParcel.toFixed(1)} points on average, ${r.labels} labels given to the map: ` +
      `median frame ${r.withLabels.median.toFixed(1)} ms vs imagery alone ${r.imageryOnly.median.toFixed(1)} ms, ratio ${r.medianRatio.toFixed(2)}x; ` +
      `90th percentile ${r.withLabels.p90.toFixed(1)} ms vs ${r.imageryOnly.p90.toFixed(1)} ms, ratio ${r.p90Ratio.toFixed(2)}x (goal <= 1.3x at both)`,
  );
}
