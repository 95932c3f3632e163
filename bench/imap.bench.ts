// Map package opening on a 50,000-parcel village, each figure next to a floor taken in
// the same run: the archive hashed with node:crypto, its entries inflated with node:zlib
// and their text decoded with TextDecoder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import JSZip from 'jszip';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
import { fflateRawInflater, streamRawInflater } from '../app/src/platform/inflate';
import { nodeRawInflater } from '../app/src/platform/node_inflate';
import { GeoBounds } from '../app/src/models/geo';
import { DirectBackgroundRunner } from '../app/src/workers/direct_background_runner';
import { NodeFileSystem } from '../app/src/platform/node_file_system';
import { installNodeInflater } from '../app/src/platform/node_inflate';
import { ImapParser, tiledCacheFolder } from '../app/src/services/imap_parser';
import { readZipArchive, readZipEntry } from '../app/src/services/imap_zip';
import { medianMs, ms, type BenchRow } from './bench_types';
import { benchPackages, inflateAll, OUT_DIR, rawEntries, VILLAGE } from './imap_fixture';

/**
 * One decoder serves all entries: decode without the stream option keeps nothing from one call to
 * the next.
 */
const decoder = new TextDecoder();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Medians of two measurements taken in alternation, so that a busy machine
 * slows the figure and its floor alike.
 */
async function pairedMedians(a: () => unknown, b: () => unknown, runs = 7): Promise<[number, number]> {
  // One untimed call of each comes first, so that first-run costs such as compiling stay out of
  // the samples. Each function therefore runs runs + 1 times, 8 by default, and must bear being
  // repeated.
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    await b();
    tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)];
}

/**
 * The limit decides the result and the goal is only its printed text, so the caller must keep the
 * two in step. With strict set, a value equal to the limit misses: 25 ms against a limit of 25
 * fails.
 */
function goalRow(name: string, value: number, limit: number, goal: string, strict = false): BenchRow {
  return { name, value: ms(value), goal, ok: strict ? value < limit : value <= limit };
}

/** Heap held by an opened flat map, measured in a child process that can force collections. */
function heapRow(packagePath: string): BenchRow {
  // The probe is found relative to this module, so the bench can be started from any working
  // directory.
  const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), 'imap_heap_probe.ts');
  // The child runs on the same Node binary; tsx lets it load the TypeScript probe, and --expose-gc
  // gives it a gc function to call. spawnSync blocks until it exits.
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', probe, packagePath], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // Only the last line of output is taken as the result, so anything printed before it does no
  // harm. Empty output becomes '', which JSON.parse rejects, and the catch below turns that into a
  // failed row.
  const line = child.stdout.trim().split('\n').pop() ?? '';
  try {
    const r = JSON.parse(line) as { heapBytes: number; arrayBufferBytes: number; records: number };
    // Typed array contents live outside the JS heap, so both figures are added: 30,000,000 and
    // 20,000,000 bytes make 50.0 MB, within the goal.
    const total = (r.heapBytes + r.arrayBufferBytes) / 1e6;
    return {
      name: `heap held by the opened flat map (${r.records} polygons)`,
      value: `${total.toFixed(1)} MB (JS heap ${(r.heapBytes / 1e6).toFixed(1)} + buffers ${(r.arrayBufferBytes / 1e6).toFixed(1)})`,
      goal: '< 60 MB',
      ok: total < 60,
    };
  } catch {
    return { name: 'heap held by the opened flat map', value: `probe failed: ${child.stderr.slice(0, 200)}`, goal: '< 60 MB', ok: false };
  }
}

/** Hash, inflate and decode: what any reader of the package must at least do. */
function floorOpen(zip: Uint8Array): number {
  createHash('sha256').update(zip).digest('hex');
  let chars = 0;
  for (const e of rawEntries(zip)) {
    // Method 8 is DEFLATE; other entries are taken as stored and used as they are. The raw variant
    // is needed because ZIP data carries no zlib header.
    const bytes = e.method === 8 ? inflateRawSync(e.data) : e.data;
    chars += decoder.decode(bytes).length;
  }
  return chars;
}

/** Writes the files of an extraction with node:fs, each flushed, into a fresh folder. */
async function writeWithNodeFs(files: Array<{ name: string; bytes: Uint8Array }>, folder: string): Promise<void> {
  // With force set, a folder that does not exist yet is no error. Starting empty makes each run
  // pay for creating its directories again.
  await fsp.rm(folder, { recursive: true, force: true });
  // Remembers the directories created in this call, so that 'a/b' and 'a/c' cost one mkdir instead
  // of two.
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
    // The flush belongs to the floor: without it the time would mostly be that of copying into the
    // system's cache.
    await handle.sync();
    await handle.close();
  }
}

/**
 * Reads the entries one after another, as jszipUnpack does, so the two figures compare like with
 * like. The byte total is not checked against the other's.
 */
async function ourUnpack(zip: Uint8Array): Promise<number> {
  const archive = readZipArchive(zip);
  let total = 0;
  for (const entry of archive.entries) total += (await readZipEntry(archive, entry)).length;
  return total;
}

