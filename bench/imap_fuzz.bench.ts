// What the package fuzz cases cost: the 2,000 mutated packages of the fuzz test
// (same generator, same seed, bombs included), opened one by one through the same
// path in a Node process of its own, so that this runner's memory does not blur
// the figure. Each must be refused with one of the app's own errors or open with
// sound data, none may take more than 5 s, and memory may rise at most 200 MB
// above the child's settled size before the first case.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';
import { ms, type BenchRow } from './bench_types';
import type { FuzzCostReport } from './imap_fuzz_child';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, 'imap_fuzz_child.ts');
const RUNS = 2000;
const CASE_GOAL_MS = 5000;
const PEAK_GOAL_MB = 200;
/** Far past what 2,000 cases within their goal can take: a hung case ends the child. */
const CHILD_LIMIT_MS = 10 * 60_000;

const MB = (bytes: number) => bytes / 1e6;
const mbText = (bytes: number) => `${MB(bytes).toFixed(1)} MB`;

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function runChild(): Promise<FuzzCostReport> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, String(RUNS)], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as FuzzCostReport);
      else reject(new Error(`the fuzz child ended (${signal ?? code}) without a report: ${err.trim().slice(-300)}`));
    });
  });
}

export default async function imapFuzzBench(): Promise<BenchRow[]> {
  const r = await runChild();
  const sorted = [...r.times].sort((a, b) => a - b);

  // The kernel's high-water mark catches peaks inside a case; the samples taken
  // after each case are a cross-check (they can only be lower, unless the mark
  // could not be reset, when it also holds the set-up's peak).
  const highWater = r.maxRss - r.baselineRss;
  const sampled = r.sampledRss - r.baselineRss;
  const peak = Math.max(highWater, sampled);

  return [
    {
      name: `fuzz cases: ${r.runs} mutated packages (seed ${r.seed}) opened in a child process, whole run`,
      value: `${(r.totalMs / 1000).toFixed(1)} s`,
      goal: '',
      ok: null,
    },
    {
      name: `  shared pieces of the generator, built before the baseline (held / high-water above the bare process)`,
      value: `${mbText(r.pieces.rssAfter - r.pieces.rssBefore)} / ${mbText(r.pieces.highWater - r.pieces.rssBefore)} in ${ms(r.pieces.ms)}`,
      goal: '',
      ok: null,
    },
    {
      name: 'outcomes: opened with sound data / refused with the app\'s own error / anything else',
      value: `${r.opened} / ${r.refused} / ${r.other}${r.otherExamples.length > 0 ? ` (first: ${r.otherExamples[0]})` : ''}`,
      goal: 'anything else = 0',
      ok: r.other === 0 && r.opened + r.refused === RUNS,
    },
    {
      name: `worst case open time (case #${r.worst.index}, ${r.worst.case})`,
      value: ms(r.worst.ms),
      goal: `<= ${CASE_GOAL_MS} ms`,
      ok: r.worst.ms <= CASE_GOAL_MS,
    },
    {
      name: 'p99 case open time',
      value: `${ms(percentile(sorted, 99))} (p50 ${ms(percentile(sorted, 50))})`,
      goal: '',
      ok: null,
    },
    {
      name: `peak memory above baseline (RSS ${mbText(r.baselineRss)} after set-up, before the first case${r.highWaterReset ? '' : '; high-water not reset, set-up included'})`,
      value:
        `${mbText(peak)} (high-water RSS +${MB(highWater).toFixed(1)}, RSS after a case +${MB(sampled).toFixed(1)}, ` +
        `ArrayBuffers after a case +${MB(r.sampledArrayBuffers - r.baselineArrayBuffers).toFixed(1)})`,
      goal: `<= ${PEAK_GOAL_MB} MB`,
      ok: MB(peak) <= PEAK_GOAL_MB,
    },
    {
      name: `  case that raised the high-water mark most (#${r.memoryCase.index}, ${r.memoryCase.case})`,
      value: `+${mbText(r.memoryCase.rise)}`,
      goal: '',
      ok: null,
    },
  ];
}
