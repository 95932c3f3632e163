// Runs every bench/*.bench.ts (or those named on the command line), prints one table, and
// exits non-zero when any goal was missed.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as path from 'node:path';
import type { Bench, BenchRow } from './bench_types';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: Array<BenchRow & { group: string }> = [];
for (const file of files) {
  const group = file.replace(/\.bench\.ts$/, '');
  process.stderr.write(`running ${group}...\n`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Bench };
    for (const row of await mod.default()) rows.push({ ...row, group });
  } catch (error) {
    // A benchmark that breaks measures nothing: a missed goal, and the others still run.
    rows.push({ group, name: 'the whole benchmark', value: `failed: ${error instanceof Error ? error.message : String(error)}`, goal: 'runs', ok: false });
  }
}

const header = ['bench', 'measure', 'figure', 'goal', 'holds'];
const table = rows.map((r) => [r.group, r.name, r.value, r.goal, r.ok === null ? '' : r.ok ? 'yes' : 'NO']);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const t of table) console.log(line(t));
const failed = rows.filter((r) => r.ok === false).length;
console.log(`\n${rows.length} figures, ${failed} goals missed`);
// Any missed goal (an unmeasured figure included) fails the run.
if (failed > 0) process.exitCode = 1;
