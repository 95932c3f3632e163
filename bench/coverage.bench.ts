// Coverage display preparation and hit tests on 300 synthetic villages whose
// outlines hold 2,500 to 10,000 points, each next to the library a careful
// engineer would otherwise reach for, measured in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import simplify from 'simplify-js';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { point as turfPoint, polygon as turfPolygon } from '@turf/helpers';
import { GeoPoint } from '../app/src/models/geo';
import { DirectBackgroundRunner } from '../app/src/workers/direct_background_runner';
import { NodeFileSystem } from '../app/src/platform/node_file_system';
import {
  _backgroundLimitRing,
  _backgroundPolygonBounds,
  _backgroundSimplifyClosedRing,
  _thinSampledRing,
  buildCoverageDisplayRequest,
  coverageDisplayFromReply,
  coverageRingSetTransfer,
} from '../app/src/services/coverage_display';
import { _boundsTable } from '../app/src/services/coverage_display';
import { _coverageAt, _pointInsidePolygon, _pointInsideRingCoords } from '../app/src/screens/coverage_map_screen/coverage_hit_test';
import { ellipsoidalDistanceMeters } from '../app/src/core/utils/geodesy';
import { seededRandom, syntheticCoverageMaps } from '../app/src/testing/coverage_fixtures';
import { vincentyInverseMeters } from '../app/src/testing/vincenty_reference';
import { medianMs, ms, type BenchRow } from './bench_types';

const ratio = (v: number) => `${v.toFixed(2)}x`;
const us = (v: number) => `${v.toFixed(1)} µs`;

/** Median over `runs` rounds of the time per call, in milliseconds. */
async function perCallMs(calls: number, fn: (i: number) => unknown, runs = 7): Promise<number> {
  // The calls are timed as one batch and divided afterwards, because a call of a few microseconds
  // is too short to time singly. What fn returns is neither kept nor awaited, so only synchronous
  // work is measured.
  const round = () => {
    for (let i = 0; i < calls; i++) fn(i);
  };
  return (await medianMs(round, runs, 2)) / calls;
}

