// The browser benchmarks in one table: opening flat and tiled maps of 5,000 to
// 200,000 parcels in the viewer (first draw, longest main-thread task, page
// heap, at normal speed and with the CPU throttled 4x), dragging a flat
// labelled map against imagery alone, the tiled 50,000-parcel map's tiles
// shown after a zoom into detail, and the coverage screen's first display.
// Each starts its own headless Chromium. A figure that could not be measured
// (no Chromium, a failure, a time-out) is a missed goal, never a skipped one.
import { existsSync } from 'node:fs';
import { findChromium } from '../e2e/harness';
import { ms, type BenchRow } from './bench_types';
import { coverageFirstDisplay } from './browser_coverage';
import { caseLabel, CPU_RATES, drawnByText, mb, OPEN_CASES, rateLabel, startOpenBench, type OpenBench, type OpenCase, type OpenFigures } from './browser_open';
import { tiledTilesShown } from './browser_tiled';
import { flatPanRatio, type PanFigures } from './browser_viewer';

/**
 * A ratio of frame intervals, unlike the three figures below, which are milliseconds. Each of
 * these constants feeds both the goal's text and the check, so the printed goal and the verdict
 * cannot drift apart.
 */
const PAN_GOAL = 1.3;
const TILED_MEDIAN_GOAL_MS = 150;
const TILED_WORST_GOAL_MS = 300;
const COVERAGE_GOAL_MS = 400;

/** Goals of opening a map, by size. */
const OPEN_GOALS = {
  village: { afterReadMs: 1500, longestTaskMs: 100, heapMb: 80 },
  large: { firstDrawMs: 4000, longestTaskMs: 200, heapMb: 250 },
  reopenMs: 500,
};

const HEAP_NOTE = "page's JS heap (main thread only, not the workers')";
const TASK_NOTE = 'longest main-thread task from opening until 1 s after the first draw';

/**
 * A throw from findChromium and a path with no file behind it both come out as null, which leaves
 * the caller a single test.
 */
