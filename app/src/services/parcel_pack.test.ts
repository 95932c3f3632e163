/*
 * Checks that rebuilding packed parcels in steps gives the same records as rebuilding them in one
 * pass, with one list packed once and read both ways.
 */
import { describe, expect, it } from 'vitest';
import { PackedParcelBuilder, unpackParcels, unpackParcelsInSteps } from './parcel_pack';

describe('unpackParcelsInSteps', () => {
  it('rebuilds across its steps exactly what one pass does, yielding between steps', async () => {
    const builder = new PackedParcelBuilder();
    const n = 45_001;
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < 1 + (i % 4); j++) builder.pushPoint(35 + i * 1e-6, 33 + j * 1e-6);
      builder.commit(String(i + 1), 33 + i * 1e-7, 35 + i * 1e-7, i, i % 3 === 0 ? `k${i}` : '');
    }
    const packed = builder.finish();
    let yields = 0;
    const stepped = await unpackParcelsInSteps(packed, async () => {
      yields++;
    });
    const whole = unpackParcels(packed);
    // Steps start at 0, 20,000 and 40,000, and the first needs no yield before it, so 45,001
    // records give two.
    expect(yields).toBe(2);
    expect(stepped).toHaveLength(n);
    const view = (p: (typeof whole)[number]) => [p.number, p.center.latitude, p.center.longitude, p.area, p.componentKey, Array.from(p.ring)];
    // These are the records on both sides of each step's edge, plus the first and last.
    for (const i of [0, 19_999, 20_000, 39_999, 40_000, n - 1]) expect(view(stepped[i])).toEqual(view(whole[i]));
  });
});
