/*
 * Tests how village outlines are cleaned, sampled, thinned and kept from crossing themselves
 * before they are drawn, and how they are packed for the worker and read back. A ring is a flat
 * Float64Array of latitude then longitude, so its length is twice its point count. Small cases
 * carry results worked by hand; larger outlines, drawn from generators with fixed seeds, are
 * compared with plain reference versions written out here. Those references repeat the limits of
 * the real code (2500, 220 and 260 points, five retries), so a change to a limit has to be made in
 * both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  _backgroundLimitRing,
  _backgroundPointSegmentDistanceSquared,
  _backgroundRdp,
  _backgroundRingPath,
  _backgroundSimplifyClosedRing,
  _boundsForPolygon,
  _prepareCoverageDisplayPolygons,
  _ringIsSimple,
  _thinSampledRing,
  buildCoverageDisplayRequest,
  coverageDisplayFromReply,
  packCoverageRings,
  unpackCoverageRings,
} from './coverage_display';
import { prepareCoverageDisplay } from './coverage_service';
import { packRing, seededRandom, syntheticCoverageMaps, syntheticVillageRing, unpackRing } from '../testing/coverage_fixtures';
import { CoverageMap } from '../models/coverage_map';
import { GeoPoint } from '../models/geo';
import { DirectBackgroundRunner } from '../workers/direct_background_runner';
import { NodeFileSystem } from '../platform/node_file_system';

/** Runs the worker function on one map with the given rings and returns that map's thinned rings. */
function prepare(...rings: Float64Array[]): Array<Array<[number, number]>> {
  // The map id 7 has no meaning of its own; it only has to come back unchanged with the rings.
  const reply = _prepareCoverageDisplayPolygons(packCoverageRings([[7, rings]]));
  const [[mapId, out]] = unpackCoverageRings(reply);
  expect(mapId).toBe(7);
  return out.map(unpackRing);
}

/**
 * Latitude and longitude both span twice the radius, in degrees. The ring is left open: the first
 * point is not repeated at the end.
 */
function circle(points: number, radius: number, lat = 33.9, lon = 35.5): Float64Array {
  const ring = new Float64Array(points * 2);
  for (let i = 0; i < points; i++) {
    const t = (i / points) * 2 * Math.PI;
    ring[i * 2] = lat + radius * Math.sin(t);
    ring[i * 2 + 1] = lon + radius * Math.cos(t);
  }
  return ring;
}

describe('cleaning and the small-ring rules', () => {
  const square: Array<[number, number]> = [
    [0, 0],
    [0, 1],
    [1, 1],
    [1, 0],
  ];
  // Points closer than 1e-10 count as one, also across the seam: in the near-duplicates row the
  // last point (3e-11, 0) goes because it coincides with the first. Points with a NaN or infinite
  // coordinate are dropped, and a ring left with fewer than three points vanishes.
  it.each<[string, Array<[number, number]>, Array<Array<[number, number]>>]>([
    ['all points coinciding within 1e-10', [[1, 1], [1 + 5e-11, 1], [1, 1 - 5e-11], [1, 1]], []],
    ['3 distinct points and a copy of the first', [[0, 0], [0, 1], [1, 1], [0, 0]], [[[0, 0], [0, 1], [1, 1]]]],
    ['a 4-point square, unthinned', square, [square]],
    ['the square with NaN and infinite points among its own', [[0, 0], [Number.NaN, 3], [0, 1], [1, Infinity], [1, 1], [-Infinity, 0], [1, 0]], [square]],
    ['consecutive near-duplicates', [[0, 0], [0, 0], [0, 1], [5e-11, 1], [1, 1], [1, 0], [3e-11, 0]], [square]],
    ['two points left', [[0, 0], [0, 1], [0, 0]], []],
    [
      'a 5-point ring, thinned but returned whole',
      [[0, 0], [0, 0.5], [0, 1], [1, 1], [1, 0]],
      [[[0, 0], [0, 0.5], [0, 1], [1, 1], [1, 0]]],
    ],
  ])('%s', (_name, points, expected) => {
    expect(prepare(packRing(points))).toEqual(expected);
  });

  it('keeps every map id in the reply, with an empty list when all its rings are dropped', () => {
    // Map 3 loses its only ring to cleaning and map 4 never had one; both must still appear.
    const reply = _prepareCoverageDisplayPolygons(
      packCoverageRings([
        [3, [packRing([[0, 0], [0, 0], [0, 0]])]],
        [4, []],
        [5, [packRing(square)]],
      ]),
    );
    expect(unpackCoverageRings(reply).map(([id, rings]) => [id, rings.length])).toEqual([
      [3, 0],
      [4, 0],
      [5, 1],
    ]);
  });
});

