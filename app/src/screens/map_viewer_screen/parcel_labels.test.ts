/*
 * Checks which parcel numbers get a label on the map: how far apart labels must be at a zoom, who
 * is placed first, who is dropped, and when a result is reused. Parcels are laid out in metres
 * around one origin, so each expected distance can be read from the test. Ordering and thinning
 * are also compared with plain, slow reference versions on repeatable pseudo-random data.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../models/geo';
import { Parcel } from '../../models/parcel';
import { DisplayTransform, _AlignmentSettings } from './alignment';
import { LabelCache, labelOrder, labelSpacingMeters, labelZoomKey, thinLabels, visibleLabelParcels, type LabelInputs } from './parcel_labels';

const ORIGIN = new GeoPoint(34, 35.5);
const K = Math.cos((34 * Math.PI) / 180);
const identity = new DisplayTransform(ORIGIN, new _AlignmentSettings(0, 0, 0));

/** A parcel whose label point lies `east`/`north` metres from the origin. */
function at(number: string, east: number, north: number, area: number): Parcel {
  // Metres become degrees, with K widening the longitude step because meridians converge: 10 m
  // east is about 0.000108°. The ring is empty, so the area argument alone sets a parcel's size.
  return new Parcel(number, new GeoPoint(34 + north / 111320, 35.5 + east / (111320 * K)), area, new Float64Array(0));
}

const numbers = (ps: readonly Parcel[]) => ps.map((p) => p.number);

/**
 * Defaults under which labels are shown; `over` is spread last so that a case changes just the
 * fields it names.
 */
function inputs(renderList: readonly Parcel[], over: Partial<LabelInputs> = {}): LabelInputs {
  return {
    renderList,
    mapLoaded: true,
    zoom: 18,
    selected: null,
    showBoundaries: true,
    showNumbers: true,
    overview: false,
    transform: identity,
    ...over,
  };
}

describe('label spacing', () => {
  // Spacing halves with each zoom level, 213.9 m at 15 being 26.7 m at 18, until it reaches a
  // floor of 5 m. Halving alone would give about 3.3 m at zoom 21.
  it.each([
    [15, 213.9],
    [18, 26.7],
    [20, 6.7],
    [21, 5],
    [23, 5],
  ])('at latitude 34°, zoom %d: %d m', (zoom, metres) => {
    expect(labelSpacingMeters(K, zoom)).toBeCloseTo(metres, 1);
  });

  it('zoom key counts quarter zooms, halves away from zero', () => {
    // 15.125 × 4 = 60.5 goes up to 61, and -0.125 × 4 = -0.5 goes to -1, where Math.round would
    // give -0.
    expect([15, 15.1, 15.125, 15.37, -0.125].map(labelZoomKey)).toEqual([60, 60, 61, 61, -1]);
  });
});

describe('thinning', () => {
  const big = at('1', 0, 0, 500);
  const small = at('2', 10, 0, 300);

  it.each<[string, number, string[]]>([
    ['s = 26.7 m keeps only the larger of two labels 10 m apart', 18, ['1']],
    ['s under 10 m keeps both', 20, ['1', '2']],
  ])('%s', (_name, zoom, expected) => {
    // The smaller parcel is passed first, so the result shows that area decides and not input
    // order.
    expect(numbers(visibleLabelParcels(inputs([small, big], { zoom }), new LabelCache()))).toEqual(expected);
  });

  it('at equal area the smaller number text wins ("10" before "9")', () => {
    const nine = at('9', 0, 0, 100);
    const ten = at('10', 5, 0, 100);
    expect(numbers(visibleLabelParcels(inputs([nine, ten]), new LabelCache()))).toEqual(['10']);
  });

  it('the selected parcel is placed first, even next to a larger one, and every part of it is labelled', () => {
    const partA = at('2', 10, 0, 300);
    const partB = at('2', 12, 0, 50);
    // Selection works by number: both parts of 2 are kept though they are 2 m apart, and the
    // larger parcel 1, 10 m from the first part, gives way.
    const labels = visibleLabelParcels(inputs([big, partA, partB], { selected: partA }), new LabelCache());
    expect(labels).toEqual([partA, partB]);
  });

  it('a point exactly one spacing away is not blocked', () => {
    const s = labelSpacingMeters(K, 18);
    const a = at('1', 0, 0, 10);
    const b = at('2', 0, 0, 5);
    // Place b exactly s east of a in the grid's own metric.
    const far = new Parcel('2', new GeoPoint(34, 35.5 + s / (111320 * K)), 5, new Float64Array(0));
    expect(numbers(thinLabels(labelOrder([a, b], null), s, identity))).toEqual(['1']);
    expect(numbers(thinLabels(labelOrder([a, far], null), s, identity))).toEqual(['1', '2']);
  });

  it('matches an all-pairs reference on random villages, under an alignment', () => {
    let seed = 7;
    // A generator with a fixed seed, so each run sees the same villages. Math.imul keeps the
    // product to 32 bits, and the division brings the result into 0 up to, but not including, 1.
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const transform = new DisplayTransform(ORIGIN, new _AlignmentSettings(-25, 39, 17));
    for (let round = 0; round < 20; round++) {
      // Numbers 0 to 49 occur twice, giving parcels in two parts, and areas come from just twenty
      // values, so ties are common.
      const parcels = Array.from({ length: 300 }, (_, i) =>
        at(String(i % 250), (rand() - 0.5) * 2000, (rand() - 0.5) * 2000, Math.floor(rand() * 20) * 50),
      );
      // Parcel 17 shares its number with index 267, so rounds with a selection have two parts to
      // force.
      const selected = round % 3 === 0 ? parcels[17] : null;
      const zoom = 14 + rand() * 6;
      const s = labelSpacingMeters(K, zoom);
      const ordered = labelOrder(parcels, selected?.number ?? null);
      const expected: Parcel[] = [];
      const placed: Array<[number, number]> = [];
      // The reference walks the order that labelOrder returned, so this test judges the thinning
      // alone.
      for (const p of ordered.parcels) {
        const d = transform.point(p.center);
        const x = transform.k * 111320 * (d.longitude - ORIGIN.longitude);
        const y = 111320 * (d.latitude - ORIGIN.latitude);
        const blocked = placed.some(([px, py]) => Math.hypot(x - px, y - py) < s);
        // A selected part is kept even when blocked, and it still takes up room against the labels
        // after it.
        if (!blocked || p.number === selected?.number) {
          expected.push(p);
          placed.push([x, y]);
        }
      }
      expect(thinLabels(ordered, s, transform)).toEqual(expected);
    }
  });
});

