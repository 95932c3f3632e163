/*
 * Runs loadTile against a real HTTP server on loopback and an archive of one tile held in memory,
 * to see which of its sources answers in each situation. Images are plain strings naming their
 * origin, so comparing one string shows the path a tile took. The cases share the server, its
 * reply mode and its log of requests, which are reset before each test, so they have to run one
 * after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { imageryArchiveHead, planImagery } from '../../../service/src/imagery_archive';
import { ImageryArchive } from '../services/imagery_archive';
import { loadTile, type TileImages, type TileSource } from './raster_tiles';

// Images here are PNG-signed text, so that each tile says where it came
// from; decoding refuses anything else, as the browser's decoder does.
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const png = (text: string) => new Uint8Array([...PNG, ...new TextEncoder().encode(text)]);
async function textOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // This throw is what makes the 'page' reply, a 200 carrying HTML, count as a failed network tile
  // in loadTile.
  if (!PNG.every((b, i) => bytes[i] === b)) throw new Error('not an image');
  return new TextDecoder().decode(bytes.subarray(PNG.length));
}
const images: TileImages<string> = {
  decode: textOf,
  // Spells out the numbers loadTile worked out, so a wrong scale, column or row shows up in the
  // compared string.
  scaleUp: async (data, scale, col, row, size) => `${await textOf(data)} x${scale} at ${col},${row} to ${size}px`,
  fallback: async () => 'fallback',
};

/** The tile server on loopback: tiles, an error status, a page that is no image, or no answer at all. */
type Reply = 'tiles' | 'error' | 'page' | 'stall';
let reply: Reply = 'tiles';
const asked: string[] = [];
let server: Server;
let online: string;
let offline: string;

// One stored zoom, 16, of one tile.
const [Z, X, Y] = [16, 39000, 26000];
let stored: ImageryArchive;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Logged before the reply mode is looked at, so failed and stalled requests count as asked
    // too.
    asked.push(req.url ?? '');
    if (reply === 'stall') return; // a weak signal: the request is taken and never answered
    if (reply === 'error') res.writeHead(503).end();
    else if (reply === 'page') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>');
    else res.writeHead(200, { 'content-type': 'image/png' }).end(png(`network ${req.url}`));
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  online = `http://127.0.0.1:${(server.address() as AddressInfo).port}/{z}/{x}/{y}`;
  // A port that was just free: nothing answers there, as with no network.
  const gone = createServer();
  await new Promise<void>((done) => gone.listen(0, '127.0.0.1', done));
  offline = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/{z}/{x}/{y}`;
  await new Promise<void>((done) => gone.close(() => done()));

  // The plan is cut down to the single tile, whose byte length goes into the head; the tile's
  // bytes then follow the head directly.
  const plan = { ...planImagery({ west: 35.5, south: 33.9, east: 35.5065, north: 33.9045 }), minZoom: Z, maxZoom: Z, tiles: [[Z, X, Y]] as Array<[number, number, number]> };
  const tile = png(`stored ${Z}/${X}/${Y}`);
  const bytes = new Uint8Array(Buffer.concat([imageryArchiveHead(plan, [tile.length]), tile]));
  stored = await ImageryArchive.open(async (offset, length) => bytes.slice(offset, offset + length), bytes.length);
});
afterAll(async () => {
  // close() calls back only after the open connections have ended, so those still held are cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});
beforeEach(() => {
  asked.length = 0;
  reply = 'tiles';
});

/**
 * The 300 ms wait replaces the default 4000, so the stalled case soon reaches the scaled tile.
 */
const source = (template: string): TileSource => ({
  template,
  stored: { id: 'a', tileOrAncestor: (z, x, y) => stored.tileOrAncestor(z, x, y) },
  tileSize: 256,
  networkWaitMs: 300,
});
// Zoom 18 inside the stored tile: column 1, row 2 of its 4 x 4 parts.
const ABOVE = [18, X * 4 + 1, Y * 4 + 2] as const;
/**
 * Two zooms up, the scale is 2 ** (18 - 16) = 4; the column is 156001 - 39000 * 4 = 1 and the row
 * 104002 - 26000 * 4 = 2.
 */
const SCALED = `stored ${Z}/${X}/${Y} x4 at 1,2 to 256px`;

describe('where a tile comes from', () => {
  it.each<[string, boolean, Reply, readonly [number, number, number], string]>([
    ['a stored zoom, online: the stored tile, the network not asked', true, 'tiles', [Z, X, Y], `stored ${Z}/${X}/${Y}`],
    ['a stored zoom, offline', false, 'tiles', [Z, X, Y], `stored ${Z}/${X}/${Y}`],
    ['above the stored zooms, online: the sharper network tile', true, 'tiles', ABOVE, `network /${ABOVE.join('/')}`],
    ['above the stored zooms, the server failing: the stored tile scaled up', true, 'error', ABOVE, SCALED],
    ['above the stored zooms, a reply that is no image: the stored tile scaled up', true, 'page', ABOVE, SCALED],
    ['above the stored zooms, offline: the stored tile scaled up', false, 'tiles', ABOVE, SCALED],
    ['above the stored zooms, the network never answering: the stored tile scaled up after the wait', true, 'stall', ABOVE, SCALED],
    ['outside the stored tiles, online', true, 'tiles', [18, 0, 0], 'network /18/0/0'],
    ['outside the stored tiles, offline: the fallback', false, 'tiles', [18, 0, 0], 'fallback'],
    ['outside the stored tiles, the server failing: the fallback', true, 'error', [18, 0, 0], 'fallback'],
  ])('%s', async (_name, reachable, answer, [z, x, y], image) => {
    reply = answer;
    expect(await loadTile(source(reachable ? online : offline), z, x, y, new AbortController().signal, images)).toBe(image);
    // Comparing the zoom is enough because the table's only tile at zoom 16 is the stored one. A
    // new case at that zoom outside the archive would ask the network and need another condition.
    const network = reachable && z !== Z;
    expect(asked).toEqual(network ? [`/${z}/${x}/${y}`] : []);
  });

  it('gives a tile the map no longer wants neither the scaled tile nor the fallback', async () => {
    const gone = new AbortController();
    gone.abort();
    // Only an ancestor of ABOVE is stored, so loadTile gets as far as fetch, which rejects at once
    // on the aborted signal, and the catch rethrows. A tile stored at its own zoom would still be
    // returned, as that path does not look at the signal.
    for (const template of [online, offline]) {
      await expect(loadTile(source(template), ...ABOVE, gone.signal, images)).rejects.toMatchObject({ name: 'AbortError' });
    }
  });
});
