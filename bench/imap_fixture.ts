// The benchmark village: 50,000 parcels as a flat and a tiled package, built once and
// kept under bench/.out/ (keyed by the builder's and generator's source, so a change to
// either rebuilds them).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { buildFlatPackage, buildTiledPackage } from '../service/src/package_builder';
import { generateVillage } from '../service/src/village_generator';

const here = path.dirname(fileURLToPath(import.meta.url));
export const OUT_DIR = path.join(here, '.out');

export const VILLAGE = { seed: 'bench-village', parcelCount: 50_000, center: { latitude: 33.85, longitude: 35.9 } };
export const GRID_SIZE = 20;

export interface BenchPackages {
  flatPath: string;
  tiledPath: string;
  flat: Uint8Array;
  tiled: Uint8Array;
  /** Whether this run had to build them. */
  built: boolean;
}

function sourceKey(): string {
  const h = createHash('sha256');
  for (const f of ['../service/src/package_builder.ts', '../service/src/village_generator.ts']) {
    h.update(readFileSync(path.join(here, f)));
  }
  h.update(JSON.stringify({ VILLAGE, GRID_SIZE }));
  return h.digest('hex').slice(0, 12);
}

function writeAtomically(file: string, bytes: Uint8Array): void {
  writeFileSync(file + '.tmp', bytes);
  renameSync(file + '.tmp', file);
}

export function benchPackages(): BenchPackages {
  mkdirSync(OUT_DIR, { recursive: true });
  const key = sourceKey();
  const flatPath = path.join(OUT_DIR, `village50k-${key}-flat.imap`);
  const tiledPath = path.join(OUT_DIR, `village50k-${key}-tiled.imap`);
  let built = false;
  if (!existsSync(flatPath) || !existsSync(tiledPath)) {
    // Packages of an earlier builder are of no further use.
    for (const f of readdirSync(OUT_DIR)) if (/^village50k-.*\.imap$/.test(f)) rmSync(path.join(OUT_DIR, f));
    const parcels = generateVillage(VILLAGE);
    writeAtomically(flatPath, buildFlatPackage(parcels));
    writeAtomically(tiledPath, buildTiledPackage(parcels, { gridSize: GRID_SIZE }));
    built = true;
  }
  const read = (p: string) => {
    const b = readFileSync(p);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  };
  return { flatPath, tiledPath, flat: read(flatPath), tiled: read(tiledPath), built };
}

export interface RawEntry {
  name: string;
  method: number;
  data: Uint8Array;
}

/** A minimal reader of the central directory, for the floor measurements (trusted input). */
export function rawEntries(zip: Uint8Array): RawEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = zip.length - 22;
  while (view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const decoder = new TextDecoder();
  const out: RawEntry[] = [];
  for (let i = 0; i < count; i++) {
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = decoder.decode(zip.subarray(at + 46, at + 46 + nameLength));
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    out.push({ name, method, data: zip.subarray(start, start + compressedSize) });
    at += 46 + nameLength + extra + comment;
  }
  return out;
}

/** Inflated contents of every entry, with native zlib. */
export function inflateAll(zip: Uint8Array): Array<{ name: string; bytes: Uint8Array }> {
  return rawEntries(zip).map((e) => ({ name: e.name, bytes: e.method === 8 ? inflateRawSync(e.data) : e.data }));
}