export default async function coverageBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const records = syntheticCoverageMaps({ count: 300, minPoints: 2500, maxPoints: 10_000, seed: 42 });
  // Coordinates lie flat as latitude, longitude, latitude, longitude, so a ring holds half as many
  // points as numbers.
  const totalPoints = records.reduce((n, r) => n + r._ringCoords.reduce((m, ring) => m + ring.length / 2, 0), 0);
  const root = await mkdtemp(path.join(tmpdir(), 'vardune-coverage-bench-'));
  try {
    const runner = new DirectBackgroundRunner(new NodeFileSystem(root));

    // 1. The whole preparation as the coverage screen runs it: request packed from the
    // records, the job behind the runner's structured clone (buffers moved), and the
    // screen-side display rings and ring boxes.
    const jobOnly: number[] = [];
    // The request is packed anew in each round because the transfer list hands its buffers over to
    // the job; a request that has been sent cannot be sent again. Packing and the screen-side step
    // count towards the whole, while jobOnly takes just the time around runner.run.
    const whole = await medianMs(async () => {
      const request = buildCoverageDisplayRequest(records);
      const t0 = performance.now();
      const reply = await runner.run('prepareCoverageDisplayPolygons', request, coverageRingSetTransfer(request));
      jobOnly.push(performance.now() - t0);
      coverageDisplayFromReply(records, reply);
    }, 7);
    // Sorted in place so that the middle entry can be read as the median: with 7 entries that is
    // index 3.
    jobOnly.sort((a, b) => a - b);
    rows.push({
      name: `coverage preparation, 300 villages, ${(totalPoints / 1e6).toFixed(2)} M points (pack, job, display rings, boxes)`,
      value: ms(whole),
      goal: '<= 250 ms',
      ok: whole <= 250,
    });
    rows.push({ name: '  of which the background job through the runner', value: ms(jobOnly[Math.floor(jobOnly.length / 2)]), goal: '', ok: null });

    // 2. The thinning itself against simplify-js's high-quality Douglas–Peucker, on the
    // same sampled rings with the same tolerances.
    const sampled = records.map((r) => _backgroundLimitRing(r._ringCoords[0].subarray(0, r._ringCoords[0].length - 2), 2500));
    // The tolerance is a thousandth of the ring box's diagonal in degrees, held between 9e-6 and
    // 8e-5. A box of 0.03 by 0.04 degrees has a diagonal of 0.05 and gets 5e-5; a diagonal of 0.1
    // would give 1e-4 and is cut to 8e-5.
    const tolerances = sampled.map((ring) => {
      const [a, b, c, d] = _backgroundPolygonBounds(ring);
      return Math.min(8e-5, Math.max(9e-6, Math.hypot(b - a, d - c) * 0.001));
    });
    // simplify-js takes points as objects, with x the longitude and y the latitude. They are built
    // before the timing, so the conversion is not charged to the library.
    const asObjects = sampled.map((ring) => {
      const points: Array<{ x: number; y: number }> = [];
      for (let i = 0; i < ring.length; i += 2) points.push({ x: ring[i + 1], y: ring[i] });
      return points;
    });
    // Collects something from each measured result, so that the engine cannot drop the calls as
    // work without effect.
    let sink = 0;
    // Alternated rounds, fastest of each: on a shared machine the slowest rounds
    // measure the neighbours, not the code.
    const thinOurs = () => {
      for (let k = 0; k < sampled.length; k++) sink += _backgroundSimplifyClosedRing(sampled[k], tolerances[k]).length;
    };
    const thinTheirs = () => {
      for (let k = 0; k < asObjects.length; k++) sink += simplify(asObjects[k], tolerances[k], true).length;
    };
    // The thinning step as the preparation runs it: thin, and thin the sampled ring
    // again at 1.65 times the tolerance while more than 220 points remain (at most
    // 5 times); simplify-js run the same way.
    let retriesTheirs = 0;
    // Each retry starts from the full sampled ring, not from the last result, so errors do not add
    // up. Five retries raise the tolerance by at most 1.65 to the fifth, about 12.2 times. A ring
    // may still keep more than 220 points after that and is taken as it is.
    const stepTheirs = (count: boolean) => {
      for (let k = 0; k < asObjects.length; k++) {
        let tolerance = tolerances[k];
        let result = simplify(asObjects[k], tolerance, true);
        for (let retries = 0; result.length > 220 && retries < 5; retries++) {
          tolerance *= 1.65;
          result = simplify(asObjects[k], tolerance, true);
          if (count) retriesTheirs++;
        }
        sink += result.length;
      }
    };
    // One untimed pass counts the retries. The timed passes below send false, so the figure stands
    // for the 300 rings once and not for all 15 rounds.
    stepTheirs(true);
    const stepOurs = () => {
      for (let k = 0; k < sampled.length; k++) sink += _thinSampledRing(sampled[k], tolerances[k]).length;
    };
    let ours = Infinity;
    let theirs = Infinity;
    let stepOursMs = Infinity;
    let stepTheirsMs = Infinity;
    for (let round = 0; round < 15; round++) {
      // Only the first round asks for warm-up runs; by the later ones the code has already run.
      // With a single timed run, the median is simply that run's time.
      const warm = round === 0 ? 2 : 0;
      ours = Math.min(ours, await medianMs(thinOurs, 1, warm));
      theirs = Math.min(theirs, await medianMs(thinTheirs, 1, warm));
      stepOursMs = Math.min(stepOursMs, await medianMs(stepOurs, 1, warm));
      stepTheirsMs = Math.min(stepTheirsMs, await medianMs(() => stepTheirs(false), 1, warm));
    }
    // Their time divided by ours, so above 1 means ours is faster: 30 ms against 20 ms gives 1.50x
    // and just meets the goal.
    rows.push({
      name: `ring thinning with its retries, 300 sampled rings (fastest of 15; ${retriesTheirs} retries): ours ${ms(stepOursMs)} vs simplify-js high quality ${ms(stepTheirsMs)}`,
      value: ratio(stepTheirsMs / stepOursMs),
      goal: '>= 1.5x faster',
      ok: stepTheirsMs / stepOursMs >= 1.5,
    });
    rows.push({
      name: `  one thinning pass alone: typed arrays ${ms(ours)} vs simplify-js high quality ${ms(theirs)}`,
      value: ratio(theirs / ours),
      goal: '',
      ok: null,
    });

    // 3. The hit test against all 300 villages, points spread over the covered area.
    const bounds = _boundsTable(records);
    // This one generator feeds the probes here and the ring probes of step 4, in that order.
    // Changing the number of probes therefore changes the points of the ring test too.
    const random = seededRandom(99);
    const probes = Array.from({ length: 2000 }, () => new GeoPoint(33.05 + random() * 1.6, 35.1 + random() * 1.5));
    let hits = 0;
    // Counted outside the timing, only for the percentage in the row's name.
    for (const p of probes) if (_coverageAt(p, records, bounds) !== null) hits++;
    // The result is in milliseconds per call, hence the factor 1000 for the microsecond goal: 0.03
    // ms is 30 µs and passes.
    const withBoxes = await perCallMs(probes.length, (i) => _coverageAt(probes[i], records, bounds));
    rows.push({
      name: `_coverageAt, 300 villages, with ring boxes (${Math.round((hits / probes.length) * 100)}% of points inside)`,
      value: us(withBoxes * 1000),
      goal: '< 50 µs',
      ok: withBoxes * 1000 < 50,
    });
    // Walking every ring costs far more, so 100 of the same probes and 3 rounds have to do.
    const withoutBoxes = await perCallMs(100, (i) => _coverageAt(probes[i], records), 3);
    rows.push({ name: '  without the boxes (every ring walked)', value: ms(withoutBoxes), goal: '', ok: null });

    // 4. The ring test alone against turf, same rings, points inside each ring's box.
    const ringRecords = records.slice(0, 60);
    // Turf wants longitude before latitude and refuses a polygon whose first and last positions
    // differ, so the whole ring goes in, including the last pair that step 2 left off.
    const turfRings = ringRecords.map((r) => {
      const ring = r._ringCoords[0];
      const coordinates: number[][] = [];
      for (let i = 0; i < ring.length; i += 2) coordinates.push([ring[i + 1], ring[i]]);
      return turfPolygon([coordinates]);
    });
    // Points are drawn from each ring's own box, so a probe is near the outline but may fall on
    // either side of it; 60 rings with 20 points make the 1200 of the row's name.
    const ringProbes = ringRecords.map((r) => {
      const [a, b, c, d] = _backgroundPolygonBounds(r._ringCoords[0]);
      return Array.from({ length: 20 }, () => new GeoPoint(a + (b - a) * random(), c + (d - c) * random()));
    });
    const turfProbes = ringProbes.map((ps) => ps.map((p) => turfPoint([p.longitude, p.latitude])));
    // The answers are compared before the timing and shown in the row's name; the goal looks at
    // speed alone.
    let agree = 0;
    let total = 0;
    ringRecords.forEach((r, k) => {
      ringProbes[k].forEach((p, j) => {
        total++;
        if (_pointInsideRingCoords(p.latitude, p.longitude, r._ringCoords[0]) === booleanPointInPolygon(turfProbes[k][j], turfRings[k])) agree++;
      });
    });
    const packed = await medianMs(() => {
      for (let k = 0; k < ringRecords.length; k++) {
        const ring = ringRecords[k]._ringCoords[0];
        for (const p of ringProbes[k]) sink += _pointInsideRingCoords(p.latitude, p.longitude, ring) ? 1 : 0;
      }
    }, 9, 3);
    const polygons = ringRecords.map((r) => r.polygons[0]);
    const objects = await medianMs(() => {
      for (let k = 0; k < ringRecords.length; k++) {
        for (const p of ringProbes[k]) sink += _pointInsidePolygon(p, polygons[k]) ? 1 : 0;
      }
    }, 9, 3);
    const turf = await medianMs(() => {
      for (let k = 0; k < ringRecords.length; k++) {
        for (const p of turfProbes[k]) sink += booleanPointInPolygon(p, turfRings[k]) ? 1 : 0;
      }
    }, 9, 3);
    rows.push({
      name: `ring test, 1200 points in 60 rings: packed ${ms(packed)} vs @turf/boolean-point-in-polygon ${ms(turf)} (${agree}/${total} answers agree)`,
      value: ratio(turf / packed),
      goal: '>= 1.2x faster',
      ok: turf / packed >= 1.2,
    });
    rows.push({ name: `  _pointInsidePolygon over GeoPoint rings: ${ms(objects)} vs turf`, value: ratio(turf / objects), goal: '', ok: null });

    // 5. The library distance against a hand-written Vincenty, in whole metres.
    const geoRandom = seededRandom(7);
    let pairs = 0;
    let differ = 0;
    let gap = 0;
    for (let i = 0; i < 100_000; i++) {
      // Even pairs lie within 1.7 degrees of each other, odd ones are spread over the globe. Their
      // longitudes differ by at most 80 degrees, which stays clear of nearly opposite points,
      // where Vincenty's iteration may not converge.
      const local = i % 2 === 0;
      const lat1 = local ? 33 + geoRandom() * 1.7 : geoRandom() * 170 - 85;
      const lon1 = local ? 35 + geoRandom() * 1.7 : geoRandom() * 360 - 180;
      const lat2 = local ? 33 + geoRandom() * 1.7 : geoRandom() * 170 - 85;
      const lon2 = local ? 35 + geoRandom() * 1.7 : lon1 + geoRandom() * 160 - 80;
      const reference = vincentyInverseMeters(lat1, lon1, lat2, lon2);
      // A NaN must be left out before anything is counted: it would turn the largest gap into NaN
      // and count as a differing pair. The row therefore reports pairs, which may be below
      // 100,000.
      if (Number.isNaN(reference)) continue;
      const library = ellipsoidalDistanceMeters(lat1, lon1, lat2, lon2);
      pairs++;
      gap = Math.max(gap, Math.abs(library - reference));
      // Rounding can part two nearly equal distances: 100.4999 and 100.5001 m become 100 and 101.
      // So this count is only shown, and the verdict rests on the gap.
      if (Math.round(library) !== Math.round(reference)) differ++;
    }
    rows.push({
      name: `geographiclib vs Vincenty, ${pairs} pairs: rounded metres differing (largest gap ${(gap * 1000).toFixed(3)} mm)`,
      value: `${differ}`,
      goal: 'only half-metre straddles (gap < 1 mm)',
      ok: gap < 1e-3,
    });
    // The sum of lengths, ones and zeros cannot be -1, so nothing is printed; the test is there to
    // make sink a value that is read.
    if (sink === -1) console.log(sink);
  } finally {
    // Runs when a step throws as well, so no temporary directory stays behind.
    await rm(root, { recursive: true, force: true });
  }
  return rows;
}
