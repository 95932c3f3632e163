import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { offlineTileFallbackImage } from './offline_tile_image';

describe('offlineTileFallbackImage', () => {
  it('is a 1×1 grey-with-alpha PNG holding one opaque black pixel', () => {
    const png = Buffer.from(offlineTileFallbackImage);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    expect(png.readUInt32BE(16)).toBe(1); // width
    expect(png.readUInt32BE(20)).toBe(1); // height
    expect(png[24]).toBe(8); // bit depth
    expect(png[25]).toBe(4); // grey + alpha
    const idat = png.indexOf('IDAT');
    const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // One scan line: filter byte, then grey and alpha; the "sub" filter leaves a first pixel unchanged.
    expect([...rows.subarray(1)]).toEqual([0, 255]);
  });
});
