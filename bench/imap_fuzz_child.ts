// Run by imap_fuzz.bench.ts in a process of its own (started with --expose-gc):
// opens the mutated packages of the fuzz test, the same cases from the same seed,
// and prints as JSON what each cost in time and how high memory rose above the
// process's settled size before the first case.
//
// The cases come from fc.check, which makes one case, runs it and lets it go,
// so at any moment only one package is held. The pieces the generator builds
// once and shares (bombs, huge manifests, the 20,001-entry packages) are the
// test's scaffolding, not the app's cost: they are built before the baseline,
// and the kernel's high-water mark of RSS is reset there, so that the peak
// counts the cases alone.
import fc from 'fast-check';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { NodeFileSystem } from '../app/src/platform/node_file_system';
import { installNodeInflater } from '../app/src/platform/node_inflate';
import { ImapParser, type ParsedImap } from '../app/src/services/imap_parser';
import { isOwnRefusal, unsoundMap } from '../app/src/testing/opened_package_checks';
import { buildSharedPieces, mutatedPackage, type PackageMutation } from '../app/src/testing/package_mutations';
import { DirectBackgroundRunner } from '../app/src/workers/direct_background_runner';

export interface FuzzCostReport {
  runs: number;
  seed: number;
  /** Open time of each case (parse, view of the whole map, one search), ms, in case order. */
  times: number[];
  worst: { ms: number; index: number; case: string };
  opened: number;
  refused: number;
  /** Cases that failed otherwise or opened with data unfit to draw, with the first few reasons. */
  other: number;
  otherExamples: string[];
  /** RSS after set-up, settled by collections, before the first case. */
  baselineRss: number;
  /** High-water RSS of the process at the end (VmHWM once reset, else maxRSS). */
  maxRss: number;
  /** High-water RSS right after it was reset at the baseline (equal to it when the reset worked). */
  maxRssBeforeCases: number;
  /** Whether the high-water mark could be reset at the baseline (Linux only). */
  highWaterReset: boolean;
  /** The generator's shared pieces: RSS before them, high-water while building them, RSS held after. */
  pieces: { rssBefore: number; highWater: number; rssAfter: number; ms: number };
  /** Largest RSS and ArrayBuffer total seen right after a case. */
  sampledRss: number;
  baselineArrayBuffers: number;
  sampledArrayBuffers: number;
  /** The case during which the high-water RSS rose most. */
  memoryCase: { rise: number; index: number; case: string };
  totalMs: number;
}

const RUNS = Number(process.argv[2] ?? 2000);
const SEED = 20_250_117;
const PKG = '/maps/map_5_v1.imap';

const describeCase = (layout: string, mutations: readonly PackageMutation[]) =>
  `${layout}: ${mutations.map((m) => m.kind + ('size' in m ? ` ${m.size}` : '')).join(', ') || 'unchanged'}`;

/** Resets the kernel's high-water mark of this process's RSS (what maxRSS reports); false where it cannot. */
function resetHighWater(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return /VmHWM/.test(readFileSync('/proc/self/status', 'utf8'));
  } catch {
    return false;
  }
}

/**
 * The process's high-water RSS. After a reset it is read from VmHWM, which the
 * reset clears: getrusage's maxRSS also keeps the mark a thread carried when it
 * exited, so a helper thread ending during the set-up's peak would pin it there.
 */
function highWaterRss(afterReset: boolean): number {
  if (afterReset) {
    const kb = /VmHWM:\s*(\d+)\s*kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (kb) return Number(kb[1]) * 1024;
  }
  return process.resourceUsage().maxRSS * 1024;
}

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const started = performance.now();
installNodeInflater();
const root = await mkdtemp(nodePath.join(tmpdir(), 'vardune-fuzz-bench-'));
try {
  const fs = new NodeFileSystem(root);
  await fs.makeDirectory('/maps');
  const parser = new ImapParser(fs, new DirectBackgroundRunner(fs));

  const settle = () => {
    for (let i = 0; i < 3; i++) gc();
    return process.memoryUsage();
  };
  const piecesStart = performance.now();
  const rssBefore = settle().rss;
  buildSharedPieces();
  const piecesHighWater = process.resourceUsage().maxRSS * 1024;
  const piecesMs = performance.now() - piecesStart;
  const base = settle();
  const highWaterReset = resetHighWater();
  const maxRssBeforeCases = highWaterRss(highWaterReset);

  const times: number[] = [];
  let worst = { ms: -1, index: -1, case: '' };
  let memoryCase = { rise: 0, index: -1, case: '' };
  let sampledRss = base.rss;
  let sampledArrayBuffers = base.arrayBuffers;
  let highWater = maxRssBeforeCases;
  let opened = 0;
  let refused = 0;
  let other = 0;
  const otherExamples: string[] = [];

  const details = await fc.check(
    fc.asyncProperty(mutatedPackage, async ({ layout, mutations, bytes }) => {
      const index = times.length;
      await fs.delete('/maps/.imap_v2_cache');
      await fs.writeBytes(PKG, bytes);
      let map: ParsedImap | null = null;
      const t0 = performance.now();
      try {
        map = await parser.parseFile(PKG, 5, 1);
        const shown = await map.loadForBounds(map.bounds);
        const found = await map.findParcel('3');
        const fault = unsoundMap(map, found ? [...shown, found] : shown);
        if (fault === null) opened++;
        else {
          other++;
          if (otherExamples.length < 5) otherExamples.push(`${describeCase(layout, mutations)}: opened with unsound data: ${fault}`);
        }
      } catch (e) {
        if (isOwnRefusal(e)) refused++;
        else {
          other++;
          if (otherExamples.length < 5) otherExamples.push(`${describeCase(layout, mutations)}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
        }
      } finally {
        map?.dispose();
      }
      const ms = performance.now() - t0;
      times.push(ms);
      if (ms > worst.ms) worst = { ms, index, case: describeCase(layout, mutations) };
      const now = process.memoryUsage();
      sampledRss = Math.max(sampledRss, now.rss);
      sampledArrayBuffers = Math.max(sampledArrayBuffers, now.arrayBuffers);
      const water = highWaterRss(highWaterReset);
      if (water - highWater > memoryCase.rise) memoryCase = { rise: water - highWater, index, case: describeCase(layout, mutations) };
      highWater = water;
    }),
    // Never fails (every outcome is counted), so nothing is shrunk and every case runs once.
    { numRuns: RUNS, seed: SEED, endOnFailure: true },
  );
  if (details.failed) throw new Error(`the run stopped: ${String(details.errorInstance)}`);

  const report: FuzzCostReport = {
    runs: times.length,
    seed: SEED,
    times,
    worst,
    opened,
    refused,
    other,
    otherExamples,
    baselineRss: base.rss,
    maxRss: highWaterRss(highWaterReset),
    maxRssBeforeCases,
    highWaterReset,
    pieces: { rssBefore, highWater: piecesHighWater, rssAfter: base.rss, ms: piecesMs },
    sampledRss,
    baselineArrayBuffers: base.arrayBuffers,
    sampledArrayBuffers,
    memoryCase,
    totalMs: performance.now() - started,
  };
  process.stdout.write(JSON.stringify(report) + '\n');
} finally {
  await rm(root, { recursive: true, force: true });
}
