/*
 * Verifies how a tapped point is matched to a village coverage, from single rings up to whole
 * lists. The plain polygon test serves as the reference for the packed ring test, and lookups
 * without a bounds table serve as the reference for lookups with one. Small hand-made shapes pin
 * the edge cases, while seeded synthetic outlines repeat the comparisons at realistic sizes with
 * the same points on each run.
 */
import { describe, expect, it } from 'vitest';
import { _boundsContain, _coverageAt, _pointInsidePolygon, _pointInsideRingCoords } from './coverage_hit_test';
import { CoverageMap } from '../../models/coverage_map';
import { GeoPoint } from '../../models/geo';
import { _boundsTable, type RingBounds } from '../../services/coverage_display';
import { roundedDistanceMeters } from '../../core/utils/geodesy';
import { seededRandom, syntheticCoverageMaps } from '../../testing/coverage_fixtures';

const P = (lat: number, lon: number) => new GeoPoint(lat, lon);

/**
 * Builds a rectangular coverage with one ring of four corners and no repeated closing point.
 * Without an explicit centroid it takes the middle, so box(1, 0, 1, 0, 1) is centred on 0.5, 0.5.
 */
function box(id: number, minLat: number, maxLat: number, minLon: number, maxLon: number, centroid?: GeoPoint): CoverageMap {
  const ring = [P(minLat, minLon), P(minLat, maxLon), P(maxLat, maxLon), P(maxLat, minLon)];
  return new CoverageMap({ mapId: id, village: `V${id}`, polygons: [ring], centroid: centroid ?? P((minLat + maxLat) / 2, (minLon + maxLon) / 2) });
}

describe('_pointInsidePolygon', () => {
  // A "C" shape open to the east: the notch between latitude 1 and 2 east of longitude 1 is outside.
  const c = [P(0, 0), P(0, 3), P(1, 3), P(1, 1), P(2, 1), P(2, 3), P(3, 3), P(3, 0)];
  // At latitude 1.5 the outline is crossed at longitudes 0 and 1. Longitude 0.5 has one crossing
  // on either side and is inside; longitudes 2 and -1 have both on the same side and are outside.
  it.each<[string, GeoPoint, readonly GeoPoint[], boolean]>([
    ['inside the C', P(0.5, 2), c, true],
    ['in the notch', P(1.5, 2), c, false],
    ['in the spine', P(1.5, 0.5), c, true],
    ['west of it', P(1.5, -1), c, false],
    ['with a repeated closing point', P(0.5, 2), [...c, c[0]], true],
    ['fewer than 3 points', P(0, 0), [P(0, 0), P(1, 1)], false],
  ])('%s', (_name, point, ring, inside) => {
    expect(_pointInsidePolygon(point, ring)).toBe(inside);
  });

  it('agrees with the packed ring test on outlines with thousands of points', () => {
    const [record] = syntheticCoverageMaps({ count: 1, minPoints: 3000, maxPoints: 3000, seed: 9 });
    const random = seededRandom(77);
    // The table is keyed by map id and holds one box per ring, ordered as minimum and maximum
    // latitude, then minimum and maximum longitude. Sampling within the box avoids points that are
    // trivially outside.
    const [minLat, maxLat, minLon, maxLon] = _boundsTable([record]).get(record.mapId)![0];
    let inside = 0;
    for (let i = 0; i < 2000; i++) {
      const p = P(minLat + (maxLat - minLat) * random(), minLon + (maxLon - minLon) * random());
      const expected = _pointInsidePolygon(p, record.polygons[0]);
      expect(_pointInsideRingCoords(p.latitude, p.longitude, record._ringCoords[0])).toBe(expected);
      if (expected) inside++;
    }
    // Of 2000 points, more than 500 must be inside and more than 100 outside, so agreement cannot
    // come from one constant answer.
    expect(inside).toBeGreaterThan(500);
    expect(inside).toBeLessThan(1900);
    // Points exactly at vertex latitudes, where the skipped blocks begin and end.
    const ring = record._ringCoords[0];
    // The packed ring stores latitude and longitude alternately, so vertex v has its latitude at
    // index v * 2. Every fifth vertex is tried.
    for (let v = 0; v < ring.length / 2; v += 5) {
      const p = P(ring[v * 2], minLon + (maxLon - minLon) * random());
      expect(_pointInsideRingCoords(p.latitude, p.longitude, ring)).toBe(_pointInsidePolygon(p, record.polygons[0]));
    }
  });
});

describe('_boundsContain', () => {
  // Latitude runs from 1 to 2 and longitude from 3 to 4, with all four limits counted as inside.
  const b: RingBounds = [1, 2, 3, 4];
  it.each([
    [P(1.5, 3.5), true],
    [P(1, 3), true],
    [P(2, 4), true],
    [P(2.0000001, 3.5), false],
    [P(1.5, 2.9999999), false],
  ])('%s', (point, expected) => {
    expect(_boundsContain(b, point)).toBe(expected);
  });
});

