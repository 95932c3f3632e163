/*
 * Checks that a pressed map point resolves to the right parcel, first with a zero alignment and
 * then through a turned and shifted one. The fixtures form one small map: a concave outline, a
 * parcel nested in another, and one parcel split into two pieces. The aligned cases send stored
 * points forward through the display transform and expect the hit test to bring them back.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../models/geo';
import { Parcel } from '../../models/parcel';
import { DisplayTransform, _AlignmentSettings } from './alignment';
import { parcelAt, ringContains, storedPointOf } from './parcel_hit_test';

const ORIGIN = new GeoPoint(33.9, 35.5);
const identity = new DisplayTransform(ORIGIN, _AlignmentSettings.zero);

/** A parcel from [lon, lat] corners. */
function parcel(number: string, corners: readonly (readonly [number, number])[]): Parcel {
  // Flattening gives the interleaved lon, lat layout that ringContains reads.
  const ring = new Float64Array(corners.flat());
  // GeoPoint takes latitude first, so the corner's two values are swapped here. The fixed area of
  // 100 has no effect on hits: parcelAt measures the ring itself.
  return new Parcel(number, new GeoPoint(corners[0][1], corners[0][0]), 100, ring);
}

function square(number: string, lon: number, lat: number, size: number): Parcel {
  return parcel(number, [
    [lon, lat],
    [lon + size, lat],
    [lon + size, lat + size],
    [lon, lat + size],
  ]);
}

// An L: the square 35.500..35.502 × 33.900..33.902 without its north-east quarter.
const ell = parcel('L', [
  [35.5, 33.9],
  [35.502, 33.9],
  [35.502, 33.901],
  [35.501, 33.901],
  [35.501, 33.902],
  [35.5, 33.902],
]);
const big = square('big', 35.51, 33.9, 0.004);
/**
 * Listed after the big square that surrounds it, so returning the first hit would give the wrong
 * parcel. The smaller ring area decides.
 */
const inner = square('inner', 35.511, 33.901, 0.001);
// One parcel in two pieces: both records carry its number.
const pieceA = square('7', 35.52, 33.9, 0.001);
const pieceB = square('7', 35.523, 33.9, 0.001);
const parcels = [ell, big, inner, pieceA, pieceB];

describe('parcelAt without alignment', () => {
  // At latitude 33.9015 the L has edges at longitudes 35.5 and 35.501. From 35.5005 one lies to
  // the east, an odd count, so inside; from 35.5015 none does, so the notch is outside.
  it.each([
    ['inside the L', 35.5005, 33.9015, 'L'],
    ['in the L’s missing corner', 35.5015, 33.9015, null],
    ['in the big parcel, outside the one inside it', 35.5135, 33.9035, 'big'],
    ['in the parcel inside the big one', 35.5115, 33.9015, 'inner'],
    ['in the first piece of a two-piece parcel', 35.5205, 33.9005, '7'],
    ['in the second piece', 35.5235, 33.9005, '7'],
    ['between the two pieces', 35.522, 33.9005, null],
    ['far from every parcel', 36, 34, null],
  ])('%s', (_, lon, lat, expected) => {
    expect(parcelAt(new GeoPoint(lat, lon), parcels, identity)?.number ?? null).toBe(expected);
  });

  it('gives the piece that was pressed', () => {
    // Both pieces carry number 7, so only a comparison by reference can tell them apart.
    expect(parcelAt(new GeoPoint(33.9005, 35.5235), parcels, identity)).toBe(pieceB);
  });

  it('finds nothing in an empty list or a ring of two points', () => {
    expect(parcelAt(new GeoPoint(33.9005, 35.5005), [], identity)).toBeNull();
    const line = parcel('line', [
      [35.5, 33.9],
      [35.501, 33.901],
    ]);
    expect(ringContains(line.ring, 35.5005, 33.9005)).toBe(false);
  });

  it('accepts a ring that repeats its first point at the end', () => {
    const closed = parcel('c', [
      [35.5, 33.9],
      [35.501, 33.9],
      [35.501, 33.901],
      [35.5, 33.901],
      [35.5, 33.9],
    ]);
    // The edge from the repeated point to itself has equal latitudes, so it never counts as a
    // crossing and its zero height is never divided by.
    expect(ringContains(closed.ring, 35.5005, 33.9005)).toBe(true);
    expect(ringContains(closed.ring, 35.5015, 33.9005)).toBe(false);
  });
});

describe('parcelAt through the alignment', () => {
  // Turned 30° and shifted by more than a parcel's width: the drawn outline
  // and the stored one no longer overlap.
  const turned = new DisplayTransform(ORIGIN, new _AlignmentSettings(-230, 140, 30));

  it('takes a display point back to the stored point it was drawn from', () => {
    for (const p of [new GeoPoint(33.9, 35.5), new GeoPoint(33.91, 35.48), new GeoPoint(33.88, 35.53)]) {
      const back = storedPointOf(turned.point(p), turned);
      // Ten decimals of a degree allow an error of only a few micrometres on the ground.
      expect(back.latitude).toBeCloseTo(p.latitude, 10);
      expect(back.longitude).toBeCloseTo(p.longitude, 10);
    }
  });

  it('finds the parcel under its drawn outline, not under its stored one', () => {
    const inL = new GeoPoint(33.9015, 35.5005);
    const notch = new GeoPoint(33.9015, 35.5015);
    expect(parcelAt(turned.point(inL), parcels, turned)).toBe(ell);
    expect(parcelAt(turned.point(notch), parcels, turned)).toBeNull();
    // The same coordinates hit the L when nothing is shifted, so this fails if parcelAt skips the
    // inverse transform.
    expect(parcelAt(inL, parcels, turned)).toBeNull();
    expect(parcelAt(turned.point(new GeoPoint(33.9005, 35.5235)), parcels, turned)).toBe(pieceB);
  });
});
