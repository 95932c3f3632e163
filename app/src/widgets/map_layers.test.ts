import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../models/geo';
import { EARTH_RADIUS_METERS, ellipsize, groundCircle, markerFeatures, partRange, polygonFeatures, type MarkerStyle, type PolygonStyle } from './map_layers';

/**
 * Works back from two points to their distance, the reverse of what `groundCircle` computes;
 * sharing its radius keeps a different sphere size from showing up as an error.
 */
function haversine(a: GeoPoint, b: GeoPoint): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b.latitude - a.latitude) * r) / 2) ** 2 + Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.sin(((b.longitude - a.longitude) * r) / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(h));
}

const style: PolygonStyle = { strokeColor: '#2196F3', strokeOpacity: 0.7, strokeWidth: 1, fillColor: null, fillOpacity: 0 };

describe('groundCircle', () => {
  it.each([
    [0, 0, 4],
    [33.9, 35.5, 250],
    [70, -20, 12.5],
  ])('keeps every point %s°, %s° exactly %s m away on the ground', (lat, lon, radius) => {
    const center = new GeoPoint(lat, lon);
    const ring = groundCircle(center, radius);
    for (const p of ring) expect(haversine(center, p)).toBeCloseTo(radius, 6);
    // East–west reach grows with latitude in degrees, as it must in Web Mercator.
    const east = ring[Math.round(ring.length / 4)];
    // With 96 segments, index 24 is a bearing of 90°, due east. The expected value is a
    // small-angle approximation, close enough at these radii; at latitude 70 the degrees are about
    // 2.9 times those at the equator.
    expect(east.longitude - lon).toBeCloseTo(radius / (EARTH_RADIUS_METERS * Math.cos((lat * Math.PI) / 180)) / (Math.PI / 180), 7);
  });
});

describe('polygonFeatures', () => {
  it('splits a list into runs that together hold every polygon once, each keeping its place as drawing order', () => {
    // Each polygon's first longitude equals its index, so the coordinates reveal which item landed
    // where, independently of `z`.
    const items = Array.from({ length: 7 }, (_, i) => ({ points: new Float64Array([i, 0, i + 0.5, 0, i, 0.5]), style }));
    // Three parts of 7 items give runs of 3, 3 and 1; nine parts give runs of one, with the last
    // two empty.
    for (const parts of [1, 2, 3, 7, 9]) {
      const runs = Array.from({ length: parts }, (_, k) => polygonFeatures(items, ...partRange(items.length, parts, k)));
      // Concatenated in run order the runs are the whole list in its order.
      expect(runs.flatMap((r) => r.features.map((f) => f.properties.z))).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(runs.flatMap((r) => r.features.map((f) => f.geometry.coordinates[0][0][0]))).toEqual([0, 1, 2, 3, 4, 5, 6]);
    }
    expect(partRange(0, 2, 1)).toEqual([0, 0]);
  });

  it('closes open rings, keeps closed ones, skips rings of fewer than 3 places and non-finite points', () => {
    const open = new Float64Array([35, 33, 35.001, 33, 35.001, 33.001]);
    const closed = [new GeoPoint(33, 35), new GeoPoint(33, 35.001), new GeoPoint(33.001, 35), new GeoPoint(33, 35)];
    // Three points but two places: dropping the closing point leaves 2, below the minimum.
    const twoPlaces = [new GeoPoint(33, 35), new GeoPoint(33, 35.001), new GeoPoint(33, 35)];
    const withNaN = [new GeoPoint(Number.NaN, 35), new GeoPoint(33, 35.001), new GeoPoint(33.001, 35)];
    const out = polygonFeatures([open, closed, twoPlaces, withNaN].map((points) => ({ points, style })));
    expect(out.features.map((f) => f.geometry.coordinates[0].length)).toEqual([4, 4]);
    // `z` is the index in the input list; it has no gap here because the skipped rings come last.
    expect(out.features.map((f) => f.properties.z)).toEqual([0, 1]);
    const ring = out.features[0].geometry.coordinates[0];
    expect(ring[0]).toEqual(ring[3]);
    expect(out.features[0].properties.f).toBe(0);
  });
});

describe('markerFeatures', () => {
  const label: MarkerStyle = {
    width: 58,
    height: 26,
    cornerRadius: 12,
    paddingX: 6,
    fontSize: 11,
    fontWeight: 900,
    fillColor: '#FFFFFF',
    fillOpacity: 0.92,
    borderColor: '#0A2942',
    borderOpacity: 0.25,
    borderWidth: 0.7,
    textColor: '#0A2942',
    shadow: null,
  };

  it('keeps list order as drawing order, one step per change of style, and skips points that cannot be placed', () => {
    // Styles are compared by identity, so this copy starts a new drawing step.
    const selected: MarkerStyle = { ...label, fillColor: '#D32F2F' };
    const out = markerFeatures(
      [
        { point: new GeoPoint(33, 35), text: '12', style: label },
        { point: new GeoPoint(Number.POSITIVE_INFINITY, 35), text: '13', style: label },
        { point: new GeoPoint(33.05, 35), text: '14', style: label },
        { point: new GeoPoint(33.06, 35), text: '15', style: selected },
        { point: new GeoPoint(33.07, 35), text: '16', style: label },
        { point: new GeoPoint(33.1, 35), text: '', style: { ...label, width: 0, height: 0 } },
      ],
      (s) => (s.width > 0 ? (s === selected ? 'red' : 'box') : ''),
      (t) => t.toUpperCase(),
    );
    // The infinite point is skipped before its style is looked at, so 12 and 14 share step 0.
    // Returning to `label` at 16 takes a new step, 2, rather than reusing 0.
    expect(out.features.map((f) => [f.properties.z, f.properties.icon, f.properties.text])).toEqual([
      [0, 'box', '12'],
      [0, 'box', '14'],
      [1, 'red', '15'],
      [2, 'box', '16'],
      [3, '', ''],
    ]);
  });
});

describe('ellipsize', () => {
  const measure = (t: string) => Array.from(t).length * 10;
  // For 123456 in 40 px, three digits plus the ellipsis measure exactly 40 and fit. In 5 px even
  // the ellipsis, at 10, is too wide, yet it is still returned.
  it.each([
    ['1234', 40, '1234'],
    ['123456', 40, '123…'],
    ['٧٨٩٠١٢', 30, '٧٨…'],
    ['99', 5, '…'],
  ])('%s in %s px gives %s', (text, room, expected) => {
    expect(ellipsize(text, room, measure)).toBe(expected);
  });
});
