/*
 * Checks the village generator's output against measurements made independently of it: WGS 84
 * geodesic area, point-in-polygon and pairwise edge crossings. One village of 1500 numbers is
 * built when the module loads and only read by the tests, so they can run in any order. The
 * helpers above the suites reduce written numbers to a common key and judge a single ring. The
 * last suite feeds the same village to the outline function and checks its hull point by point.
 */
import { describe, expect, it } from 'vitest';
import { Geodesic } from 'geographiclib-geodesic';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { point, polygon } from '@turf/helpers';
import { generateVillage, villageOutline } from './village_generator';
import type { BuilderParcel } from './package_builder';

const CENTER = { latitude: 33.85, longitude: 35.9 };
const village = generateVillage({ seed: 7, parcelCount: 1500, center: CENTER });

/**
 * Turns both Arabic digit ranges into ASCII and drops leading zeros, so "0045/1" and "45/1" give
 * one key. The slash survives, which keeps subdivisions of a base number distinct.
 */
function canonical(number: string): string {
  const ascii = number
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/^0+/, '');
  return ascii || '0';
}

/**
 * Rings hold longitude first while AddPoint takes latitude first, hence the swap. The computed
 * area is signed by direction, so the absolute value makes winding irrelevant.
 */
function geodesicArea(ring: BuilderParcel['ring']): number {
  const poly = Geodesic.WGS84.Polygon(false);
  for (const [lon, lat] of ring) poly.AddPoint(lat, lon);
  return Math.abs(poly.Compute(false, true).area ?? 0);
}

/**
 * True only for a proper crossing: each segment's ends must lie strictly on opposite sides of the
 * other. For (0,0)-(2,2) and (0,2)-(2,0) both products are -1. A touching or collinear end gives 0
 * and does not count.
 */
function segmentsCross(a: readonly number[], b: readonly number[], c: readonly number[], d: readonly number[]): boolean {
  const o = (p: readonly number[], q: readonly number[], r: readonly number[]) =>
    Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return o(a, b, c) * o(a, b, d) < 0 && o(c, d, a) * o(c, d, b) < 0;
}

function isSimple(ring: BuilderParcel['ring']): boolean {
  const n = ring.length;
  for (let i = 0; i < n; i++) {
    // Starts two edges on, because consecutive edges share a corner.
    for (let j = i + 2; j < n; j++) {
      // The last edge ends at the first corner, so these two are neighbours as well.
      if (i === 0 && j === n - 1) continue;
      if (segmentsCross(ring[i], ring[(i + 1) % n], ring[j], ring[(j + 1) % n])) return false;
    }
  }
  return true;
}

