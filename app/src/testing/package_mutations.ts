/**
 * Mutated map packages for fuzzing the package reader: sound flat and tiled
 * packages, and from them packages with flipped or cut bytes, forged sizes
 * and checksums, deflate bombs in place of tables, manifests listing huge
 * numbers of tiles, far too many tile files, and coordinates off the globe
 * or past the range of a double. The costly pieces (bombs, huge manifests)
 * are built once per process and shared by every case.
 */
import fc from 'fast-check';
import { deflateSync } from 'fflate';
import { jsCrc32 } from '../platform/inflate';
import { buildZip, parcelTsv, squareParcel, zeroBomb, type DeflatedData, type FixtureParcel, type FixtureTile, type ZipFixtureEntry } from './zip_fixtures';

const TILES: FixtureTile[] = Array.from({ length: 3 }, (_, i) => ({
  id: `t${i}`,
  west: 35 + i * 0.01,
  south: 33,
  east: 35.01 + i * 0.01,
  north: 33.01,
  parcels: [squareParcel(String(i * 2 + 1), 35.001 + i * 0.01, 33.001, 0.002, `k${i}`), squareParcel(String(i * 2 + 2), 35.005 + i * 0.01, 33.005, 0.002, `k${i + 1}`)],
}));

const INDEX = [
  'number\ttile_ids\tlatitude\tlongitude',
  ...TILES.flatMap((t, i) => t.parcels.map((p) => `${p.number}\t${t.id}${i > 0 ? `,t${i - 1}` : ''}\t${p.lat}\t${p.lon}`)),
].join('\n');

const MANIFEST = {
  format_version: 2,
  tiled: true,
  bounds: { west: 35, south: 33, east: 35.04, north: 33.01 },
  tiles: TILES.map((t) => ({ id: t.id, path: `tiles/${t.id}.tsv`, west: t.west, south: t.south, east: t.east, north: t.north })),
  parcel_count: TILES.length * 2,
  detail_min_zoom: 15,
  parcel_index_file: 'parcel_index.tsv',
  overview_file: 'overview.tsv',
};

const OVERVIEW: FixtureParcel[] = [squareParcel('1', 35, 33, 0.04)];

/** Entries of a sound tiled package. */
function tiledEntries(manifest: Record<string, unknown> = MANIFEST): ZipFixtureEntry[] {
  return [
    { name: 'manifest.json', data: JSON.stringify(manifest) },
    { name: 'manifest.txt', data: 'Village: Fuzz\n' },
    { name: 'parcel_index.tsv', data: INDEX },
    { name: 'overview.tsv', data: parcelTsv(OVERVIEW) },
    ...TILES.map((t) => ({ name: `tiles/${t.id}.tsv`, data: parcelTsv(t.parcels) })),
  ];
}

/** Entries of a sound flat package. */
function flatEntries(): ZipFixtureEntry[] {
  return [{ name: 'parcels.tsv', data: parcelTsv(TILES.flatMap((t) => t.parcels)) }];
}

/** Values that are no coordinates of the globe, or no doubles at all. */
const WILD_NUMBERS = ['1e400', '-1e400', '500', '-180.0001', '90.5', '-91', 'NaN', 'Infinity', '1e-400', '0x10', '1e308', '-0'];

/** A table with some of its numbers replaced by wild ones. */
function wildTable(text: string, picks: readonly number[], wild: readonly string[]): string {
  let n = 0;
  return text.replace(/-?\d+(\.\d+)?/g, (m) => {
    const i = n++;
    const k = picks.indexOf(i % 97);
    return k >= 0 ? wild[k % wild.length] : m;
  });
}

const MiB = 1 << 20;
const bombs = new Map<number, DeflatedData>();
/** A deflate bomb of `size` zeros, built once. */
function bomb(size: number): DeflatedData {
  let b = bombs.get(size);
  if (b === undefined) bombs.set(size, (b = zeroBomb(size)));
  return b;
}

let hugeManifest: DeflatedData | null = null;
/** A manifest listing 200,000 tiles (about 13 MB of JSON, past what a manifest may take), deflated once. */
function hugeTileManifest(): DeflatedData {
  if (hugeManifest === null) {
    const text = new TextEncoder().encode(
      JSON.stringify({ ...MANIFEST, tiles: Array.from({ length: 200_000 }, (_, i) => ({ id: i, path: `tiles/${i}.tsv`, west: 35, south: 33, east: 36, north: 34 })) }),
    );
    hugeManifest = { data: deflateSync(text), size: text.length, crc: jsCrc32(text) };
  }
  return hugeManifest;
}

