/**
 * Browser benchmark of the coverage screen (run by hand: `npx tsx bench/browser_coverage.ts`).
 * 300 synthetic villages whose outlines hold 2,500 to 10,000 points: the time
 * from the coverage reply's arrival (its bytes cut into pieces that the
 * background workers parse, read and thin, the display rings and the base
 * layer built) until the map has drawn it, in a phone-sized headless
 * Chromium. Goal: at most 400 ms.
 */
import { openPhonePage, startSession } from '../e2e/harness';

const VILLAGES = Number(process.env.VD_BENCH_VILLAGES ?? 300);
/** Points per outline: the default is the stress case; the stand-in service's villages hold about 350 to 6,600. */
const MIN_POINTS = Number(process.env.VD_BENCH_MIN_POINTS ?? 2500);
const MAX_POINTS = Number(process.env.VD_BENCH_MAX_POINTS ?? 10_000);
const ROUNDS = 5;
/** Reading workers; by default as the screen picks them (cores − 1, at most 8). */
const PARTS = process.env.VD_BENCH_PARTS;

export async function coverageFirstDisplay(): Promise<{ medianMs: number; preparedMs: number; readMs: number; thinMs: number; polygons: number; all: number[] }> {
  const session = await startSession();
  try {
    const totals: number[] = [];
    const stages: Array<{ readMs: number; thinMs: number }> = [];
    const prepared: number[] = [];
    let polygons = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { context, page } = await openPhonePage(session.browser);
      await page.goto(`${session.server.origin}/coverage_bench.html?villages=${VILLAGES}&minPoints=${MIN_POINTS}&maxPoints=${MAX_POINTS}${PARTS ? `&parts=${PARTS}` : ''}`);
      await page.waitForFunction(() => window.vdCoverage?.ready(), undefined, { timeout: 60_000 });
      await page.waitForTimeout(500);
      const r = await page.evaluate(() => window.vdCoverage.deliver());
      stages.push(r);
      totals.push(r.totalMs);
      prepared.push(r.preparedMs);
      polygons = r.polygons;
      await context.close();
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    return {
      medianMs: median(totals),
      preparedMs: median(prepared),
      readMs: median(stages.map((s) => s.readMs)),
      thinMs: median(stages.map((s) => s.thinMs)),
      polygons,
      all: totals,
    };
  } finally {
    await session.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await coverageFirstDisplay();
  console.log(
    `coverage first display after the reply, ${VILLAGES} villages of ${MIN_POINTS}-${MAX_POINTS} points (${r.polygons} polygons): median ${r.medianMs.toFixed(0)} ms ` +
      `(reply read and thinned on the workers ${r.readMs.toFixed(0)} ms, display rings ${r.thinMs.toFixed(0)} ms, prepared at ${r.preparedMs.toFixed(0)} ms, then drawn; ` +
      `after the records: ${(r.medianMs - r.readMs).toFixed(0)} ms); runs ${r.all.map((v) => v.toFixed(0)).join(', ')} ms (goal <= 400 ms)`,
  );
}
