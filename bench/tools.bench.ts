// Snapping a measurement tap to the nearest drawn parcel corner over a render
// list of 20,000 parcels: the grid index (built once per render list) against
// the plain scan of every corner, which is what the index must agree with.
import { GeoPoint } from '../app/src/models/geo';
import { Parcel } from '../app/src/models/parcel';
import { DisplayVertexIndex, DisplayVertexIndexCache, _nearestDisplayParcelVertex, nearestVertexByScan } from '../app/src/screens/map_viewer_screen/measurement';
import { offsetMeters, parcelGrid } from '../app/src/testing/parcel_grid_fixtures';
import { ms, type BenchRow } from './bench_types';

const PARCELS = 20_000;
const TAPS = 2_000;
const TAP_GOAL_MS = 8;

function seeded(seed: number): () => number {
  return () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export default async function toolsBench(): Promise<BenchRow[]> {
  const origin = new GeoPoint(33.9, 35.5);
  const cell = 30;
  const parcels = parcelGrid(PARCELS, origin, { cell, vertices: 7 });
  // The viewer hands over its display geometry cache: outlines already moved by the alignment.
  const display = new Map<Parcel, Float64Array>();
  for (const p of parcels) display.set(p, Parcel.fromPoints(p.number, p.center, p.area, p.points.map((v) => offsetMeters(v, -25, 39))).ring);
  const outlineOf = (p: Parcel) => display.get(p)!;
  const corners = parcels.reduce((n, p) => n + p.pointCount, 0);

  const side = Math.ceil(Math.sqrt(PARCELS)) * cell;
  const random = seeded(7);
  const taps: GeoPoint[] = [];
  for (let i = 0; i < TAPS; i++) taps.push(offsetMeters(origin, random() * side - 25, random() * side + 39));

  // Index build, median of several builds after a warm-up.
  const builds: number[] = [];
  let index: DisplayVertexIndex | null = null;
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now();
    index = new DisplayVertexIndex(parcels, outlineOf);
    const t = performance.now() - t0;
    if (i > 0) builds.push(t);
  }
  builds.sort((a, b) => a - b);

  // The first tap after a render-list change pays for the build through the cache.
  const firstTaps: number[] = [];
  for (let i = 0; i < 5; i++) {
    const cache = new DisplayVertexIndexCache();
    const t0 = performance.now();
    _nearestDisplayParcelVertex(taps[i], true, parcels, outlineOf, cache);
    firstTaps.push(performance.now() - t0);
  }
  firstTaps.sort((a, b) => a - b);

  // Later taps: each timed on its own.
  const times: number[] = [];
  let snapped = 0;
  for (const tap of taps) {
    const t0 = performance.now();
    const hit = index!.nearest(tap);
    times.push(performance.now() - t0);
    if (hit) snapped++;
  }
  times.sort((a, b) => a - b);

  // The plain scan on a sample, and agreement with the index on that sample.
  const scanTimes: number[] = [];
  let disagreements = 0;
  for (const tap of taps.slice(0, 60)) {
    const t0 = performance.now();
    const expected = nearestVertexByScan(parcels, outlineOf, tap);
    scanTimes.push(performance.now() - t0);
    const got = index!.nearest(tap);
    if (!(got === null ? expected === null : expected !== null && got.equals(expected))) disagreements++;
  }
  scanTimes.sort((a, b) => a - b);

  const worst = times[times.length - 1];
  return [
    { name: `snap tap, ${PARCELS} parcels (${corners} corners), worst of ${TAPS}`, value: ms(worst), goal: `<= ${TAP_GOAL_MS} ms per tap`, ok: worst <= TAP_GOAL_MS },
    { name: 'snap tap, median / p99', value: `${ms(percentile(times, 0.5))} / ${ms(percentile(times, 0.99))}`, goal: '', ok: null },
    // The viewer builds the index when the render list changes while measuring, not on the tap.
    { name: 'reference: tap on a cold cache (index build included), median of 5', value: ms(firstTaps[2]), goal: '', ok: null },
    { name: 'index build, median of 5', value: ms(builds[2]), goal: '', ok: null },
    { name: 'reference: scan of every corner per tap, median of 60', value: ms(percentile(scanTimes, 0.5)), goal: '', ok: null },
    { name: 'index agrees with the scan (60 taps), snapped taps', value: `${60 - disagreements}/60, ${snapped}/${TAPS}`, goal: 'all agree', ok: disagreements === 0 },
  ];
}