let longManifest: DeflatedData | null = null;
/** A manifest small enough to read that lists 20,001 tiles, deflated once. */
function longTileManifest(): DeflatedData {
  if (longManifest === null) {
    const text = new TextEncoder().encode(JSON.stringify({ ...MANIFEST, tiles: Array.from({ length: 20_001 }, (_, i) => ({ id: i, path: `tiles/${i}.tsv` })) }));
    longManifest = { data: deflateSync(text), size: text.length, crc: jsCrc32(text) };
  }
  return longManifest;
}

const manyTiles = new Map<string, Uint8Array>();
/**
 * A sound package of the layout with 20,001 tiny tile files more (one more
 * than a map may have), built once: writing 20,000 entries is too slow to
 * repeat for every case, so the mutations of entries that come with it are
 * not applied (those of bytes are).
 */
function tooManyTilesZip(layout: 'flat' | 'tiled'): Uint8Array {
  let zip = manyTiles.get(layout);
  if (zip === undefined) {
    const tiles = Array.from({ length: 20_001 }, (_, i) => ({ name: `tiles/x${i}.tsv`, data: '', method: 'store' as const }));
    manyTiles.set(layout, (zip = buildZip([...(layout === 'flat' ? flatEntries() : tiledEntries()), ...tiles])));
  }
  return zip;
}

const BOMB_SIZES = [2 * MiB, 16 * MiB, 64 * MiB, 200 * MiB, 1024 * MiB, 4095 * MiB];

/**
 * Builds every shared piece the cases draw on, so that a run measuring what
 * the cases cost can pay for the pieces before it starts counting.
 */
export function buildSharedPieces(): void {
  for (const size of BOMB_SIZES) bomb(size);
  hugeTileManifest();
  longTileManifest();
  tooManyTilesZip('flat');
  tooManyTilesZip('tiled');
}

export type PackageMutation =
  | { kind: 'none' }
  | { kind: 'flip'; at: number[]; value: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'size'; entry: number; size: number }
  | { kind: 'crc'; entry: number; value: number }
  | { kind: 'bomb'; entry: number; size: number; declared: 'true' | 'small' | 'huge' }
  | { kind: 'huge manifest'; size: 'huge' | 'long' }
  | { kind: 'too many tiles' }
  | { kind: 'wild numbers'; entry: number; picks: number[]; wild: string[] }
  | { kind: 'manifest'; patch: Record<string, unknown> }
  | { kind: 'drop'; entry: number }
  | { kind: 'extra'; name: string; data: string };

export interface MutatedPackage {
  layout: 'flat' | 'tiled';
  mutations: PackageMutation[];
  bytes: Uint8Array;
}

const manifestPatch = fc.oneof(
  fc.record({ bounds: fc.constantFrom<unknown>({ west: 1e308 * 10, south: '-1e400', east: 500, north: 'x' }, [1, 2], null, { west: -200, south: -100, east: 200, north: 100 }) }),
  fc.record({ detail_min_zoom: fc.constantFrom<unknown>('1e400', -1e308, 'NaN', null, 99) }),
  fc.record({ parcel_count: fc.constantFrom<unknown>('1e400', 1e300, -5, 'many', 9007199254740993) }),
  fc.record({
    tiles: fc.constantFrom<unknown>(
      null,
      { a: 1 },
      [],
      [{ id: 't0', path: 'tiles/t0.tsv', west: '1e400', south: -1e308 * 10, east: 'NaN', north: 1000 }],
      [{ id: 't0', path: '../../t0.tsv' }, { id: 't1', path: 'tiles\\t1.tsv' }, { id: 't2', path: '/tiles/t2.tsv' }],
      [{ id: 'gone', path: 'tiles/gone.tsv' }, ...MANIFEST.tiles],
    ),
  }),
  fc.record({ parcel_index_file: fc.constantFrom<unknown>('../x.tsv', 'tiles/t0.tsv', 'missing.tsv', 7), overview_file: fc.constantFrom<unknown>('tiles/t1.tsv', 'parcel_index.tsv', null) }),
);

const entryIndex = fc.nat({ max: 20 });

