// The browser benchmarks in one table: dragging a flat labelled map against
// imagery alone, the tiled 50,000-parcel map's tiles shown after a zoom into
// detail, and the coverage screen's first display. Each starts its own
// headless Chromium; without one the figures are reported as skipped.
import { existsSync } from 'node:fs';
import { findChromium } from '../e2e/harness';
import { ms, type BenchRow } from './bench_types';
import { coverageFirstDisplay } from './browser_coverage';
import { tiledTilesShown } from './browser_tiled';
import { flatPanRatio } from './browser_viewer';

const PAN_GOAL = 1.5;
const TILED_GOAL_MS = 150;
const COVERAGE_GOAL_MS = 400;

const NAMES = {
  pan: 'flat map of 5,000 parcels, pan with all labels vs imagery alone: median frame ratio',
  tiled: 'tiled map of 50,000 parcels, zoom or pan into detail: tiles shown after the camera settled (+180 ms debounce), cold tiles',
  coverage: 'coverage screen, 300 villages of 2,500-10,000 points: first display after the reply',
};

function chromium(): string | null {
  try {
    const path = findChromium();
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/** One figure; a failure becomes a row that says so instead of ending the whole run. */
async function measured(name: string, goal: string, run: () => Promise<Omit<BenchRow, 'name' | 'goal'>>): Promise<BenchRow> {
  try {
    return { name, goal, ...(await run()) };
  } catch (error) {
    return { name, goal, value: `failed: ${error instanceof Error ? error.message : String(error)}`, ok: false };
  }
}

export default async (): Promise<BenchRow[]> => {
  if (chromium() === null) {
    return Object.values(NAMES).map((name) => ({ name, value: 'skipped: no Chromium (apt-get install -y chromium)', goal: '', ok: null }));
  }
  const rows: BenchRow[] = [];
  rows.push(
    await measured(NAMES.pan, `<= ${PAN_GOAL}x`, async () => {
      const r = await flatPanRatio();
      return {
        value: `${r.ratio.toFixed(2)}x (labels ${ms(r.withLabels)}, imagery alone ${ms(r.imageryOnly)})`,
        ok: r.ratio <= PAN_GOAL,
      };
    }),
  );
  rows.push(
    await measured(NAMES.tiled, `median and worst <= ${TILED_GOAL_MS} ms`, async () => {
      const r = await tiledTilesShown();
      return {
        value: `median ${ms(r.medianMs)}, worst ${ms(r.worstMs)} (${r.zoomIns.length + r.pans.length} moves; handed to the map at ${ms(r.stages.handedMs)})`,
        ok: r.worstMs <= TILED_GOAL_MS,
      };
    }),
  );
  rows.push(
    await measured(NAMES.coverage, `<= ${COVERAGE_GOAL_MS} ms`, async () => {
      const r = await coverageFirstDisplay();
      return { value: `median ${ms(r.medianMs)} (prepared at ${ms(r.preparedMs)})`, ok: r.medianMs <= COVERAGE_GOAL_MS };
    }),
  );
  return rows;
};