describe('_backgroundLimitRing', () => {
  it('samples 1000 points to 260 at ⌊i × 3.846…⌋', () => {
    const ring = new Float64Array(2000);
    // The latitude holds the point's index, so the sampled output shows directly which points were
    // taken.
    for (let i = 0; i < 1000; i++) ring[i * 2] = i;
    const limited = unpackRing(_backgroundLimitRing(ring, 260)).map(([index]) => index);
    expect(limited).toHaveLength(260);
    // The step is 1000 / 260 ≈ 3.846, rounded down for each i: 3 × 3.846 = 11.54 gives 11, and 7 ×
    // 3.846 = 26.92 gives 26.
    expect(limited.slice(0, 8)).toEqual([0, 3, 7, 11, 15, 19, 23, 26]);
    // This is 996, so sampling does not reach the ring's last point, 999. That is harmless for a
    // closed outline, which has no end to preserve.
    expect(limited[259]).toBe(Math.floor(259 * (1000 / 260)));
  });

  it('copies a ring that is small enough', () => {
    const ring = packRing([[1, 2], [3, 4], [5, 6]]);
    // The limit equals the point count, the largest ring that passes whole; even then the result
    // is a new array.
    const copy = _backgroundLimitRing(ring, 3);
    expect(copy).toEqual(ring);
    expect(copy).not.toBe(ring);
  });
});

describe('_backgroundRdp', () => {
  it('reduces a straight line of 100 points to its end points', () => {
    const line = new Float64Array(200);
    // Both coordinates grow in proportion, so the points lie on one line apart from rounding,
    // which the tolerance of 1e-9 absorbs.
    for (let i = 0; i < 100; i++) {
      line[i * 2] = 33 + i * 0.001;
      line[i * 2 + 1] = 35 + i * 0.002;
    }
    expect(unpackRing(_backgroundRdp(line, 1e-9))).toEqual([
      [33, 35],
      [33 + 99 * 0.001, 35 + 99 * 0.002],
    ]);
  });

  it.each([
    // The middle point lies exactly 0.5 from the segment: kept only beyond the tolerance.
    [0.5, [[0, 0], [0, 2]]],
    [0.4999, [[0, 0], [0.5, 1], [0, 2]]],
  ])('a point at 0.5 with tolerance %s', (tolerance, expected) => {
    expect(unpackRing(_backgroundRdp(packRing([[0, 0], [0.5, 1], [0, 2]]), tolerance))).toEqual(expected);
  });

  // Worked by hand: the farthest from (0,0)–(0,4) is (3,3) at 3; then on (0,0)–(3,3)
  // the point (0.5,2) lies 1.0607 away and (2,1) 0.7071; on (0,0)–(0.5,2) the point
  // (2,1) lies √2.8824 ≈ 1.698 away.
  it.each([
    [1.1, [[0, 0], [3, 3], [0, 4]]],
    [1.0, [[0, 0], [2, 1], [0.5, 2], [3, 3], [0, 4]]],
    [1.7, [[0, 0], [3, 3], [0, 4]]],
    [3.0, [[0, 0], [0, 4]]],
  ])('the hand-worked path with tolerance %s', (tolerance, expected) => {
    const path = packRing([[0, 0], [2, 1], [0.5, 2], [3, 3], [0, 4]]);
    // With 1.0 all three splits pass: 3, then 1.0607, then 1.698. With 1.1 the second split fails,
    // and (2,1) goes too, although it lies 1.698 from a segment that is now never tried. With 3.0
    // even the first fails, since the distance must exceed the tolerance.
    expect(unpackRing(_backgroundRdp(path, tolerance))).toEqual(expected);
  });

  it('thins a path of 100 000 points without recursion', () => {
    // Lopsided splits could make recursion as deep as the path is long, so a path of this size
    // guards against exhausting the call stack.
    const path = syntheticVillageRing(33.9, 35.5, 0.02, 100_000, seededRandom(3));
    const thinned = _backgroundRdp(path, 1e-7);
    expect(thinned.length).toBeGreaterThan(1000);
    expect(thinned.length).toBeLessThan(path.length);
  });
});