export const packageMutation: fc.Arbitrary<PackageMutation> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'none' as const }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('flip' as const), at: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 1, maxLength: 6 }), value: fc.integer({ min: 0, max: 255 }) }), weight: 3 },
  fc.record({ kind: fc.constant('truncate' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
  {
    arbitrary: fc.record({
      kind: fc.constant('size' as const),
      entry: entryIndex,
      size: fc.oneof(fc.constantFrom(0, 1, 0xffffffff, 0xfffffff0, 256 * MiB, 64 * MiB + 1), fc.nat({ max: 5000 })),
    }),
    weight: 2,
  },
  fc.record({ kind: fc.constant('crc' as const), entry: entryIndex, value: fc.integer({ min: 0, max: 0xffffffff }) }),
  {
    arbitrary: fc.record({
      kind: fc.constant('bomb' as const),
      entry: entryIndex,
      size: fc.constantFrom(...BOMB_SIZES),
      declared: fc.constantFrom<'true' | 'small' | 'huge'>('true', 'small', 'huge'),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant('huge manifest' as const), size: fc.constantFrom<'huge' | 'long'>('huge', 'long') }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'too many tiles' as const }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('wild numbers' as const),
      entry: entryIndex,
      picks: fc.uniqueArray(fc.nat({ max: 96 }), { minLength: 1, maxLength: 4 }),
      wild: fc.array(fc.constantFrom(...WILD_NUMBERS), { minLength: 1, maxLength: 4 }),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant('manifest' as const), patch: manifestPatch }), weight: 2 },
  fc.record({ kind: fc.constant('drop' as const), entry: entryIndex }),
  fc.record({
    kind: fc.constant('extra' as const),
    name: fc.constantFrom('x/manifest.json', 'tiles/../../y.tsv', '/abs/parcels.tsv', 'tiles/t0.tsv', 'data/parcels.tsv', 'tiles/a\u0000.tsv', 'tiles\\t9.tsv'),
    data: fc.constantFrom('{"format_version":2,"tiled":true}', parcelTsv(OVERVIEW), 'number\n', '\u0000\u00ff'),
  }),
);

function apply(entries: ZipFixtureEntry[], m: PackageMutation): ZipFixtureEntry[] {
  const at = (i: number) => (entries.length === 0 ? -1 : i % entries.length);
  const text = (e: ZipFixtureEntry) => (typeof e.data === 'string' ? e.data : new TextDecoder().decode(e.data));
  switch (m.kind) {
    case 'size':
    case 'crc':
    case 'bomb':
    case 'wild numbers':
    case 'drop': {
      const i = at(m.entry);
      if (i < 0) return entries;
      const e = entries[i];
      const out = entries.slice();
      if (m.kind === 'size') out[i] = { ...e, declaredSize: m.size };
      if (m.kind === 'crc') out[i] = { ...e, crc: m.value };
      if (m.kind === 'bomb') {
        const b = bomb(m.size);
        out[i] = { ...e, deflated: b, declaredSize: m.declared === 'true' ? undefined : m.declared === 'small' ? 1000 : 0xffffffff };
      }
      if (m.kind === 'wild numbers') out[i] = { ...e, data: wildTable(text(e), m.picks, m.wild) };
      if (m.kind === 'drop') out.splice(i, 1);
      return out;
    }
    case 'huge manifest':
      return [{ name: 'manifest.json', data: '', deflated: m.size === 'huge' ? hugeTileManifest() : longTileManifest() }, ...entries.filter((e) => e.name !== 'manifest.json')];
    case 'manifest':
      return entries.map((e) => (e.name === 'manifest.json' ? { ...e, data: JSON.stringify({ ...MANIFEST, ...m.patch }) } : e));
    case 'extra':
      return [...entries, { name: m.name, data: m.data }];
    default:
      return entries;
  }
}

function applyToBytes(bytes: Uint8Array, m: PackageMutation): Uint8Array {
  if (m.kind === 'truncate') return bytes.slice(0, Math.floor(bytes.length * m.at));
  if (m.kind === 'flip') {
    const out = bytes.slice();
    for (const at of m.at) if (out.length > 0) out[Math.min(out.length - 1, Math.floor(out.length * at))] = m.value;
    return out;
  }
  return bytes;
}

/** A sound package with up to three mutations, applied in order. */
export const mutatedPackage: fc.Arbitrary<MutatedPackage> = fc
  .tuple(fc.constantFrom<'flat' | 'tiled'>('flat', 'tiled', 'tiled'), fc.array(packageMutation, { minLength: 0, maxLength: 3 }))
  .map(([layout, mutations]) => {
    let bytes: Uint8Array;
    if (mutations.some((m) => m.kind === 'too many tiles')) {
      bytes = tooManyTilesZip(layout);
    } else {
      let entries = layout === 'flat' ? flatEntries() : tiledEntries();
      for (const m of mutations) entries = apply(entries, m);
      bytes = buildZip(entries);
    }
    for (const m of mutations) bytes = applyToBytes(bytes, m);
    return { layout, mutations, bytes };
  });