describe('labelOrder', () => {
  it('is the exact comparison order, including areas that tie only after rounding to 32 bits', () => {
    let seed = 3;
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    // Values that 32-bit floats would merge or distort: 100 ± 1e-9 becomes 100, 5e-324 becomes 0
    // and 1e300 becomes Infinity. NaN and -0 must count as 0.
    const areas = [0, 0, -0, NaN, 100, 100, 100 + 1e-9, 100 - 1e-9, 1e6, 5e-324, 3.4e38, 1e300];
    const parcels = Array.from({ length: 400 }, (_, i) =>
      at(String(Math.floor(rand() * 60)), 0, 0, i < areas.length * 4 ? areas[i % areas.length] : Math.round(rand() * 8) * 25),
    );
    // Without `|| 0`, a NaN area would make the difference NaN and fall through to the number,
    // leaving no consistent order.
    const exact = (a: Parcel, b: Parcel) => (b.area || 0) - (a.area || 0) || (a.number < b.number ? -1 : a.number > b.number ? 1 : 0);
    // Parcels equal in number and area may come in either order, so keys are compared instead of
    // objects.
    const key = (p: Parcel) => `${p.number}/${p.area || 0}`;
    expect(labelOrder(parcels, null).parcels.map(key)).toEqual(parcels.slice().sort(exact).map(key));
    const order = labelOrder(parcels, '7');
    const selected = parcels.filter((p) => p.number === '7').sort(exact);
    const rest = parcels.filter((p) => p.number !== '7').sort(exact);
    expect(order.parcels.map(key)).toEqual([...selected, ...rest].map(key));
    // `forced` runs parallel to `parcels`, with 1 at the index of each selected part.
    expect(Array.from(order.forced)).toEqual(order.parcels.map((p) => (p.number === '7' ? 1 : 0)));
    expect(Array.from(order.latitudes)).toEqual(order.parcels.map((p) => p.center.latitude));
  });
});

describe('visibleLabelParcels', () => {
  const list = [at('1', 0, 0, 500), at('2', 100, 0, 300), at('3', 300, 0, 100)];

  it.each<[string, Partial<LabelInputs>, string[]]>([
    ['numbers hidden', { showNumbers: false }, []],
    ['no map', { mapLoaded: false }, []],
    ['tiled overview', { overview: true }, []],
    ['outlines hidden, nothing selected', { showBoundaries: false }, []],
    ['outlines hidden keep the selected label only', { showBoundaries: false, selected: list[2] }, ['3']],
  ])('%s', (_name, over, expected) => {
    // A new cache for each case keeps one case's list from answering another.
    expect(numbers(visibleLabelParcels(inputs(list, over), new LabelCache()))).toEqual(expected);
  });

  it('returns the cached list until a key changes', () => {
    const cache = new LabelCache();
    const first = visibleLabelParcels(inputs(list, { zoom: 15 }), cache);
    // Spacing is 213.9 m here: 2 is blocked by 1 at 100 m. As it was never placed, it does not
    // block 3, only 200 m away.
    expect(numbers(first)).toEqual(['1', '3']);
    // Zooms 15 and 15.1 share the key 60, so the very same array comes back.
    expect(visibleLabelParcels(inputs(list, { zoom: 15.1 }), cache)).toBe(first);
    // The cache ignores the alignment: label choice changes only with its keys.
    const moved = new DisplayTransform(ORIGIN, new _AlignmentSettings(50, 0, 0));
    expect(visibleLabelParcels(inputs(list, { zoom: 15, transform: moved }), cache)).toBe(first);
    const zoomedIn = visibleLabelParcels(inputs(list, { zoom: 17 }), cache);
    expect(numbers(zoomedIn)).toEqual(['1', '2', '3']);
    // A copy with the same parcels misses the cache, because the render list is matched by
    // identity and not by content.
    expect(visibleLabelParcels(inputs([...list], { zoom: 17 }), cache)).not.toBe(zoomedIn);
    // Callers share the cached array, so a change made by one would otherwise reach the rest.
    expect(Object.isFrozen(zoomedIn)).toBe(true);
  });
});
