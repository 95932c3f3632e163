/*
 * Checks the archive reader against files built by the service's own writer, so the two sides of
 * the binary layout are held to each other. The first test plans, writes and reopens a small
 * area's archive and compares tiles byte for byte with freshly rendered ones; the second covers
 * the planner's tile budget; the last alters a tiny archive in memory and expects refusal. Reads
 * go through an in-memory range reader.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { imageryArchiveHead, planImagery, writeImageryFile } from '../../../service/src/imagery_archive';
import { renderTile } from '../../../service/src/tiles';
import { ImageryArchive, ImageryArchiveError } from './imagery_archive';

/**
 * Rejects a range past the end, since `slice` alone would quietly return fewer bytes and hide a
 * wrong offset.
 */
const overBytes = (bytes: Uint8Array) => (offset: number, length: number) => {
  if (offset < 0 || offset + length > bytes.length) return Promise.reject(new Error('read beyond the file'));
  return Promise.resolve(bytes.slice(offset, offset + length));
};

// A village of about 600 x 500 m near 33.9 N.
const village = { west: 35.5, south: 33.9, east: 35.5065, north: 33.9045 };
const parcels = [{ number: '1', latitude: 33.9, longitude: 35.5, ring: [[village.west, village.south], [village.east, village.south], [village.east, village.north], [village.west, village.north]] as Array<[number, number]> }];

describe('imagery archive', () => {
  it('holds every tile over the village and its margin from the fitted zoom to 19, and reads each one back by offset', async () => {
    const plan = planImagery(village);
    expect(plan.maxZoom).toBe(19);
    expect(plan.minZoom).toBeGreaterThanOrEqual(12);
    expect(plan.minZoom).toBeLessThanOrEqual(15);
    expect(plan.bounds.west).toBeLessThan(village.west - 0.003);

    const root = await mkdtemp(path.join(tmpdir(), 'vardune-imagery-'));
    try {
      const built = writeImageryFile({ id: 7, version: 2 }, root, parcels)!;
      expect(built.tileCount).toBe(plan.tiles.length);
      const bytes = new Uint8Array(await readFile(path.join(root, built.fileName)));
      expect(bytes.length).toBe(built.sizeBytes);
      const archive = await ImageryArchive.open(overBytes(bytes), bytes.length);
      expect([archive.minZoom, archive.maxZoom, archive.tileCount]).toEqual([plan.minZoom, 19, plan.tiles.length]);
      for (const [z, x, y] of [plan.tiles[0], plan.tiles[plan.tiles.length >> 1], plan.tiles[plan.tiles.length - 1]]) {
        expect(Buffer.from((await archive.tile(z, x, y))!).equals(renderTile('imagery', z, x, y))).toBe(true);
      }
      // The last planned tile is at zoom 19, so a zoom 21 request goes up two levels: floor((4x +
      // 3) / 4) is x and floor((4y + 1) / 4) is y.
      const [z, x, y] = plan.tiles[plan.tiles.length - 1];
      expect(await archive.tile(z, x + 1000, y)).toBeNull();
      // Past the highest zoom the stored tile above is handed out for scaling; outside the area nothing.
      expect(await archive.tileOrAncestor(21, x * 4 + 3, y * 4 + 1)).toMatchObject({ z: 19, x, y });
      expect(await archive.tileOrAncestor(z, x + 1000, y)).toBeNull();
      expect(await archive.tileOrAncestor(plan.minZoom - 1, 0, 0)).toBeNull();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  // At zoom 19 this 0.2 degree square alone spans roughly 290 by 350 tiles, far over the budget of
  // 2,000.
  it('stops adding zoom levels at the tile budget, keeping each level whole', () => {
    const wide = { west: 35.4, south: 33.8, east: 35.6, north: 34.0 };
    const plan = planImagery(wide, 2_000);
    expect(plan.maxZoom).toBeLessThan(19);
    expect(plan.tiles.length).toBeLessThanOrEqual(2_000);
    expect(plan.tiles.filter(([z]) => z === plan.maxZoom).length).toBeGreaterThan(0);
  });

  it('refuses a cut, padded or altered archive as damaged', async () => {
    // Three tiles of four arbitrary bytes are enough, because `open` checks the index and never
    // decodes tile data.
    const plan = { ...planImagery(village), tiles: planImagery(village).tiles.slice(0, 3) };
    const tiles = plan.tiles.map(() => new Uint8Array([1, 2, 3, 4]));
    const whole = new Uint8Array(Buffer.concat([imageryArchiveHead(plan, tiles.map((t) => t.length)), ...tiles]));
    await expect(ImageryArchive.open(overBytes(whole), whole.length)).resolves.toBeInstanceOf(ImageryArchive);
    const swapped = whole.slice();
    // The first two index entries change places: out of order.
    const indexAt = 16 + new DataView(whole.buffer).getUint32(8, true);
    // Both copies read from `whole`, so the first cannot overwrite the second's source. The
    // lengths are all 4 and still add up to the file size, which leaves only the key order to give
    // the swap away.
    swapped.set(whole.subarray(indexAt + 16, indexAt + 32), indexAt);
    swapped.set(whole.subarray(indexAt, indexAt + 16), indexAt + 16);
    const cases: Array<[string, Uint8Array]> = [
      ['cut', whole.slice(0, whole.length - 1)],
      ['padded', new Uint8Array([...whole, 0])],
      ['empty', new Uint8Array(0)],
      ['another file', new Uint8Array(Buffer.from('PK\u0003\u0004 not imagery at all'))],
      ['out of order', swapped],
    ];
    for (const [name, bytes] of cases) {
      // Should `open` succeed, `failure` would be the archive itself and the class check would
      // fail, naming the case.
      const failure = await ImageryArchive.open(overBytes(bytes), bytes.length).catch((e: unknown) => e);
      expect(failure, name).toBeInstanceOf(ImageryArchiveError);
    }
  });
});