function chromium(): string | null {
  try {
    const path = findChromium();
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

// One line of the table: the message without the browser's stack under it.
const failure = (error: unknown) => `not measured: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`;

/** One row drawn from a measurement's result. */
interface RowSpec<T> {
  name: string;
  goal: string;
  /**
   * Leaves out name and goal because these must be printable when there is no result to draw from.
   * It may throw: rowsOf turns that into a missed goal for this row alone.
   */
  row: (r: T) => Omit<BenchRow, 'name' | 'goal'>;
}

/** Rows from one measurement; if it fails, every one of them is a missed goal that says why. */
async function rowsOf<T>(specs: Array<RowSpec<T>>, run: () => Promise<T>): Promise<BenchRow[]> {
  let result: T;
  try {
    result = await run();
  } catch (error) {
    // No result exists here, so no row function is called. Reference rows turn from null to false
    // as well.
    return specs.map(({ name, goal }) => ({ name, goal, value: failure(error), ok: false }));
  }
  return specs.map(({ name, goal, row }) => {
    // Each row has its own try, so one that throws costs its own line and the others still show
    // their figures.
    try {
      return { name, goal, ...row(result) };
    } catch (error) {
      return { name, goal, value: failure(error), ok: false };
    }
  });
}

/**
 * The fixed locale keeps row names the same on every machine: 50000 becomes "50,000".
 */
const n = (v: number) => v.toLocaleString('en-US');
const mapName = (c: OpenCase) => `${c.layout} map of ${n(c.parcels)} parcels`;
const drawText = (r: OpenFigures) => `first draw ${ms(r.firstDrawMs)} after opening, ${ms(r.afterReadMs)} after the package was read (read at ${ms(r.readMs)})`;
/**
 * Asks for just these three fields, so it takes a first opening as well as the smaller record of a
 * reopening.
 */
const taskText = (r: { longestTaskMs: number; longTasks: number; blockingMs: number }) =>
  `${ms(r.longestTaskMs)} (${r.longTasks} tasks of 50 ms or more, ${ms(r.blockingMs)} beyond 50 ms in all)`;
const heapText = (r: OpenFigures) => `${mb(r.heapBytes)} (array buffers outside it: ${mb(r.backingBytes)})`;
/**
 * The limit itself passes: 400 against 400 holds, 400.1 does not. NaN and infinite values fail.
 */
const within = (value: number, goal: number) => Number.isFinite(value) && value <= goal;

/**
 * Builds the rows without measuring, so the same names and goals serve a run with no browser. Size
 * picks the tier: 20 and 5,000 parcels get one reference row, 50,000 gets three goals plus one for
 * reopening, and 200,000 gets three with the large limits.
 */
function openRows(c: OpenCase, rate: number): Array<RowSpec<OpenFigures>> {
  const at = `${mapName(c)}, ${rateLabel(rate)}`;
  if (c.parcels <= 5_000) {
    return [
      {
        name: `${at}, opening (reference): first draw, longest task, page's JS heap`,
        goal: '',
        row: (r) => ({ value: `${drawText(r)}; longest task ${taskText(r)}; heap ${heapText(r)}`, ok: null }),
      },
    ];
  }
  if (c.parcels <= 50_000) {
    const g = OPEN_GOALS.village;
    const rows: Array<RowSpec<OpenFigures>> = [
      {
        name: `${at}: first parcels drawn after the package was read`,
        goal: `<= ${g.afterReadMs} ms`,
        // Judged from the moment the package was read, whereas the large maps are judged from
        // opening. With the read at 900 ms and the first draw at 2,300 ms, 1,400 ms is held
        // against 1,500 and passes.
        row: (r) => ({ value: `${ms(r.afterReadMs)} (first draw ${ms(r.firstDrawMs)} after opening, the package read at ${ms(r.readMs)}; drawn = ${drawnByText(r.drawnBy)})`, ok: within(r.afterReadMs, g.afterReadMs) }),
      },
      { name: `${at}: ${TASK_NOTE}`, goal: `<= ${g.longestTaskMs} ms`, row: (r) => ({ value: taskText(r), ok: within(r.longestTaskMs, g.longestTaskMs) }) },
      { name: `${at}: ${HEAP_NOTE} after the first draw`, goal: `<= ${g.heapMb} MB`, row: (r) => ({ value: heapText(r), ok: within(r.heapBytes / 2 ** 20, g.heapMb) }) },
    ];
    if (c.reopen) {
      rows.push({
        name: `${at}: closed and opened again in the same page, first draw after opening`,
        goal: `<= ${OPEN_GOALS.reopenMs} ms`,
        row: (r) => {
          // Caught by rowsOf, so a missing reopening fails this row and leaves the three above it
          // standing.
          if (!r.reopen) throw new Error('the map was not opened again');
          return {
            value: `${ms(r.reopen.firstDrawMs)} (${ms(r.reopen.afterReadMs)} after read; longest task ${taskText(r.reopen)})`,
            ok: within(r.reopen.firstDrawMs, OPEN_GOALS.reopenMs),
          };
        },
      });
    }
    return rows;
  }
  const g = OPEN_GOALS.large;
  return [
    {
      name: `${at}: first parcels drawn after opening`,
      goal: `<= ${g.firstDrawMs} ms`,
      row: (r) => ({ value: `${ms(r.firstDrawMs)} (${ms(r.afterReadMs)} after the package was read at ${ms(r.readMs)}; drawn = ${drawnByText(r.drawnBy)})`, ok: within(r.firstDrawMs, g.firstDrawMs) }),
    },
    { name: `${at}: ${TASK_NOTE}`, goal: `<= ${g.longestTaskMs} ms`, row: (r) => ({ value: taskText(r), ok: within(r.longestTaskMs, g.longestTaskMs) }) },
    { name: `${at}: ${HEAP_NOTE} after the first draw`, goal: `<= ${g.heapMb} MB`, row: (r) => ({ value: heapText(r), ok: within(r.heapBytes / 2 ** 20, g.heapMb) }) },
  ];
}

const PAN_NAME = 'flat map of 5,000 parcels (~25 points each), pan with every outline and number label vs imagery alone: frame interval ratio';
const TILED_NAME = 'tiled map of 50,000 parcels, zoom or pan into detail: parcels of the new view drawn after the camera settled (a jump), cold package tiles';
const COVERAGE_NAME = 'coverage screen, 300 villages of 2,500-10,000 points: first display after the reply';

async function openingRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  let bench: OpenBench | null = null;
  let startError: unknown = null;
  try {
    bench = await startOpenBench();
  } catch (error) {
    // Kept instead of thrown, so that the loop still runs and every case and rate gets its rows,
    // each giving this reason.
    startError = error;
  }
  try {
    for (const c of OPEN_CASES) {
      for (const rate of CPU_RATES) {
        // Progress goes to stderr and so stays out of whatever is written to stdout.
        process.stderr.write(`  opening ${caseLabel(c)} at ${rateLabel(rate)}...\n`);
        // Awaited inside the loop: openings run one at a time and do not compete for the processor
        // while being timed.
        rows.push(
          ...(await rowsOf(openRows(c, rate), () => {
            // Thrown inside the callback because rowsOf catches only what happens there.
            if (bench === null) throw startError;
            return bench.measure(c, rate);
          })),
        );
      }
    }
  } finally {
    // The bench is null if it failed to start, and then there is nothing to close.
    await bench?.close();
  }
  return rows;
}

export default async (): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  // Makes one row for a chosen statistic. The median and the 90th percentile rows share a single
  // measurement, and pick selects the ratio and the two intervals behind it.
  const pan = (label: string, pick: (r: PanFigures) => { ratio: number; a: number; b: number }) => ({
    name: `${PAN_NAME} at the ${label}`,
    goal: `<= ${PAN_GOAL}x`,
    row: (r: PanFigures) => {
      const { ratio, a, b } = pick(r);
      return { value: `${ratio.toFixed(2)}x (labels ${ms(a)}, imagery alone ${ms(b)}; ${r.labels} labels, ${r.frames} frames)`, ok: within(ratio, PAN_GOAL) };
    },
  });
  // Built before the browser check because both paths need them: one for the names and goals
  // alone, the other for the figures too.
  const specs = {
    pan: [
      pan('median', (r) => ({ ratio: r.medianRatio, a: r.withLabels.median, b: r.imageryOnly.median })),
      pan('90th percentile', (r) => ({ ratio: r.p90Ratio, a: r.withLabels.p90, b: r.imageryOnly.p90 })),
    ],
    tiled: [
      {
        name: TILED_NAME,
        goal: `median <= ${TILED_MEDIAN_GOAL_MS} ms and worst <= ${TILED_WORST_GOAL_MS} ms`,
        // Both limits must hold: a median of 140 ms with a worst of 320 ms is a miss.
        row: (r: Awaited<ReturnType<typeof tiledTilesShown>>) => ({
          value: `median ${ms(r.medianMs)}, worst ${ms(r.worstMs)} (${r.zoomIns.length + r.pans.length} moves; handed to the map at ${ms(r.stages.handedMs)})`,
          ok: within(r.medianMs, TILED_MEDIAN_GOAL_MS) && within(r.worstMs, TILED_WORST_GOAL_MS),
        }),
      },
    ],
    coverage: [
      {
        name: COVERAGE_NAME,
        goal: `<= ${COVERAGE_GOAL_MS} ms`,
        row: (r: Awaited<ReturnType<typeof coverageFirstDisplay>>) => ({
          value: `median ${ms(r.medianMs)} (prepared at ${ms(r.preparedMs)})`,
          ok: within(r.medianMs, COVERAGE_GOAL_MS),
        }),
      },
    ],
  };

  if (chromium() === null) {
    // Never thrown; only its message is used, as the value of every row.
    const missing = new Error('no Chromium (apt-get install -y chromium)');
    const all = [
      ...OPEN_CASES.flatMap((c) => CPU_RATES.flatMap((rate) => openRows(c, rate))),
      ...specs.pan,
      ...specs.tiled,
      ...specs.coverage,
    ];
    // Keeps the table's full set of rows in the order of a measured run, all marked as missed.
    return all.map(({ name, goal }) => ({ name, goal, value: failure(missing), ok: false }));
  }
  // The four groups run one after another, so that no two browsers share the processor during a
  // measurement. A failure inside one measurement becomes rows and the next group still runs.
  rows.push(...(await openingRows()));
  rows.push(...(await rowsOf(specs.pan, flatPanRatio)));
  rows.push(...(await rowsOf(specs.tiled, tiledTilesShown)));
  rows.push(...(await rowsOf(specs.coverage, coverageFirstDisplay)));
  return rows;
};
