/**
 * Browser benchmark of opening a map in the viewer (run by hand:
 * `npx tsx bench/browser_open.ts [flat-50000 ...]`). The bench village as
 * flat packages of 5,000, 50,000 and 200,000 parcels and a tiled package of
 * 200,000, each opened by the viewer's own controller and view in a fresh
 * phone-sized headless Chromium page (imagery from the stand-in service), at
 * normal speed and with the CPU throttled 4x as DevTools does it. That
 * throttling slows the page's main thread only: Chromium leaves the
 * background workers at full speed, so the 4x rows show a slow phone's main
 * thread beside a fast phone's workers. Per opening:
 * - first draw: from just before `controller.start()` until the first frame
 *   with parcel outlines in it, and the same counted from the moment the
 *   package was read (the controller's phase 'ready');
 * - the longest main-thread task (and how many of 50 ms or more) from the
 *   start until a second after that first frame;
 * - the page's JavaScript heap after the first draw and a full collection:
 *   the main thread's heap only, the background workers' heaps are not in
 *   it, nor are array buffer contents (shown beside it);
 * - for the flat 50,000: the map closed and opened again in the same page.
 * Packages are built once and kept under bench/.out.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startTestService } from '../service/src/testing/service_fixture';
import { openPhonePage, repoRoot, startSession } from '../e2e/harness';
import type { OpenTiming } from '../e2e/pages/viewer_open_bench';
import { villagePackage, type PackageLayout } from './imap_fixture';

export interface OpenCase {
  parcels: number;
  layout: PackageLayout;
  /** Also close the map and open it again in the same page. */
  reopen?: boolean;
}

export const OPEN_CASES: readonly OpenCase[] = [
  // Next to nothing to draw: what opening costs whatever the map's size (the viewer, MapLibre, the workers).
  { parcels: 20, layout: 'flat' },
  { parcels: 5_000, layout: 'flat' },
  { parcels: 50_000, layout: 'flat', reopen: true },
  { parcels: 200_000, layout: 'flat' },
  { parcels: 200_000, layout: 'tiled' },
];
export const CPU_RATES = [1, 4] as const;

export const caseLabel = (c: OpenCase) => `${c.layout}-${c.parcels}`;
export const rateLabel = (rate: number) => (rate === 1 ? 'normal speed' : `${rate}x CPU throttling`);

/** Ceiling of one opening; a slower one counts as not measured. */
const OPEN_TIMEOUT_MS = Number(process.env.VD_BENCH_OPEN_TIMEOUT_MS ?? 300_000);

export interface OpeningFigures {
  /** From the start until the first frame with parcels. */
  firstDrawMs: number;
  /** From the package read (phase 'ready') until that frame. */
  afterReadMs: number;
  readMs: number;
  longestTaskMs: number;
  longTasks: number;
  blockingMs: number;
}

export interface OpenFigures extends OpeningFigures {
  case: OpenCase;
  rate: number;
  /** Which signal marked the first frame with parcels. */
  drawnBy: OpenTiming['drawnBy'];
  /** The page's (main thread's) used JavaScript heap after the first draw, bytes. */
  heapBytes: number;
  /** Array buffer and external string contents of the page, outside that heap. */
  backingBytes: number;
  parcelCount: number;
  labels: number;
  reopen: OpeningFigures | null;
}

/**
 * The first frame with parcels is marked by the map widget once it sets
 * `data-parcels-drawn`; until then the bench page falls back to MapLibre's
 * first idle after the layers were handed over.
 */
export function drawnSignal(): OpenTiming['drawnBy'] {
  const widget = readFileSync(path.join(repoRoot, 'app', 'src', 'widgets', 'map_canvas.tsx'), 'utf8');
  return /parcels-drawn|parcelsDrawn/.test(widget) ? 'parcels-drawn' : 'idle';
}

function opening(t: OpenTiming): OpeningFigures {
  return {
    firstDrawMs: t.tDrawn - t.t0,
    afterReadMs: t.tDrawn - t.tRead,
    readMs: t.tRead - t.t0,
    longestTaskMs: t.longestTaskMs,
    longTasks: t.longTasks,
    blockingMs: t.blockingMs,
  };
}

