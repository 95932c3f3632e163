// The benchmark village: 50,000 parcels as a flat and a tiled package (and the same
// village at other sizes), built once and kept under bench/.out/ (keyed by the builder's
// and generator's source, so a change to either rebuilds them).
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
  // Another run may be writing the same package: each its own temporary name.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, file);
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

export type PackageLayout = 'flat' | 'tiled';

/**
 * The bench village at another size, as one package, cached in `dir` (bench/.out by
 * default) under a name keyed by the generator's and builder's source. Tiled packages
 * take the builder's default grid (about 125 polygons per tile).
 */
export function villagePackage(parcelCount: number, layout: PackageLayout, dir: string = OUT_DIR): { path: string; bytes: Uint8Array; built: boolean } {
  mkdirSync(dir, { recursive: true });
  const stem = `village-${parcelCount}-${layout}-`;
  const file = path.join(dir, `${stem}${sourceKey()}.imap`);
  let built = false;
  if (!existsSync(file)) {
    for (const f of readdirSync(dir)) if (f.startsWith(stem) && f.endsWith('.imap')) rmSync(path.join(dir, f), { force: true });
    const parcels = generateVillage({ ...VILLAGE, parcelCount });
    writeAtomically(file, layout === 'flat' ? buildFlatPackage(parcels) : buildTiledPackage(parcels));
    built = true;
  }
  const b = readFileSync(file);
  return { path: file, bytes: new Uint8Array(b.buffer, b.byteOffset, b.byteLength), built };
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