describe('_backgroundPointSegmentDistanceSquared', () => {
  // The expected values are squared distances. Beyond either end the nearest point is that end:
  // (0,5) is 3 from (0,2), giving 9. A segment of almost no length is treated as a point, giving
  // 3² + 4² = 25 without dividing by its tiny length.
  it.each([
    ['perpendicular foot inside', [1, 1], [0, 0], [0, 2], 1],
    ['beyond the end', [0, 5], [0, 0], [0, 2], 9],
    ['before the start', [0, -2], [0, 0], [0, 2], 4],
    ['degenerate segment', [3, 4], [0, 0], [1e-16, -1e-16], 25],
  ])('%s', (_name, p, a, b, expected) => {
    expect(_backgroundPointSegmentDistanceSquared(p[0], p[1], a[0], a[1], b[0], b[1])).toBeCloseTo(expected, 12);
  });
});

describe('_backgroundRingPath and _backgroundSimplifyClosedRing', () => {
  it('walks forward around the ring, both ends included', () => {
    const ring = packRing([[0, 0], [1, 1], [2, 2], [3, 3], [4, 4]]);
    // The start index lies after the end index, so the walk passes the last point and continues
    // from the first.
    expect(unpackRing(_backgroundRingPath(ring, 3, 1))).toEqual([[3, 3], [4, 4], [0, 0], [1, 1]]);
    expect(unpackRing(_backgroundRingPath(ring, 1, 3))).toEqual([[1, 1], [2, 2], [3, 3]]);
  });

  it('cuts at the westernmost point and the point farthest from it', () => {
    // A 2 × 2 square with a point on each side, one of them 0.0005 off the edge.
    // Anchor (0,0) (lowest latitude among longitude 0), far point (2,2).
    const ring = packRing([[1, 0], [0, 0], [0, 1], [0, 2], [1, 2.0005], [2, 2], [2, 1], [2, 0]]);
    // The output starts at the anchor (0,0), not at the first input point (1,0). Each half keeps
    // its two ends and the corner between them; the side points, including the one 0.0005 off,
    // fall within 0.01.
    expect(unpackRing(_backgroundSimplifyClosedRing(ring, 0.01))).toEqual([[0, 0], [0, 2], [2, 2], [2, 0]]);
    // With a tolerance below 0.0005 the bent side keeps its middle point.
    expect(unpackRing(_backgroundSimplifyClosedRing(ring, 0.0004))).toEqual([[0, 0], [0, 2], [1, 2.0005], [2, 2], [2, 0]]);
  });

  // In the second row the ring is cut at (0,0) and (0,3), and both halves shrink to those ends.
  // Two points are no ring, so the input comes back whole.
  it.each([
    ['fewer than 6 points', [[0, 0], [0, 1], [0, 2], [1, 2], [1, 0]]],
    ['a joined ring under 4 points (all on one line)', [[0, 0], [0, 1], [0, 2], [0, 3], [0, 2.5], [0, 1.5]]],
    ['all points equal', [[1, 1], [1, 1], [1, 1], [1, 1], [1, 1], [1, 1]]],
  ])('returns a copy for %s', (_name, points) => {
    const ring = packRing(points as Array<[number, number]>);
    const out = _backgroundSimplifyClosedRing(ring, 0.1);
    expect(out).toEqual(ring);
    expect(out).not.toBe(ring);
  });
});