describe('generateVillage', () => {
  it('is deterministic per seed', () => {
    const again = generateVillage({ seed: 7, parcelCount: 1500, center: CENTER });
    expect(again).toEqual(village);
    const other = generateVillage({ seed: 8, parcelCount: 1500, center: CENTER });
    expect(other[0].ring).not.toEqual(village[0].ring);
  });

  it('gives exactly the requested number of parcels, some of them in several pieces', () => {
    const byNumber = new Map<string, BuilderParcel[]>();
    for (const p of village) {
      const key = canonical(p.number);
      byNumber.set(key, [...(byNumber.get(key) ?? []), p]);
    }
    expect(byNumber.size).toBe(1500);
    const multi = [...byNumber.values()].filter((list) => list.length > 1);
    expect(multi.length).toBeGreaterThan(5);
    for (const list of multi) {
      // one written number, distinct keys, pieces that do not touch
      expect(new Set(list.map((p) => p.number)).size).toBe(1);
      expect(new Set(list.map((p) => p.componentKey)).size).toBe(list.length);
      // Cells of one block reuse identical coordinates, so an adjacent piece would show up as an
      // exact text match.
      const corners = new Set(list[0].ring.map((q) => q.join()));
      for (const other of list.slice(1)) expect(other.ring.some((q) => corners.has(q.join()))).toBe(false);
    }
    expect(new Set(village.map((p) => p.componentKey)).size).toBe(village.length);
  });

  it('writes numbers in the forms a cadastre uses', () => {
    const numbers = village.map((p) => p.number);
    // The slash is allowed because only the digits of a subdivision such as "45/1" are replaced.
    expect(numbers.some((n) => /^[\u0660-\u0669/]+$/.test(n))).toBe(true);
    expect(numbers.some((n) => /^[\u06f0-\u06f9/]+$/.test(n))).toBe(true);
    expect(numbers.some((n) => /^\d+\/\d+$/.test(n))).toBe(true);
    expect(numbers.some((n) => /^0+\d/.test(n))).toBe(true);
    expect(numbers.every((n) => n.trim() === n && n.length > 0)).toBe(true);
  });

  it('makes simple outlines of 6 to 40 corners and 15 to 80 m, whose area and reference point fit', () => {
    for (const p of village) {
      expect(p.ring.length).toBeGreaterThanOrEqual(6);
      expect(p.ring.length).toBeLessThanOrEqual(40);
      const first = p.ring[0];
      const last = p.ring[p.ring.length - 1];
      expect(first[0] !== last[0] || first[1] !== last[1]).toBe(true); // open ring
    }
    const sample = village.filter((_, i) => i % 7 === 0);
    for (const p of sample) {
      expect(isSimple(p.ring)).toBe(true);
      const exact = geodesicArea(p.ring);
      // Relative plus fixed tolerance: a 900 m² parcel may differ by 1.85 m².
      expect(Math.abs(p.area! - exact)).toBeLessThan(exact * 0.002 + 0.05);
      // Turf's polygon rejects a ring whose last position differs from its first, so the open ring
      // is closed here.
      const closed = [...p.ring, p.ring[0]].map((q) => [q[0], q[1]]);
      expect(booleanPointInPolygon(point([p.longitude, p.latitude]), polygon([closed]))).toBe(true);
    }
    const sides = village.map((p) => Math.sqrt(p.area!));
    sides.sort((a, b) => a - b);
    // Sides are those of squares of equal area. Reading the 2% and 98% positions leaves room for a
    // few extreme parcels in both tails.
    expect(sides[Math.floor(sides.length * 0.02)]).toBeGreaterThan(14);
    expect(sides[Math.floor(sides.length * 0.98)]).toBeLessThan(80);
  });

  it('lets neighbours share their corners and edge points exactly', () => {
    const segments = new Set<string>();
    for (const p of village) {
      for (let i = 0; i < p.ring.length; i++) segments.add(`${p.ring[i].join()}>${p.ring[(i + 1) % p.ring.length].join()}`);
    }
    let shared = 0;
    let total = 0;
    for (const p of village) {
      for (let i = 0; i < p.ring.length; i++) {
        total++;
        // Rings run counter-clockwise, so two neighbours walk a common edge in opposite
        // directions; finding the reversed key means the edge is shared. Both sides count it, in
        // the total too.
        if (segments.has(`${p.ring[(i + 1) % p.ring.length].join()}>${p.ring[i].join()}`)) shared++;
      }
    }
    // Only the road frontage is unshared.
    expect(shared / total).toBeGreaterThan(0.5);
  });

  it('handles tiny and empty villages', () => {
    expect(generateVillage({ seed: 1, parcelCount: 0, center: CENTER })).toEqual([]);
    const one = generateVillage({ seed: 1, parcelCount: 1, center: CENTER });
    // Counts numbers rather than records, since even a single parcel may come in several pieces.
    expect(new Set(one.map((p) => canonical(p.number))).size).toBe(1);
  });
});

describe('villageOutline', () => {
  it('is a convex counter-clockwise ring around every parcel point', () => {
    const outline = villageOutline(village);
    expect(outline.length).toBeGreaterThanOrEqual(3);
    const n = outline.length;
    for (let i = 0; i < n; i++) {
      const a = outline[i];
      const b = outline[(i + 1) % n];
      const c = outline[(i + 2) % n];
      // A strictly positive turn at each corner means counter-clockwise order with no collinear
      // corners.
      expect((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0])).toBeGreaterThan(0);
    }
    let outside = 0;
    for (const p of village) {
      for (const q of p.ring) {
        for (let i = 0; i < n; i++) {
          const a = outline[i];
          const b = outline[(i + 1) % n];
          // A negative value puts the point right of the edge, outside the hull; the small margin
          // absorbs floating-point error for points on an edge.
          if ((b[0] - a[0]) * (q[1] - a[1]) - (b[1] - a[1]) * (q[0] - a[0]) < -1e-12) outside++;
        }
      }
    }
    expect(outside).toBe(0);
  });

  it('gives nothing for no parcels', () => {
    expect(villageOutline([])).toEqual([]);
  });
});
