/*
 * Checks village coverage and street tiles on generated data, without fixture files. The outline
 * tests measure rings with two local area helpers and leave containment to Turf, so the expected
 * results do not come from the code under test. The tile test renders two horizontal neighbours
 * separately and compares the pixels where they meet.
 */
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { describe, expect, it } from 'vitest';
import { computeCoverage, DEFAULT_CALIBRATION, villageCoverageOutline } from './coverage';
import { renderStreetPixels } from './tiles';
import { generateVillage } from './village_generator';

const CENTER = { latitude: 34.1, longitude: 35.8 };

/** Twice the signed area of a closed [x, y] ring (positive when counter-clockwise). */
function twiceArea(ring: ReadonlyArray<readonly [number, number]>): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    // The modulo joins the last point to the first, so a ring need not repeat its start; a
    // repeated one adds zero.
    const b = ring[(i + 1) % ring.length];
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum;
}

function convexHullArea(points: Array<[number, number]>): number {
  // Sorts a copy, since the caller's ring order must survive.
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const cross = (o: number[], a: number[], b: number[]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const half = (list: Array<[number, number]>) => {
    const out: Array<[number, number]> = [];
    for (const q of list) {
      // Pops right turns and collinear points, leaving a counter-clockwise chain.
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], q) <= 0) out.pop();
      out.push(q);
    }
    // The last point starts the other half, so keeping it would duplicate it.
    out.pop();
    return out;
  };
  return twiceArea([...half(p), ...half([...p].reverse())]) / 2;
}

describe('village coverage outline', () => {
  const parcels = generateVillage({ seed: 'outline', parcelCount: 2400, center: CENTER });

  it('is a concave counter-clockwise ring of thousands of points that holds every parcel corner', () => {
    const parts = villageCoverageOutline(parcels);
    expect(parts.length).toBeGreaterThanOrEqual(1);
    const main = parts[0].ring;
    expect(main.length).toBeGreaterThan(2000);
    expect(twiceArea(main)).toBeGreaterThan(0);
    // Markedly smaller than the convex hull: it follows the bays of the built area.
    expect(twiceArea(main) / 2).toBeLessThan(convexHullArea(main) * 0.95);
    // GeoJSON rings must end on their first point, which the outline's rings are given here.
    const multi = { type: 'MultiPolygon' as const, coordinates: parts.map((p) => [[...p.ring, p.ring[0]]]) };
    let outside = 0;
    // Turf counts boundary points as inside by default, so corners lying exactly on the outline
    // pass.
    for (const parcel of parcels) for (const q of parcel.ring) if (!booleanPointInPolygon([q[0], q[1]], multi)) outside++;
    expect(outside).toBe(0);
    for (const part of parts) expect(booleanPointInPolygon(part.inside, { type: 'Polygon', coordinates: [[...part.ring, part.ring[0]]] })).toBe(true);
  });

  it('gives the same coverage for the same parcels, with the label point inside', () => {
    const a = computeCoverage(parcels, DEFAULT_CALIBRATION)!;
    // Regenerating from the same seed makes this cover the generator too, not just the coverage
    // step.
    const b = computeCoverage(generateVillage({ seed: 'outline', parcelCount: 2400, center: CENTER }), DEFAULT_CALIBRATION)!;
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(booleanPointInPolygon([a.centroid.longitude, a.centroid.latitude], a.geometry)).toBe(true);
  });

  it('gives nothing for no parcels', () => {
    expect(villageCoverageOutline([])).toEqual([]);
    expect(computeCoverage([], DEFAULT_CALIBRATION)).toBeUndefined();
  });
});

describe('street tiles', () => {
  it('draw streets that continue across tile edges', () => {
    const z = 14;
    const left = renderStreetPixels(z, 9800, 6500);
    const right = renderStreetPixels(z, 9801, 6500);
    // Three bytes per pixel, row by row: x = 255, y = 0 starts at byte 765.
    const at = (px: Uint8Array, x: number, y: number) => [px[(y * 256 + x) * 3], px[(y * 256 + x) * 3 + 1], px[(y * 256 + x) * 3 + 2]];
    let white = 0;
    for (let i = 0; i < left.length; i += 3) if (left[i] === 255 && left[i + 1] === 255 && left[i + 2] === 255) white++;
    // Guards the seam check below, which two blank tiles would also pass.
    expect(white).toBeGreaterThan(1000);
    // The two columns that meet at the seam look alike, as neighbouring columns inside a tile do.
    let alike = 0;
    for (let y = 0; y < 256; y++) {
      const a = at(left, 255, y);
      const b = at(right, 0, y);
      // Differences are summed over the channels: 20 in each gives 60 and no longer counts as
      // alike.
      if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 60) alike++;
    }
    // At least 231 of the 256 rows must match, leaving room for edges that cross the seam.
    expect(alike / 256).toBeGreaterThan(0.9);
  });
});
