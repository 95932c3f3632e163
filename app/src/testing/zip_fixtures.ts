/**
 * Small builders of map packages for tests: a ZIP writer that takes any
 * entry name (including "../x", backslashes and invalid UTF-8 bytes) and can
 * forge header sizes and checksums, deflate bombs, plus helpers for parcel
 * tables and tiled packages.
 */
import { Deflate, deflateSync } from 'fflate';
import { jsCrc32 } from '../platform/inflate';

export interface ZipFixtureEntry {
  /** The stored name: text (written as UTF-8) or raw bytes. */
  name: string | Uint8Array;
  data: string | Uint8Array;
  /** "deflate" by default. */
  method?: 'store' | 'deflate';
  /** Uncompressed size written into both headers instead of the real one. */
  declaredSize?: number;
  /** CRC-32 written into both headers instead of the real one. */
  crc?: number;
  /** Raw deflate data written as is, with the size and CRC of what it inflates to (`data` is then ignored). */
  deflated?: DeflatedData;
}

export interface DeflatedData {
  data: Uint8Array;
  size: number;
  crc: number;
}

/**
 * Raw deflate data that inflates to `size` zero bytes at about 1,000 to 1:
 * one sync-flushed segment per mebibyte, concatenated, then a final empty
 * block. The CRC is worked out only on request (it costs a pass over `size`).
 */
export function zeroBomb(size: number, options: { crc?: boolean } = {}): DeflatedData {
  const MiB = 1 << 20;
  const segment = (n: number) => {
    const parts: Uint8Array[] = [];
    const d = new Deflate({ level: 9 }, (chunk) => parts.push(chunk));
    d.push(new Uint8Array(n), false);
    d.flush(true);
    return join(parts);
  };
  const whole = segment(MiB);
  const pieces: Uint8Array[] = [];
  for (let left = size; left > 0; left -= MiB) pieces.push(left >= MiB ? whole : segment(left));
  pieces.push(new Uint8Array([0x03, 0x00]));
  let crc = 0;
  if (options.crc) {
    const zeros = new Uint8Array(MiB);
    for (let left = size; left > 0; left -= MiB) crc = jsCrc32(left >= MiB ? zeros : zeros.subarray(0, left), crc);
  }
  return { data: join(pieces), size, crc };
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const utf8 = (s: string | Uint8Array): Uint8Array => (typeof s === 'string' ? new TextEncoder().encode(s) : s);

/** A ZIP archive of the entries, in order. */
export function buildZip(entries: readonly ZipFixtureEntry[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = utf8(entry.name);
    const raw = entry.deflated ? new Uint8Array(0) : utf8(entry.data);
    const deflate = entry.deflated !== undefined || (entry.method ?? 'deflate') === 'deflate';
    const body = entry.deflated ? entry.deflated.data : deflate ? deflateSync(raw) : raw;
    const size = entry.declaredSize ?? entry.deflated?.size ?? raw.length;
    const crc = entry.crc ?? entry.deflated?.crc ?? crc32(raw);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true);
    lv.setUint16(8, deflate ? 8 : 0, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, body.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, deflate ? 8 : 0, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, body.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, body);
    centrals.push(central);
    offset += local.length + body.length;
  }
  const cdSize = centrals.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, cdSize, true);
  ev.setUint32(16, offset, true);
  const parts = [...locals, ...centrals, end];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

export interface FixtureParcel {
  number: string;
  lat: number;
  lon: number;
  /** Outline as [lon, lat] pairs (written closed). */
  ring: readonly (readonly [number, number])[];
  area?: number;
  key?: string;
}

/** A parcel table with the standard header. */
export function parcelTsv(parcels: readonly FixtureParcel[]): string {
  const lines = ['number\tlatitude\tlongitude\tarea\tcomponent_key\tcoordinates'];
  for (const p of parcels) {
    const ring = [...p.ring, p.ring[0]].map(([lon, lat]) => `${lon},${lat}`).join(' ');
    lines.push([p.number, p.lat, p.lon, p.area ?? 0, p.key ?? '', ring].join('\t'));
  }
  return lines.join('\n') + '\n';
}

/** A square parcel of side `size` degrees with its lower-left corner at (lon, lat). */
export function squareParcel(number: string, lon: number, lat: number, size = 0.001, key = ''): FixtureParcel {
  return {
    number,
    lat: lat + size / 2,
    lon: lon + size / 2,
    ring: [
      [lon, lat],
      [lon + size, lat],
      [lon + size, lat + size],
      [lon, lat + size],
    ],
    area: 100,
    key,
  };
}

export function flatPackage(parcels: readonly FixtureParcel[]): Uint8Array {
  return buildZip([{ name: 'parcels.tsv', data: parcelTsv(parcels) }]);
}

export interface FixtureTile {
  id: string;
  west: number;
  south: number;
  east: number;
  north: number;
  parcels: readonly FixtureParcel[];
}

/** A tiled package: manifest, one table per tile under "tiles/", the index and an optional overview. */
export function tiledPackage(
  tiles: readonly FixtureTile[],
  options: { manifest?: Record<string, unknown>; overview?: readonly FixtureParcel[]; extra?: readonly ZipFixtureEntry[] } = {},
): Uint8Array {
  const holders = new Map<string, string[]>();
  const firstSeen = new Map<string, FixtureParcel>();
  for (const tile of tiles) {
    for (const p of tile.parcels) {
      if (!holders.has(p.number)) holders.set(p.number, []);
      if (!holders.get(p.number)!.includes(tile.id)) holders.get(p.number)!.push(tile.id);
      if (!firstSeen.has(p.number)) firstSeen.set(p.number, p);
    }
  }
  const index = ['number\tlatitude\tlongitude\ttile_ids'];
  for (const [number, ids] of holders) {
    const p = firstSeen.get(number)!;
    index.push(`${number}\t${p.lat}\t${p.lon}\t${ids.join(',')}`);
  }
  const manifest = {
    format_version: 2,
    tiled: true,
    bounds: {
      west: Math.min(...tiles.map((t) => t.west)),
      south: Math.min(...tiles.map((t) => t.south)),
      east: Math.max(...tiles.map((t) => t.east)),
      north: Math.max(...tiles.map((t) => t.north)),
    },
    tiles: tiles.map((t) => ({ id: t.id, path: `tiles/${t.id}.tsv`, west: t.west, south: t.south, east: t.east, north: t.north })),
    parcel_count: holders.size,
    ...options.manifest,
  };
  const entries: ZipFixtureEntry[] = [
    { name: 'manifest.json', data: JSON.stringify(manifest) },
    { name: 'parcel_index.tsv', data: index.join('\n') + '\n' },
    ...tiles.map((t) => ({ name: `tiles/${t.id}.tsv`, data: parcelTsv(t.parcels) })),
  ];
  if (options.overview) entries.push({ name: 'overview.tsv', data: parcelTsv(options.overview) });
  entries.push(...(options.extra ?? []));
  return buildZip(entries);
}