describe('tolerance and caps', () => {
  it('samples a 10 000-point circle of radius 0.01 to 2500 and thins it with 2.8284271e-5', () => {
    const ring = circle(10_000, 0.01);
    const [out] = prepare(ring);
    const sampled = _backgroundLimitRing(ring, 2500);
    // Sampling takes every fourth point, which includes the extremes at 0, 2500, 5000 and 7500, so
    // the box of the sampled ring is still 0.02 by 0.02.
    const [minLat, maxLat, minLon, maxLon] = [33.89, 33.91, 35.49, 35.51];
    // The tolerance is a thousandth of the box's diagonal. Here it falls between the limits 9e-6
    // and 8e-5, so neither applies.
    const tolerance = Math.hypot(maxLat - minLat, maxLon - minLon) * 0.001;
    expect(tolerance).toBeCloseTo(2.8284271e-5, 10);
    expect(out).toEqual(unpackRing(_backgroundSimplifyClosedRing(sampled, 2.8284271247e-5)));
    expect(out.length).toBeLessThanOrEqual(260);
    // The clamped extremes would have given other rings.
    expect(out).not.toEqual(unpackRing(_backgroundSimplifyClosedRing(sampled, 9e-6)));
    expect(out).not.toEqual(unpackRing(_backgroundSimplifyClosedRing(sampled, 8e-5)));
  });

  // Radius 0.001 gives a diagonal of 0.00283 and so 2.83e-6, raised to 9e-6. Radius 0.2 gives
  // 0.566 and so 5.66e-4, lowered to 8e-5.
  it.each([
    ['diagonal under 0.009° uses 9e-6', 0.001, 9e-6],
    ['diagonal over 0.08° uses 8e-5', 0.2, 8e-5],
  ])('%s', (_name, radius, tolerance) => {
    // 1500 points stay below the sampling limit of 2500, so the expected ring can be thinned
    // straight from this one.
    const ring = circle(1500, radius);
    const [out] = prepare(ring);
    const expected = _backgroundSimplifyClosedRing(ring, tolerance);
    // Makes sure the limit matters for this ring: the unlimited tolerance has to give a different
    // result.
    expect(expected).not.toEqual(_backgroundSimplifyClosedRing(ring, Math.hypot(2 * radius, 2 * radius) * 0.001));
    // At 220 points or fewer no retry happens, so the tolerance stays the one in the table.
    expect(expected.length / 2).toBeLessThanOrEqual(220);
    expect(out).toEqual(unpackRing(expected));
  });

  it('retries with a growing tolerance and caps the ring at 260 points', () => {
    // Zigzag far deeper than even the largest retried tolerance: nothing can be thinned away.
    const points = 2000;
    const ring = new Float64Array(points * 2);
    for (let i = 0; i < points; i++) {
      const t = (i / points) * 2 * Math.PI;
      // Neighbouring points differ by 0.01 in radius, about ten times the largest retried
      // tolerance of 8e-5 × 1.65⁵ ≈ 9.8e-4.
      const r = i % 2 === 0 ? 0.5 : 0.49;
      ring[i * 2] = 33.9 + r * Math.sin(t);
      ring[i * 2 + 1] = 35.5 + r * Math.cos(t);
    }
    const [out] = prepare(ring);
    const thinned = _backgroundSimplifyClosedRing(ring, 8e-5 * 1.65 ** 5);
    // Confirms the premise: after five retries all 2000 points remain, so only the final sampling
    // can bring the ring down to 260.
    expect(thinned.length / 2).toBe(points);
    expect(out).toEqual(unpackRing(_backgroundLimitRing(thinned, 260)));
  });

  it('never draws more than 260 points for survey-resolution outlines', () => {
    const random = seededRandom(5);
    // 2500 is the largest size that is not sampled first; the other two are.
    for (const size of [2500, 6000, 10_000]) {
      const [out] = prepare(syntheticVillageRing(33.9, 35.5, 0.03, size, random));
      expect(out.length).toBeGreaterThanOrEqual(3);
      expect(out.length).toBeLessThanOrEqual(260);
    }
  });
});