async function jszipUnpack(zip: Uint8Array): Promise<number> {
  const archive = await JSZip.loadAsync(zip);
  let total = 0;
  for (const file of Object.values(archive.files)) {
    // JSZip lists folders among its files; they have no content to unpack and are skipped.
    if (!file.dir) total += (await file.async('uint8array')).length;
  }
  return total;
}

/**
 * The packages come first, then the floors taken from the same bytes, which set the limits for the
 * opens that follow. Rows are returned in the order they are pushed. The tiled steps depend on
 * each other: the cached open uses the cache that the last first-open run left behind.
 */
export default async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const t0 = performance.now();
  const pkg = benchPackages();
  // Also used further down as the size handed to the inflaters and as the base of their MB/s.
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

  const tiledFloor = await medianMs(() => floorOpen(pkg.tiled), 5);
  // The process id in the name keeps two runs at the same time out of each other's files.
  const scratch = path.join(OUT_DIR, `run-${process.pid}`);
  const nodeWrite = await medianMs(() => writeWithNodeFs(tiledFiles, path.join(scratch, 'nodefs')), 3);
  rows.push({ name: 'floor: tiled (sha256 + zlib + TextDecoder)', value: ms(tiledFloor), goal: '', ok: null });
  rows.push({ name: 'floor: node:fs writes the extracted files', value: ms(nodeWrite), goal: '', ok: null });

  // Must come before the first parseFile, so that every timed open runs with the same inflater.
  installNodeInflater();
  const root = path.join(scratch, 'app');
  await fsp.mkdir(path.join(root, 'maps'), { recursive: true });
  await fsp.copyFile(pkg.flatPath, path.join(root, 'maps', 'flat.imap'));
  await fsp.copyFile(pkg.tiledPath, path.join(root, 'maps', 'tiled.imap'));
  // Paths given to this file system start at root, so '/maps/flat.imap' is the copy made above.
  const fs = new NodeFileSystem(root);
  const parser = new ImapParser(fs, new DirectBackgroundRunner(fs));

  // Flat: parsed completely on every open.
  let flatCount = 0;
  // The floor and the open alternate, and the limit comes from this very floor: a floor of 100 ms
  // allows 400 ms. Disposing of the map is part of the timed open.
  const [flatFloor, flatOpen] = await pairedMedians(
    () => floorOpen(pkg.flat),
    async () => {
      const map = await parser.parseFile('/maps/flat.imap', 1, 1);
      flatCount = map.parcelCount;
      map.dispose();
    },
  );
  rows.push({ name: 'floor: flat (sha256 + zlib + TextDecoder)', value: ms(flatFloor), goal: '', ok: null });
  rows.push(goalRow(`flat open (${flatCount} parcels)`, flatOpen, 4 * flatFloor, `<= 4x floor (${ms(4 * flatFloor)})`));

  // Tiled, first open: every run starts without a cache.
  const cache = tiledCacheFolder('/maps/tiled.imap', 2, 1);
  const firstTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    // The cache folder was named with the same path and the same 2 and 1 that parseFile gets
    // below. If they differed, the delete would miss and later runs would time cached opens. The
    // delete itself is outside the clock.
    await fs.delete(cache);
    const t = performance.now();
    (await parser.parseFile('/maps/tiled.imap', 2, 1)).dispose();
    firstTimes.push(performance.now() - t);
  }
  const firstOpen = median(firstTimes);
  // A first open both unpacks and writes, so the limit has a part for each: a floor of 300 ms and
  // writes of 500 ms allow 1,100 ms.
  const firstGoal = 2 * tiledFloor + nodeWrite;
  rows.push(goalRow('tiled first open (extract)', firstOpen, firstGoal, `<= 2x floor + node:fs writes (${ms(firstGoal)})`));

  const cachedOpen = await medianMs(async () => (await parser.parseFile('/maps/tiled.imap', 2, 1)).dispose(), 7);
  rows.push(goalRow('tiled cached open (hash included)', cachedOpen, 50, '<= 50 ms'));

  // A phone's view at detail zoom: about 400 m x 800 m, at several places near the centre.
  const mPerDegLat = 110_950;
  // A degree of longitude shrinks with the cosine of the latitude: at 60° it would be 55,660 m,
  // half of that at the equator.
  const mPerDegLon = 111_320 * Math.cos((VILLAGE.center.latitude * Math.PI) / 180);
  // Takes metres east and north of the village centre and gives a box reaching 200 m to either
  // side and 400 m up and down. view(-900, 300) spans 1,100 to 700 m west, and from 100 m south to
  // 700 m north.
  const view = (dx: number, dy: number) => {
    const lon = VILLAGE.center.longitude + dx / mPerDegLon;
    const lat = VILLAGE.center.latitude + dy / mPerDegLat;
    return new GeoBounds(lon - 200 / mPerDegLon, lat - 400 / mPerDegLat, lon + 200 / mPerDegLon, lat + 400 / mPerDegLat);
  };
  const places = [
    view(0, 0), view(-900, 300), view(700, -600), view(-300, -1200), view(1200, 900),
    view(-1500, -700), view(400, 1500), view(1800, -200), view(-700, 1100),
  ];
  // "Cold" means tiles not yet read, not code not yet compiled: warm the tile path elsewhere first.
  {
    const map = await parser.parseFile('/maps/tiled.imap', 2, 1);
    // This box lies 2,100 to 2,900 m north of the centre, clear of all the places measured below.
    await map.loadForBounds(view(-2500, 2500));
    map.dispose();
  }
  const coldTimes: number[] = [];
  let shown = 0;
  for (const place of places) {
    // A newly opened map for each place keeps tiles loaded for one place from helping the next.
    // The opening is finished before the clock starts.
    const map = await parser.parseFile('/maps/tiled.imap', 2, 1);
    const t = performance.now();
    // Overwritten on each round, so the row shows the polygon count of the last place only.
    shown = (await map.loadForBounds(place)).length;
    coldTimes.push(performance.now() - t);
    map.dispose();
  }
  const cold = median(coldTimes);
  const map = await parser.parseFile('/maps/tiled.imap', 2, 1);
  // Loads the view once beforehand, so that the timed calls repeat a request this same map has
  // already answered.
  await map.loadForBounds(places[0]);
  const warm = await medianMs(() => map.loadForBounds(places[0]), 51, 3);
  const warmCount = (await map.loadForBounds(places[0])).length;
  map.dispose();
  rows.push(goalRow(`loadForBounds phone view, cold (median of ${places.length} places, last ${shown} polygons)`, cold, 25, '< 25 ms', true));
  rows.push(goalRow(`loadForBounds phone view, warm (${warmCount} polygons)`, warm, 1, '< 1 ms', true));

  // Unpacking alone against JSZip.
  const [ours, jszipFlat] = await pairedMedians(() => ourUnpack(pkg.flat), () => jszipUnpack(pkg.flat), 5);
  rows.push({ name: 'unpack flat: ours', value: ms(ours), goal: '', ok: null });
  rows.push({ name: 'unpack flat: JSZip', value: ms(jszipFlat), goal: '', ok: null });
  // Above 1 means ours is faster: 200 ms against 50 ms gives 4.0x and just meets the goal. The
  // unrounded ratio is compared, so 3.96 prints as 4.0x but misses.
  const speedup = jszipFlat / ours;
  rows.push({ name: 'unpack flat: JSZip time / ours', value: `${speedup.toFixed(1)}x`, goal: '>= 4x', ok: speedup >= 4 });

  rows.push(heapRow(pkg.flatPath));

  // Reference figures for the platform choices: inflaters on parcels.tsv, SHA-256 of the package.
  const entry = rawEntries(pkg.flat).find((e) => e.name === 'parcels.tsv')!;
  const mb = tsvBytes / 1e6;
  for (const [label, inflate] of [
    ['node:zlib', nodeRawInflater],
    ["DecompressionStream('deflate-raw')", streamRawInflater],
    ['fflate', fflateRawInflater],
  ] as const) {
    const t = await medianMs(() => inflate(entry.data, tsvBytes), 3);
    // Megabytes over seconds: 30 MB in 150 ms is 200 MB/s.
    rows.push({ name: `inflate parcels.tsv: ${label}`, value: `${ms(t)} (${(mb / (t / 1000)).toFixed(0)} MB/s)`, goal: '', ok: null });
  }
  const chunks = (size: number) => {
    const out: Uint8Array[] = [];
    // subarray gives views on the package without copying, and clamps the end, so the last piece
    // may be shorter: 2,500,000 bytes in pieces of 1,048,576 make two full ones and one of
    // 402,848.
    for (let at = 0; at < pkg.flat.length; at += size) out.push(pkg.flat.subarray(at, at + size));
    return out;
  };
  // Cut once, before the timing, so both incremental hashers get the same pieces and neither pays
  // for the slicing.
  const pieces = chunks(1 << 20);
  // WebCrypto's digest has no incremental form and takes the whole package at once; the other two
  // are fed piece by piece.
  const hashers: Array<[string, () => Promise<unknown> | unknown]> = [
    ['WebCrypto digest (whole)', () => crypto.subtle.digest('SHA-256', pkg.flat as Uint8Array<ArrayBuffer>)],
    ['hash-wasm (1 MB pieces)', async () => {
      // The hasher is created inside the timed function, so its setup counts towards the figure,
      // as it does for the noble one.
      const h = await createSHA256();
      h.init();
      for (const c of pieces) h.update(c);
      return h.digest('hex');
    }],
    ['@noble/hashes (1 MB pieces)', () => {
      const h = nobleSha256.create();
      for (const c of pieces) h.update(c);
      return h.digest();
    }],
  ];
  for (const [label, run] of hashers) {
    const t = await medianMs(run, 3);
    rows.push({ name: `sha256 of the flat package: ${label}`, value: ms(t), goal: '', ok: null });
  }

  // Removes this run's folder only, with the package copies and extracted files in it, after the
  // last measurement that reads them.
  await fsp.rm(scratch, { recursive: true, force: true });
  return rows;
}