async function throttled<T>(cdp: CDPSession, rate: number, run: () => Promise<T>): Promise<T> {
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await run();
  } finally {
    if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

export interface OpenBench {
  measure(c: OpenCase, rate: number): Promise<OpenFigures>;
  close(): Promise<void>;
}

/** One browser, page server and imagery service for every opening; each opening its own fresh page. */
export async function startOpenBench(): Promise<OpenBench> {
  const session = await startSession();
  const tiles = await startTestService().catch(async (e: unknown) => {
    await session.close();
    throw e;
  });
  const signal = drawnSignal();
  return {
    async measure(c, rate) {
      const pkg = villagePackage(c.parcels, c.layout);
      const url = `/fixtures/${caseLabel(c)}.imap`;
      session.server.addFile(url, pkg.bytes);
      const { context, page } = await openPhonePage(session.browser);
      try {
        const cdp = await context.newCDPSession(page);
        const query = new URLSearchParams({
          pkg: url,
          tiles: `${tiles.url}tiles/imagery/{z}/{y}/{x}`,
          drawn: signal,
          timeout: String(OPEN_TIMEOUT_MS),
        });
        await page.goto(`${session.server.origin}/viewer_open_bench.html?${query}`);
        await page.waitForFunction(() => window.vdOpen?.stored(), undefined, { timeout: 120_000 });
        const error = await page.evaluate(() => window.vdOpen.error());
        if (error) throw new Error(`the bench page failed: ${error}`);
        await page.waitForTimeout(300);

        const first = await throttled(cdp, rate, () => page.evaluate(() => window.vdOpen.open()));
        if (first.parcelCount === 0) throw new Error('the map opened without parcels');
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = await cdp.send('Runtime.getHeapUsage');

        let reopen: OpeningFigures | null = null;
        if (c.reopen) {
          await page.evaluate(() => window.vdOpen.close());
          await page.waitForTimeout(300);
          reopen = opening(await throttled(cdp, rate, () => page.evaluate(() => window.vdOpen.open())));
        }
        return {
          ...opening(first),
          case: c,
          rate,
          drawnBy: first.drawnBy,
          heapBytes: heap.usedSize,
          backingBytes: heap.backingStorageSize ?? 0,
          parcelCount: first.parcelCount,
          labels: first.labels,
          reopen,
        };
      } finally {
        await context.close();
      }
    },
    async close() {
      await tiles.stop();
      await session.close();
    },
  };
}

export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
export const drawnByText = (by: OpenTiming['drawnBy']) =>
  by === 'parcels-drawn' ? 'first frame with parcels' : "first idle after the layers were handed over; the widget's data-parcels-drawn is not there yet";

if (import.meta.url === `file://${process.argv[1]}`) {
  const only = process.argv.slice(2);
  const cases = OPEN_CASES.filter((c) => only.length === 0 || only.includes(caseLabel(c)));
  const bench = await startOpenBench();
  const header = ['map', 'CPU', 'first draw', 'after read', 'read', 'longest task', 'long tasks', 'page JS heap', 're-open draw', 're-open task'];
  const table: string[][] = [];
  let drawnBy: OpenTiming['drawnBy'] | null = null;
  try {
    for (const c of cases) {
      for (const rate of CPU_RATES) {
        process.stderr.write(`opening ${caseLabel(c)} at ${rateLabel(rate)}...\n`);
        try {
          const r = await bench.measure(c, rate);
          drawnBy = r.drawnBy;
          table.push([
            `${caseLabel(c)} (${r.parcelCount} parcels)`,
            `${rate}x`,
            `${r.firstDrawMs.toFixed(0)} ms`,
            `${r.afterReadMs.toFixed(0)} ms`,
            `${r.readMs.toFixed(0)} ms`,
            `${r.longestTaskMs.toFixed(0)} ms`,
            `${r.longTasks} (${r.blockingMs.toFixed(0)} ms over 50)`,
            `${mb(r.heapBytes)} (+${mb(r.backingBytes)} buffers)`,
            r.reopen ? `${r.reopen.firstDrawMs.toFixed(0)} ms` : '',
            r.reopen ? `${r.reopen.longestTaskMs.toFixed(0)} ms` : '',
          ]);
        } catch (e) {
          table.push([caseLabel(c), `${rate}x`, `failed: ${e instanceof Error ? e.message : String(e)}`, '', '', '', '', '', '', '']);
        }
      }
    }
  } finally {
    await bench.close();
  }
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const t of table) console.log(line(t));
  console.log(
    `\nfirst draw: from just before the controller starts until the ${drawnBy ? drawnByText(drawnBy) : 'first frame with parcels'}; ` +
      `long tasks: main thread, from the start until 1 s after that; page JS heap: the page's main thread after a full collection, workers not counted.`,
  );
}