describe('screen-side handling', () => {
  it('builds display rings from the reply and bounds from every full ring', () => {
    const triangle = [new GeoPoint(1, 1), new GeoPoint(2, 3), new GeoPoint(0, 2)];
    const a = new CoverageMap({ mapId: 1, polygons: [triangle], centroid: triangle[0] });
    const b = new CoverageMap({ mapId: 2, polygons: [triangle, [new GeoPoint(5, 5), new GeoPoint(6, 5), new GeoPoint(6, 7)]], centroid: triangle[0] });
    // The reply is packed by hand so that the screen side is tested alone. The second ring of map
    // 1 has only two points and must not become a display ring.
    const reply = packCoverageRings([
      [1, [packRing([[1, 1], [2, 3], [0, 2]]), packRing([[1, 1], [2, 2]])]],
      [2, []],
    ]);
    const display = coverageDisplayFromReply([a, b], reply);
    expect(display.displayPolygons.get(1)).toEqual([triangle]);
    expect(display.displayPolygons.get(2)).toEqual([]);
    // Bounds are ordered lowest latitude, highest latitude, lowest longitude, highest longitude.
    // They come from the records, which is why map 2 has two of them although its reply holds no
    // rings.
    expect(display.bounds.get(1)).toEqual([[0, 2, 1, 3]]);
    expect(display.bounds.get(2)).toEqual([
      [0, 2, 1, 3],
      [5, 6, 5, 7],
    ]);
    expect(_boundsForPolygon(triangle)).toEqual([0, 2, 1, 3]);
  });

  it('runs through the background runner, moving the request buffers instead of copying them', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'vardune-coverage-'));
    try {
      const runner = new DirectBackgroundRunner(new NodeFileSystem(root));
      const records = syntheticCoverageMaps({ count: 12, minPoints: 2500, maxPoints: 4000 });
      const request = buildCoverageDisplayRequest(records);
      // Has to run before the job below: moving the buffer leaves `request.coords` empty.
      const direct = _prepareCoverageDisplayPolygons(request);
      const reply = await runner.run('prepareCoverageDisplayPolygons', request, [request.coords.buffer]);
      expect(request.coords.length).toBe(0); // detached: moved to the job
      expect(reply).toEqual(direct);

      // Starts again from the records, since the request above has lost its coordinates.
      const display = await prepareCoverageDisplay(runner, records);
      expect([...display.displayPolygons.keys()]).toEqual(records.map((r) => r.mapId));
      for (const record of records) {
        const rings = display.displayPolygons.get(record.mapId)!;
        expect(rings.length).toBe(record.polygons.length);
        for (const ring of rings) expect(ring.length).toBeLessThanOrEqual(260);
        expect(display.bounds.get(record.mapId)).toEqual(record.polygons.map(_boundsForPolygon));
      }
      // The records' own rings are untouched by the move.
      expect(records[0]._ringCoords[0].length).toBeGreaterThan(5000);
    } finally {
      // Runs even when a check fails, so no temporary folder is left behind.
      await rm(root, { recursive: true, force: true });
    }
  });

  it('keys the request by map id: a later record with the same id replaces the earlier', () => {
    const ring = [new GeoPoint(0, 0), new GeoPoint(0, 1), new GeoPoint(1, 1)];
    const first = new CoverageMap({ mapId: 9, polygons: [ring, ring], centroid: ring[0] });
    const second = new CoverageMap({ mapId: 9, polygons: [ring], centroid: ring[0] });
    const request = buildCoverageDisplayRequest([first, second]);
    // One id with a ring count of 1 shows that the later record's single ring replaced the earlier
    // two and was not added to them.
    expect(Array.from(request.mapIds)).toEqual([9]);
    expect(Array.from(request.ringCounts)).toEqual([1]);
  });
});

