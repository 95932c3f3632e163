import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../models/geo';
import { EARTH_DIAMETER_METERS, GeoMath } from './geo_math';

const p = (lat: number, lon: number) => new GeoPoint(lat, lon);

describe('GeoMath.distanceMeters', () => {
  it.each([
    { name: '0.001° of longitude at 34°', a: p(34, 35.5), b: p(34, 35.501), meters: 92.1849, digits: 3 },
    { name: 'a quarter of the equator', a: p(0, 0), b: p(0, 180), meters: (EARTH_DIAMETER_METERS * Math.PI) / 2, digits: 6 },
    { name: 'a point and itself', a: p(33.9, 35.5), b: p(33.9, 35.5), meters: 0, digits: 12 },
    { name: 'one metre of latitude', a: p(33.9, 35.5), b: p(33.9 + (1 / (EARTH_DIAMETER_METERS / 2)) * (180 / Math.PI), 35.5), meters: 1, digits: 8 },
  ])('$name', ({ a, b, meters, digits }) => {
    expect(GeoMath.distanceMeters(a, b)).toBeCloseTo(meters, digits);
    expect(GeoMath.distanceMeters(b, a)).toBeCloseTo(meters, digits);
  });
});

describe('GeoMath.polylineLengthMeters', () => {
  const tri = [p(34, 35.5), p(34, 35.501), p(34.001, 35.501)];
  const sides = [GeoMath.distanceMeters(tri[0], tri[1]), GeoMath.distanceMeters(tri[1], tri[2]), GeoMath.distanceMeters(tri[2], tri[0])];
  it.each([
    { name: 'no points', points: [], closed: true, meters: 0 },
    { name: 'one point', points: [tri[0]], closed: false, meters: 0 },
    { name: 'two points, closed: one segment only', points: tri.slice(0, 2), closed: true, meters: sides[0] },
    { name: 'three points, open', points: tri, closed: false, meters: sides[0] + sides[1] },
    { name: 'three points, closed: the three sides', points: tri, closed: true, meters: sides[0] + sides[1] + sides[2] },
  ])('$name', ({ points, closed, meters }) => {
    expect(GeoMath.polylineLengthMeters(points, closed)).toBeCloseTo(meters, 9);
  });
});

describe('GeoMath.polygonAreaSquareMeters', () => {
  const square = [p(0, 0), p(0, 0.001), p(0.001, 0.001), p(0.001, 0)];
  it('a 0.001° square at the equator is 111.32 m × 111.32 m in either winding', () => {
    // The mean latitude 0.0005° makes the cosine a hair below 1.
    expect(GeoMath.polygonAreaSquareMeters(square)).toBeCloseTo(12392.1424, 3);
    expect(GeoMath.polygonAreaSquareMeters([...square].reverse())).toBe(GeoMath.polygonAreaSquareMeters(square));
  });

  it('uses absolute degrees at the mean latitude, with no origin shift', () => {
    const lat = 34;
    const ring = [p(lat, 35.5), p(lat, 35.502), p(lat + 0.001, 35.502)];
    const c = Math.cos(((lat * 3 + 0.001) / 3) * (Math.PI / 180));
    // Right triangle: half of (0.002° × c × 111320) × (0.001° × 111320); absolute
    // degrees cost some digits, still far below what a tap resolves.
    expect(GeoMath.polygonAreaSquareMeters(ring)).toBeCloseTo((0.002 * c * 111320 * 0.001 * 111320) / 2, 2);
  });

  it.each([
    { name: 'two points', points: square.slice(0, 2), area: 0 },
    { name: 'a degenerate line', points: [p(1, 1), p(1, 2), p(1, 3)], area: 0 },
    // A bow tie: the two lobes have opposite signs and cancel.
    { name: 'a symmetric self-crossing ring', points: [p(0, 0), p(0.001, 0.001), p(0, 0.001), p(0.001, 0)], area: 0 },
  ])('$name gives 0', ({ points, area }) => {
    expect(GeoMath.polygonAreaSquareMeters(points)).toBeCloseTo(area, 4);
  });
});
