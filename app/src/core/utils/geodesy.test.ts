/*
 * Tests the ellipsoidal distance against known values and a separate Vincenty implementation, then
 * NearbyFilter against points placed at known distances. Random pairs come from a seeded
 * generator, the filter's cases from fast-check. The filter may let through points slightly too
 * far away but must not drop a near one, so its last cases sit just inside the limit.
 */
import fc from 'fast-check';
import * as geodesicNamespace from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { NearbyFilter, ellipsoidalDistanceMeters, roundedDistanceMeters } from './geodesy';
import { vincentyInverseMeters } from '../../testing/vincenty_reference';

// A small deterministic generator so that a failure names a reproducible pair.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // division below gives a value in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('ellipsoidal distance', () => {
  it.each([
    // Flinders Peak to Buninyong, Vincenty's own worked example (54 972.271 m).
    ['Flinders Peak to Buninyong', -37.9510334166667, 144.424867888889, -37.6528211388889, 143.926495527778, 54972.271],
    ['same point', 33.8547, 35.8623, 33.8547, 35.8623, 0],
    ['one degree of longitude on the equator', 0, 0, 0, 1, 111319.491],
  ])('%s', (_name, lat1, lon1, lat2, lon2, metres) => {
    expect(ellipsoidalDistanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 2);
    // Checks the reference itself too, since the next test relies on it.
    expect(vincentyInverseMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 2);
  });

  it('rounds to the same whole metres as Vincenty over the country and the globe', () => {
    const next = lcg(20240611);
    let compared = 0;
    let largestGap = 0;
    for (let i = 0; i < 20000; i++) {
      // Half the pairs within Lebanon-sized distances, half anywhere short of antipodal.
      const local = i % 2 === 0;
      const lat1 = local ? 33 + next() * 1.7 : next() * 170 - 85;
      const lon1 = local ? 35 + next() * 1.7 : next() * 360 - 180;
      const lat2 = local ? 33 + next() * 1.7 : next() * 170 - 85;
      // A longitude difference of at most 80° keeps the pair away from antipodal points, where
      // Vincenty may not converge. The sum can pass ±180, so longitudes outside the usual range
      // are exercised as well.
      const lon2 = local ? 35 + next() * 1.7 : lon1 + next() * 160 - 80;
      const reference = vincentyInverseMeters(lat1, lon1, lat2, lon2);
      if (Number.isNaN(reference)) continue;
      const library = ellipsoidalDistanceMeters(lat1, lon1, lat2, lon2);
      largestGap = Math.max(largestGap, Math.abs(library - reference));
      // Rounding can only differ when the two values straddle a half metre.
      const straddles = Math.floor(library + 0.5) !== Math.floor(reference + 0.5);
      // With 1234.4999 and 1234.5001 the whole metres are 1234 and 1235 although the values agree;
      // such pairs are still held to the gap limit below.
      if (!straddles) expect(roundedDistanceMeters(lat1, lon1, lat2, lon2)).toBe(Math.round(reference));
      compared++;
    }
    // Guards against a run in which many pairs were skipped as NaN and too little was compared.
    expect(compared).toBeGreaterThan(19000);
    expect(largestGap).toBeLessThan(1e-3);
  });

  it('stays finite for nearly antipodal points where Vincenty gives up', () => {
    expect(Number.isNaN(vincentyInverseMeters(0, 0, 0.5, 179.7))).toBe(true);
    expect(ellipsoidalDistanceMeters(0, 0, 0.5, 179.7)).toBeGreaterThan(19_900_000);
  });
});

describe('NearbyFilter', () => {
  const geodesic = ((geodesicNamespace as unknown as { default?: typeof geodesicNamespace }).default ?? geodesicNamespace).Geodesic.WGS84;
  /** The point `meters` along the geodesic leaving (lat, lon) at `azimuth`. */
  const along = (lat: number, lon: number, azimuth: number, meters: number) => {
    const r = geodesic.Direct(lat, lon, azimuth, meters);
    return [r.lat2!, r.lon2!] as const;
  };

  it('passes every point closer than the distance and rejects every point 2 % beyond it', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.double({ min: 0, max: 360, noNaN: true }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        fc.constantFrom(8, 120, 5000),
        (lat, lon, azimuth, fraction, meters) => {
          const filter = new NearbyFilter(lat, lon, meters);
          expect(filter.mayBeWithin(...along(lat, lon, azimuth, meters * fraction))).toBe(true);
          // The inner sphere understates distance by up to about 1 %, most at the poles: 5100 m
          // there reads as about 5049 m, still beyond 5000. The 2 % margin therefore leaves room
          // for a certain rejection.
          expect(filter.mayBeWithin(...along(lat, lon, azimuth, meters * (1.02 + fraction)))).toBe(false);
        },
      ),
      { numRuns: 3000 },
    );
  });

  // Where the meridian's radius of curvature is smallest the inner sphere
  // touches the ellipsoid: a point a hair inside the distance must still pass.
  it.each([
    { name: 'due north from the equator', lat: 0, azimuth: 0 },
    { name: 'due south from the equator', lat: 0, azimuth: 180 },
    { name: 'across the antimeridian', lat: 0, lon: 179.99999, azimuth: 90 },
  ])('passes a point just inside 8 m $name', ({ lat, lon = 35.5, azimuth }) => {
    const point = along(lat, lon, azimuth, 8 - 1e-9);
    // Confirms that rounding in the constructed point did not push it to 8 m or beyond, or the
    // next check would prove nothing.
    expect(ellipsoidalDistanceMeters(lat, lon, ...point)).toBeLessThan(8);
    expect(new NearbyFilter(lat, lon, 8).mayBeWithin(...point)).toBe(true);
  });
});
