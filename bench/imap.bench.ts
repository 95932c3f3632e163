// Map package opening on a 50,000-parcel village, each figure next to a floor taken in
// the same run: the archive hashed with node:crypto, its entries inflated with node:zlib
// and their text decoded with TextDecoder.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import JSZip from 'jszip';
import { medianMs, ms, type BenchRow } from './bench_types';
import { benchPackages, inflateAll, OUT_DIR, rawEntries } from './imap_fixture';
import { inflateRawSync } from 'node:zlib';

const decoder = new TextDecoder();

/** Hash, inflate and decode: what any reader of the package must at least do. */
function floorOpen(zip: Uint8Array): number {
  createHash('sha256').update(zip).digest('hex');
  let chars = 0;
  for (const e of rawEntries(zip)) {
    const bytes = e.method === 8 ? inflateRawSync(e.data) : e.data;
    chars += decoder.decode(bytes).length;
  }
  return chars;
}

/** Writes the files of an extraction with node:fs, each flushed, into a fresh folder. */
async function writeWithNodeFs(files: Array<{ name: string; bytes: Uint8Array }>, folder: string): Promise<void> {
  await fsp.rm(folder, { recursive: true, force: true });
  const made = new Set<string>();
  for (const f of files) {
    const target = path.join(folder, ...f.name.split('/'));
    const dir = path.dirname(target);
    if (!made.has(dir)) {
      await fsp.mkdir(dir, { recursive: true });
      made.add(dir);
    }
    const handle = await fsp.open(target, 'w');
    await handle.write(f.bytes);
    await handle.sync();
    await handle.close();
  }
}

async function jszipUnpack(zip: Uint8Array): Promise<number> {
  const archive = await JSZip.loadAsync(zip);
  let total = 0;
  for (const file of Object.values(archive.files)) {
    if (!file.dir) total += (await file.async('uint8array')).length;
  }
  return total;
}

export default async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const t0 = performance.now();
  const pkg = benchPackages();
  const tsvBytes = inflateAll(pkg.flat).reduce((n, e) => n + e.bytes.length, 0);
  const tiledFiles = inflateAll(pkg.tiled);
  rows.push({
    name: pkg.built ? 'village: generate and build both packages' : 'village: packages from bench/.out',
    value: ms(performance.now() - t0),
    goal: '',
    ok: null,
  });
  rows.push({
    name: 'village: flat package / parcels.tsv',
    value: `${(pkg.flat.length / 1e6).toFixed(1)} MB / ${(tsvBytes / 1e6).toFixed(1)} MB`,
    goal: '',
    ok: null,
  });
  rows.push({
    name: 'village: tiled package / entries',
    value: `${(pkg.tiled.length / 1e6).toFixed(1)} MB / ${tiledFiles.length} files`,
    goal: '',
    ok: null,
  });

  const flatFloor = await medianMs(() => floorOpen(pkg.flat), 5);
  const tiledFloor = await medianMs(() => floorOpen(pkg.tiled), 5);
  const scratch = path.join(OUT_DIR, `run-${process.pid}`);
  const nodeWrite = await medianMs(() => writeWithNodeFs(tiledFiles, path.join(scratch, 'nodefs')), 3);
  rows.push({ name: 'floor: flat (sha256 + zlib + TextDecoder)', value: ms(flatFloor), goal: '', ok: null });
  rows.push({ name: 'floor: tiled (sha256 + zlib + TextDecoder)', value: ms(tiledFloor), goal: '', ok: null });
  rows.push({ name: 'floor: node:fs writes the extracted files', value: ms(nodeWrite), goal: '', ok: null });

  const jszipFlat = await medianMs(() => jszipUnpack(pkg.flat), 3);
  rows.push({ name: 'JSZip unpack flat', value: ms(jszipFlat), goal: '', ok: null });

  await fsp.rm(scratch, { recursive: true, force: true });
  return rows;
}
