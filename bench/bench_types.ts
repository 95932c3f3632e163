/** One line of the benchmark table. */
export interface BenchRow {
  /** What was measured. */
  name: string;
  /** The measured figure, already formatted with its unit ("41.2 ms", "5.1x"). */
  value: string;
  /** The goal in words ("<= 4x floor (96 ms)"); empty for reference figures. */
  goal: string;
  /** Whether the goal holds; null for reference figures that have no goal. */
  ok: boolean | null;
}

/** A benchmark module's default export. */
export type Bench = () => Promise<BenchRow[]>;

/** Median wall time in milliseconds of `runs` calls after one warm-up call. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 5, warmups = 1): Promise<number> {
  for (let i = 0; i < warmups; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const ms = (v: number): string => (v < 1 ? `${(v * 1000).toFixed(0)} µs` : `${v.toFixed(1)} ms`);
