/**
 * Browser benchmark of the map viewer over a tiled map (run by hand:
 * `npx tsx bench/browser_tiled.ts`). The 50,000-parcel bench village as a
 * tiled package, opened by the viewer's own controller and view in a
 * phone-sized headless Chromium, imagery from the stand-in service. The
 * camera jumps into detail at areas spread over the village (zoom 16 to 18
 * from the overview, and from one detail view to another far away), so every
 * tile read is cold (not in the tile cache). The figure is the time from the
 * jump (the camera settled at once) until the first frame that draws every
 * parcel tile of the new view, as the map widget marks it; the map asks for
 * its vector tiles at once, without the controller's 180 ms debounce, which
 * only governs the labels' render list.
 */
import { startTestService } from '../service/src/testing/service_fixture';
import { openPhonePage, startSession } from '../e2e/harness';
import { benchPackages } from './imap_fixture';
import type { MoveTiming } from '../e2e/pages/tiled_bench';

const ROUNDS = Number(process.env.VD_BENCH_ROUNDS ?? 6);
const ZOOMS = [16, 17, 18];

export interface TiledFigures {
  medianMs: number;
  worstMs: number;
  /** Medians of the stages (ms after the load started). */
  stages: { readMs: number; publishedMs: number; handedMs: number };
  zoomIns: MoveTiming[];
  pans: MoveTiming[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export async function tiledTilesShown(): Promise<TiledFigures> {
  const bytes = benchPackages().tiled;
  const session = await startSession();
  const tiles = await startTestService();
  try {
    session.server.addFile('/fixtures/bench-tiled.imap', bytes);
    const { page } = await openPhonePage(session.browser);
    const query = new URLSearchParams({ pkg: '/fixtures/bench-tiled.imap', tiles: `${tiles.url}tiles/imagery/{z}/{y}/{x}` });
    await page.goto(`${session.server.origin}/tiled_bench.html?${query}`);
    await page.waitForFunction(() => window.vdTiled?.ready() || window.vdTiled?.error(), undefined, { timeout: 120_000 });
    const error = await page.evaluate(() => window.vdTiled.error());
    if (error) throw new Error(`the bench page failed: ${error}`);
    await page.waitForTimeout(500);

    const targets = await page.evaluate((n) => window.vdTiled.targets(n), 2 * ROUNDS + 1);
    const move = (i: number, zoom: number) => page.evaluate(({ lat, lon, zoom }) => window.vdTiled.move(lat, lon, zoom), { ...targets[i], zoom });
    const settle = () => page.waitForTimeout(400);

    // Warm-up: the first detail view (code paths, workers, glyphs).
    await page.evaluate(() => window.vdTiled.overview());
    await move(0, 17);
    await settle();

    const zoomIns: MoveTiming[] = [];
    const pans: MoveTiming[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const zoom = ZOOMS[round % ZOOMS.length];
      await page.evaluate(() => window.vdTiled.overview());
      await settle();
      zoomIns.push(await move(1 + 2 * round, zoom));
      await settle();
      pans.push(await move(2 + 2 * round, zoom));
      await settle();
    }
    const all = [...zoomIns, ...pans];
    const warm = all.filter((m) => m.cachedTiles > 0);
    if (warm.length > 0) throw new Error(`${warm.length} moves found tiles already cached; the targets are too close together`);
    const drawn = all.map((m) => m.drawnMs);
    return {
      medianMs: median(drawn),
      worstMs: Math.max(...drawn),
      stages: {
        readMs: median(all.map((m) => m.readMs)),
        publishedMs: median(all.map((m) => m.publishedMs)),
        handedMs: median(all.map((m) => m.handedMs)),
      },
      zoomIns,
      pans,
    };
  } finally {
    await tiles.stop();
    await session.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await tiledTilesShown();
  const row = (m: MoveTiming) =>
    `  ${m.drawnMs.toFixed(0).padStart(4)} ms drawn (read ${m.readMs.toFixed(0)}, published ${m.publishedMs.toFixed(0)}, handed ${m.handedMs.toFixed(0)}); ` +
    `${m.coldTiles} cold tiles, ${m.parcels} parcels, ${m.polygons} outlines, ${m.labels} labels`;
  console.log('zoom into detail from the overview:');
  for (const m of r.zoomIns) console.log(row(m));
  console.log('pan in detail to a far area:');
  for (const m of r.pans) console.log(row(m));
  console.log(
    `tiled map of 50,000 parcels, parcels of the new view drawn after the camera settled: median ${r.medianMs.toFixed(0)} ms, worst ${r.worstMs.toFixed(0)} ms ` +
      `(stage medians: read ${r.stages.readMs.toFixed(0)}, published ${r.stages.publishedMs.toFixed(0)}, handed ${r.stages.handedMs.toFixed(0)} ms) (goal <= 150 ms)`,
  );
}