/** The thinning written out plainly, point by point, as the reference for the pruned search. */
function plainRdp(path: Float64Array, tolerance: number): Float64Array {
  const n = path.length >> 1;
  if (n < 3) return path.slice();
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const stack: Array<[number, number]> = [[0, n - 1]];
  // Each entry is a span whose ends are kept. The spans are decided independently, so the order in
  // which they are taken does not affect the result.
  while (stack.length > 0) {
    const [start, end] = stack.pop()!;
    let index = -1;
    let largest = -1;
    for (let i = start + 1; i < end; i++) {
      const d = _backgroundPointSegmentDistanceSquared(path[i * 2], path[i * 2 + 1], path[start * 2], path[start * 2 + 1], path[end * 2], path[end * 2 + 1]);
      // Strictly greater, so of several equally distant points the first is the one split at. The
      // function under test must choose the same, or its later splits would differ.
      if (d > largest) {
        largest = d;
        index = i;
      }
    }
    // Distances are squared, hence the squared tolerance. A span without inner points leaves
    // `index` at -1 and ends here.
    if (index > start && index < end && largest > tolerance * tolerance) {
      keep[index] = 1;
      stack.push([start, index], [index, end]);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(path[i * 2], path[i * 2 + 1]);
  return Float64Array.from(out);
}

describe('_backgroundRdp keeps exactly the points of the plain search', () => {
  // All random cases draw from this one generator in turn, so adding or removing a draw changes
  // the cases after it.
  const random = seededRandom(2024);
  const cases: Array<[string, Float64Array, number]> = [];
  for (let k = 0; k < 40; k++) {
    const ring = syntheticVillageRing(33 + random(), 35 + random(), 0.005 + random() * 0.05, 200 + Math.floor(random() * 3000), random);
    // The tolerances cycle through the lower limit, a middle value, the upper limit and the upper
    // limit after five retries, about 9.8e-4.
    cases.push([`outline ${k}`, ring, [9e-6, 3e-5, 8e-5, 8e-5 * 1.65 ** 5][k % 4]]);
  }
  // Small integer grids: many exactly equal distances, where the first must win.
  for (let k = 0; k < 40; k++) {
    // At least 70 points on only 25 grid positions means that positions repeat, so spans whose two
    // ends coincide can occur as well.
    const points = 70 + Math.floor(random() * 400);
    const path = new Float64Array(points * 2);
    for (let i = 0; i < points; i++) {
      path[i * 2] = Math.floor(random() * 5);
      path[i * 2 + 1] = Math.floor(random() * 5);
    }
    cases.push([`grid ${k}`, path, [0.5, 1, 1.5, 2][k % 4]]);
  }
  // Long straight runs and a zigzag: segments whose every point is equally far.
  const zigzag = new Float64Array(2000);
  for (let i = 0; i < 1000; i++) {
    zigzag[i * 2] = i % 2;
    zigzag[i * 2 + 1] = i;
  }
  cases.push(['zigzag', zigzag, 0.1]);
  // The zigzag is 1 deep, so with tolerance 2 only its two end points survive.
  cases.push(['zigzag, tolerance above its depth', zigzag, 2]);

  it('on outlines, grids with ties and zigzags', () => {
    for (const [name, path, tolerance] of cases) {
      // The name is passed as the message so that a failure tells which case it was.
      expect(_backgroundRdp(path, tolerance), name).toEqual(plainRdp(path, tolerance));
    }
  });
});

describe('the retries', () => {
  /** The preparation of one clean ring written out with a fresh thinning on every retry. */
  function referencePreparation(ring: Float64Array): Float64Array {
    // Sampling comes first, so the box and the tolerance below are those of the sampled points,
    // not of the full ring.
    const sampled = _backgroundLimitRing(ring, 2500);
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (let i = 0; i < sampled.length; i += 2) {
      minLat = Math.min(minLat, sampled[i]);
      maxLat = Math.max(maxLat, sampled[i]);
      minLon = Math.min(minLon, sampled[i + 1]);
      maxLon = Math.max(maxLon, sampled[i + 1]);
    }
    let tolerance = Math.sqrt((maxLat - minLat) ** 2 + (maxLon - minLon) ** 2) * 0.001;
    tolerance = Math.min(8e-5, Math.max(9e-6, tolerance));
    let thinned = _backgroundSimplifyClosedRing(sampled, tolerance);
    let retries = 0;
    // More than 220 points asks for a coarser pass, at most five times; whatever remains above 260
    // after that is sampled down.
    while (thinned.length / 2 > 220 && retries < 5) {
      tolerance *= 1.65;
      // Every retry starts from the sampled ring again, not from the previous result, which is the
      // behaviour the real code has to match.
      thinned = _backgroundSimplifyClosedRing(sampled, tolerance);
      retries++;
    }
    return _backgroundLimitRing(thinned, 260);
  }

  it('give exactly what fresh thinnings of the sampled ring give', () => {
    const random = seededRandom(31);
    for (let k = 0; k < 30; k++) {
      // Jitter from none to far above the tolerance, so that 0 to 5 retries happen.
      const points = 1000 + Math.floor(random() * 9000);
      const radius = 0.005 + random() * 0.05;
      const jitter = [0, 1e-5, 5e-5, 2e-4, 1e-3][k % 5];
      const ring = new Float64Array(points * 2);
      for (let i = 0; i < points; i++) {
        const t = (i / points) * 2 * Math.PI;
        // The sine term gives the outline three lobes of a fifth of the radius; the jitter then
        // moves each point by at most half its value in or out.
        const r = radius * (1 + 0.2 * Math.sin(3 * t)) + (random() - 0.5) * jitter;
        ring[i * 2] = 33.5 + r * Math.sin(t);
        ring[i * 2 + 1] = 35.5 + r * Math.cos(t);
      }
      const [out] = prepare(ring);
      expect(out, `ring ${k}`).toEqual(unpackRing(referencePreparation(ring)));
    }
  });
});

/**
 * A thin U standing up, 0.1° tall: two arms `width` wide and `gap` apart,
 * each long edge of `k` points bowed sideways by `bow`. Its arms lie closer
 * than the tolerance (8e-5 for a ring this size), so plain thinning can pull
 * one arm across the other.
 */
function thinU(k: number, width: number, gap: number, bow: number, lat = 33.9, lon = 35.5): Float64Array {
  const pts: Array<[number, number]> = [];
  const length = 0.1;
  // The longitudes of the four long edges from west to east: the first two bound the left arm, the
  // last two the right arm, with the gap between the second and third.
  const x = [lon, lon + width, lon + width + gap, lon + 2 * width + gap];
  // Zero at both ends of an edge and greatest halfway. All four edges bow the same way, so the
  // arms stay side by side instead of bulging into each other.
  const bend = (t: number) => bow * Math.sin(Math.PI * t);
  // The ring runs down the outer left edge, along the bottom, up the outer right edge, down the
  // inner right edge to `width` above the bottom, across, and up the inner left edge.
  for (let i = 0; i < k; i++) pts.push([lat + length * (1 - i / k), x[0] + bend(i / k)]);
  pts.push([lat, x[0]], [lat, x[3]]);
  for (let i = 1; i <= k; i++) pts.push([lat + length * (i / k), x[3] + bend(1 - i / k)]);
  pts.push([lat + length, x[2]]);
  for (let i = 1; i < k; i++) pts.push([lat + length * (1 - i / k) + width * (i / k), x[2] + bend(i / k)]);
  pts.push([lat + width, x[2]], [lat + width, x[1]]);
  for (let i = 1; i < k; i++) pts.push([lat + width + (length - width) * (i / k), x[1] + bend(1 - i / k)]);
  return packRing(pts);
}

/** The thinning without any check of the result: sampled, thinned with retries, bounded. */
function uncheckedThinning(ring: Float64Array, tolerance: number): Float64Array {
  // Takes the same steps and limits as the preparation, except that the tolerance is given by the
  // caller and crossings are left as they are.
  return _backgroundLimitRing(_thinSampledRing(_backgroundLimitRing(ring, 2500), tolerance), 260);
}

/** Whether every point of `part` is a point of `whole`, in the same cyclic order. */
function isOrderedSubset(part: Array<[number, number]>, whole: Array<[number, number]>): boolean {
  // The part may start anywhere on the whole ring, so its first point is located and the walk
  // begins there, wrapping round the end.
  const start = whole.findIndex(([a, b]) => a === part[0][0] && b === part[0][1]);
  if (start < 0) return false;
  let j = 0;
  for (let i = 0; i < whole.length && j < part.length; i++) {
    const [a, b] = whole[(start + i) % whole.length];
    // Points of the whole ring that the part lacks are passed over. One that is out of order or
    // altered is never matched, and `j` falls short of the full count.
    if (a === part[j][0] && b === part[j][1]) j++;
  }
  return j === part.length;
}

describe('thinned rings never cross themselves', () => {
  // Touching counts as crossing: a shared corner, a corner on another edge and an edge folding
  // back all make a ring not simple. Neighbouring edges that merely continue in a straight line do
  // not.
  it.each([
    ['a square', [[0, 0], [0, 1], [1, 1], [1, 0]], true],
    ['a bow tie', [[0, 0], [1, 1], [1, 0], [0, 1]], false],
    ['a triangle', [[0, 0], [0, 1], [1, 0]], true],
    ['three points on a line', [[0, 0], [0, 1], [0, 2]], false],
    ['a spike folding back over its edge', [[0, 0], [0, 2], [0, 1], [1, 1], [1, 0]], false],
    ['a figure of eight through one shared corner', [[0, 0], [0, 1], [1, 1], [2, 2], [2, 1], [1, 1], [1, 0]], false],
    ['a corner touching another edge', [[0, 0], [0, 2], [1, 2], [0, 1], [1, 0]], false],
    ['a straight run of collinear corners', [[0, 0], [0, 1], [0, 2], [1, 2], [1, 0]], true],
    ['the thin U itself', null, true],
  ] as const)('%s: simple %s', (_name, points, simple) => {
    // Null stands for the generated U. The other rows are read-only because of `as const`, so
    // their points are copied into plain pairs.
    const ring = points === null ? thinU(3, 2e-5, 1e-5, 1e-4) : packRing(points.map(([a, b]) => [a, b] as [number, number]));
    expect(_ringIsSimple(ring)).toBe(simple);
  });

  it('a thin bowed U that plain thinning folds across itself is thinned less, and stays simple', () => {
    const ring = thinU(3, 2e-5, 1e-5, 1e-4);
    // The fixture must really cross without the check, or the rest of the test would prove
    // nothing. The U is 0.1° tall, which would give a tolerance above 1e-4, so the upper limit of
    // 8e-5 applies.
    expect(_ringIsSimple(uncheckedThinning(ring, 8e-5))).toBe(false);
    const [out] = prepare(ring);
    expect(_ringIsSimple(packRing(out))).toBe(true);
    expect(out.length).toBeLessThanOrEqual(260);
    // Returning the ring untouched would also be simple; fewer than its 15 points shows that it
    // was still thinned.
    expect(out.length).toBeLessThan(ring.length / 2);
    // Thinning may only leave points out, never move or reorder them.
    expect(isOrderedSubset(out, unpackRing(ring))).toBe(true);
  });

  it('thin U outlines of every proportion come out simple, and rings that were simple already are unchanged', () => {
    const random = seededRandom(17);
    let crossedBefore = 0;
    for (let n = 0; n < 60; n++) {
      // Edges have 3 to 42 points, arms are 1e-5 to 1.1e-4 wide, gaps run from 5e-6 to 6.5e-5, and
      // the bow may go either way.
      const ring = thinU(3 + Math.floor(random() * 40), 1e-5 + random() * 1e-4, 5e-6 + random() * 6e-5, (random() - 0.3) * 3e-4);
      // Some of these proportions may already cross as drawn; the promise tested here covers only
      // rings that start out simple.
      if (!_ringIsSimple(ring)) continue;
      const before = uncheckedThinning(ring, 8e-5);
      const [out] = prepare(ring);
      expect(_ringIsSimple(packRing(out)), `ring ${n}`).toBe(true);
      // Where plain thinning was fine already, the check must not change the result; the other
      // rings are counted, to show that the check had work to do.
      if (_ringIsSimple(before)) expect(out, `ring ${n}`).toEqual(unpackRing(before));
      else crossedBefore++;
    }
    // The fixture family does hold rings that used to cross.
    expect(crossedBefore).toBeGreaterThan(0);
  });
});