describe('_coverageAt', () => {
  it('finds the one coverage containing the point, or none', () => {
    const a = box(1, 0, 1, 0, 1);
    const b = box(2, 2, 3, 2, 3);
    const bounds = _boundsTable([a, b]);
    expect(_coverageAt(P(2.5, 2.5), [a, b], bounds)).toBe(b);
    expect(_coverageAt(P(1.5, 1.5), [a, b], bounds)).toBeNull();
    // The bounds table is optional; without it the rings are tested directly.
    expect(_coverageAt(P(0.5, 0.5), [a, b])).toBe(a);
  });

  it('prefers the overlapping coverage whose centroid is nearer, and keeps list order at equal rounded metres', () => {
    const west = box(1, 33.8, 34.0, 35.4, 35.7, P(33.9, 35.5));
    const east = box(2, 33.8, 34.0, 35.5, 35.8, P(33.9, 35.7));
    const records = [west, east];
    const bounds = _boundsTable(records);
    // Both points lie in the overlap, longitudes 35.5 to 35.7, with the centroids' midpoint at
    // 35.6. Longitude 35.58 is 0.08 from the west centroid and 0.12 from the east one; 35.62 is
    // the reverse.
    expect(_coverageAt(P(33.9, 35.58), records, bounds)).toBe(west);
    expect(_coverageAt(P(33.9, 35.62), records, bounds)).toBe(east);

    // Centroids a few millimetres apart round to the same whole metres: list order decides.
    const here = P(33.9, 35.6);
    const a = box(3, 33.8, 34.0, 35.4, 35.8, P(33.9, 35.55));
    const b = box(4, 33.8, 34.0, 35.4, 35.8, P(33.9, 35.55 + 1e-8));
    expect(roundedDistanceMeters(33.9, 35.6, 33.9, 35.55)).toBe(roundedDistanceMeters(33.9, 35.6, 33.9, 35.55 + 1e-8));
    expect(_coverageAt(here, [a, b], _boundsTable([a, b]))).toBe(a);
    // Only the list is reversed here, not the order in which the table was built, so the tie is
    // shown to follow the list.
    expect(_coverageAt(here, [b, a], _boundsTable([a, b]))).toBe(b);
  });

  it('uses the boxes of the table to skip rings, and tests rings the table does not cover', () => {
    const a = box(1, 0, 1, 0, 1);
    const inside = P(0.5, 0.5);
    const away: RingBounds = [5, 6, 5, 6];
    // A box that excludes the point skips the ring, even though the ring holds it.
    expect(_coverageAt(inside, [a], new Map([[1, [away]]]))).toBeNull();
    // No entry for the map, or fewer entries than rings: the ring is tested.
    expect(_coverageAt(inside, [a], new Map([[2, [away]]]))).toBe(a);
    // An entry with no boxes must not be read as a coverage without rings.
    expect(_coverageAt(inside, [a], new Map([[1, []]]))).toBe(a);
  });

  it.each([
    ['west', P(0.5, 0)],
    ['south', P(0, 0.5)],
  ])('still tests a point lying exactly on the %s edge of a ring\'s box', (_edge, point) => {
    // The square's own west and south sides lie on its box's edges; the crossing
    // test counts them as inside, so a hit shows the ring was not skipped.
    const square = box(1, 0, 1, 0, 1);
    expect(_coverageAt(point, [square])).toBe(square);
    // Repeated with the table because only then does a box comparison take place; the call before
    // it shows the ring itself holds the point.
    expect(_coverageAt(point, [square], _boundsTable([square]))).toBe(square);
  });

  it('tests every ring of a coverage, and hits on any of them', () => {
    const twoParts = new CoverageMap({
      mapId: 5,
      polygons: [
        [P(0, 0), P(0, 1), P(1, 1), P(1, 0)],
        [P(5, 5), P(5, 6), P(6, 6), P(6, 5)],
      ],
      centroid: P(0.5, 0.5),
    });
    // The point is in the second ring only, far from the centroid, which plays no part in whether
    // a ring is hit.
    expect(_coverageAt(P(5.5, 5.5), [twoParts], _boundsTable([twoParts]))).toBe(twoParts);
  });

  it('gives the same answers with and without the bounds table over 300 villages', () => {
    const records = syntheticCoverageMaps({ count: 300, minPoints: 2500, maxPoints: 3000, seed: 4 });
    const bounds = _boundsTable(records);
    const random = seededRandom(8);
    let hits = 0;
    for (let i = 0; i < 300; i++) {
      const p = P(33.05 + random() * 1.6, 35.1 + random() * 1.5);
      const withBoxes = _coverageAt(p, records, bounds);
      // Identity is compared, so where villages overlap both lookups must choose the same record,
      // and a miss must be null in both.
      expect(withBoxes).toBe(_coverageAt(p, records));
      if (withBoxes !== null) hits++;
    }
    // Guards against a run in which nearly every point misses and the comparison proves little.
    expect(hits).toBeGreaterThan(50);
  });
});
