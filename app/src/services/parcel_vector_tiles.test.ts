/*
 * Tests the tile encoder and the chunk's box search from the outside. Outlines are mostly laid out
 * in tile units of one base tile, turned into longitude and latitude, packed into a chunk,
 * encoded, and read back with the vector-tile decoder, so expected results can be written as whole
 * tile units. The decoding helpers assert as they go that a feature is a polygon with a single
 * ring. The search tests work in degrees instead and compare the chunk's answers with a plain scan
 * over the same boxes.
 */
import { describe, expect, it } from 'vitest';
import { VectorTile, VectorTileLayer, classifyRings } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { PackedParcelBuilder } from './parcel_pack';
import {
  Affine,
  IDENTITY_AFFINE,
  ParcelTileChunk,
  _hashString,
  encodeParcelTile,
  invertAffine,
  type EncodeOptions,
  type TileLayerInput,
} from './parcel_vector_tiles';

const Z = 14;
/**
 * The extent that tile units are counted in here; a test that asks for another extent has to scale
 * its expected numbers itself.
 */
const E = 4096;
// lon 35.5, lat 33.9 lies in tile 14/9807/6550 at (2639.64, 1548.74): worked out by hand from
// x = (lon + 180) / 360 * 2^z and y = (1 - ln(tan(lat) + sec(lat)) / pi) / 2 * 2^z.
const TX = 9807;
const TY = 6550;

type Pt = [number, number];

/** Longitude, latitude of tile coordinate (px, py) of tile z/x/y. */
function lonLat(px: number, py: number, x = TX, y = TY, z = Z): Pt {
  const n = 2 ** z;
  const lon = ((x + px / E) / n) * 360 - 180;
  // Undoes the Mercator row: 1 - 2 * row / n runs from 1 at the top of the world to -1 at the
  // bottom, and atan(sinh(pi * that)) is the latitude. Values of px and py below 0 or above E are
  // fine and land in neighbouring tiles.
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + py / E)) / n))) * 180) / Math.PI;
  return [lon, lat];
}

/** Tile coordinates of lon/lat in tile z/x/y, unrounded. */
function tileXY(lon: number, lat: number, x = TX, y = TY, z = Z): Pt {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  // The result keeps its fraction while a decoded point is whole, so a comparison needs half a
  // unit of slack or a Math.round first.
  return [
    (((lon + 180) / 360) * n - x) * E,
    (((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n - y) * E,
  ];
}

/** A ring given in tile coordinates of the base tile, as lon/lat. */
function inTile(points: readonly Pt[], x = TX, y = TY, z = Z): Pt[] {
  return points.map(([px, py]) => lonLat(px, py, x, y, z));
}

/**
 * The corners run clockwise on screen, since y grows downwards, which makes the area positive. The
 * first corner is not repeated at the end.
 */
function rect(x0: number, y0: number, x1: number, y1: number): Pt[] {
  return [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
}

/**
 * A ring without a key is committed with an empty one, and such rings are drawn each time they
 * occur instead of being de-duplicated.
 */
interface Ring {
  n: string;
  key?: string;
  points: readonly Pt[];
}

/**
 * Rings are committed in the order given, so ring i of the list is ring i of the chunk; the search
 * tests rely on that when they compare indices.
 */
function chunkOf(rings: readonly Ring[]): ParcelTileChunk {
  const builder = new PackedParcelBuilder();
  for (const r of rings) {
    for (const [lon, lat] of r.points) builder.pushPoint(lon, lat);
    builder.commit(r.n, 0, 0, 0, r.key ?? '');
  }
  return new ParcelTileChunk(builder.finish());
}

function decode(bytes: Uint8Array): VectorTile {
  return new VectorTile(new Pbf(bytes));
}

interface Decoded {
  n: string;
  /** The ring as decoded, closing point removed. */
  ring: Pt[];
}

/**
 * Returns the features in tile order. A missing layer gives an empty list, so a test can treat "no
 * layer" and "no parcels" alike.
 */
function features(layer: VectorTileLayer | undefined): Decoded[] {
  if (!layer) return [];
  const list: Decoded[] = [];
  for (let i = 0; i < layer.length; i++) {
    const f = layer.feature(i);
    expect(f.type).toBe(3);
    const rings = f.loadGeometry();
    expect(rings).toHaveLength(1);
    const ring = rings[0].map((p): Pt => [p.x, p.y]);
    const [first, last] = [ring[0], ring[ring.length - 1]];
    // The decoder repeats the first point when a path is closed. Dropping the copy makes a
    // rectangle four points long and lets expectDrawable treat any repeated neighbour as an error.
    // The length test spares a single point, which would equal itself.
    if (ring.length > 1 && first[0] === last[0] && first[1] === last[1]) ring.pop();
    list.push({ n: String(f.properties.n), ring });
  }
  return list;
}

/**
 * A bare chunk is wrapped as the one chunk of a layer named 'parcels', the layer parcelsIn reads
 * back.
 */
function encode(layers: TileLayerInput[] | ParcelTileChunk, x = TX, y = TY, options?: EncodeOptions, z = Z): VectorTile {
  const input = Array.isArray(layers) ? layers : [{ name: 'parcels', chunks: [layers] }];
  return decode(encodeParcelTile(z, x, y, input, options));
}

function parcelsIn(layers: TileLayerInput[] | ParcelTileChunk, x = TX, y = TY, options?: EncodeOptions, z = Z): Decoded[] {
  return features(encode(layers, x, y, options, z).layers.parcels);
}

/** Surveyor's formula in tile coordinates (y down): positive for an exterior ring. */
function area(ring: readonly Pt[]): number {
  let s = 0;
  // j trails i by one and starts at the last point, so the closing edge is counted too. rect(100,
  // 100, 400, 400) gives 90,000, and the same corners reversed give -90,000.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
  return s / 2;
}

function box(ring: readonly Pt[]): [number, number, number, number] {
  // Starts inside out so that the first point sets all four sides; the order is least x, least y,
  // greatest x, greatest y.
  const b: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of ring) {
    b[0] = Math.min(b[0], x);
    b[1] = Math.min(b[1], y);
    b[2] = Math.max(b[2], x);
    b[3] = Math.max(b[3], y);
  }
  return b;
}

/** Every decoded ring can be drawn: 3+ distinct points, no repeats in a row, positive area, inside the buffered box. */
function expectDrawable(list: readonly Decoded[], buffer = 64): void {
  // Problems are gathered and compared once at the end, so a failure lists all the faulty rings by
  // number and not just the first.
  const problems: string[] = [];
  for (const { n, ring } of list) {
    if (new Set(ring.map((p) => p.join(','))).size < 3) problems.push(`${n}: fewer than 3 distinct points`);
    for (let i = 0; i < ring.length; i++) {
      // The modulo also compares the last point with the first, which only works because
      // features() has already removed the closing copy.
      const [p, q] = [ring[i], ring[(i + 1) % ring.length]];
      if (p[0] === q[0] && p[1] === q[1]) problems.push(`${n}: point ${i} repeated`);
    }
    // Written as a negated comparison so that a NaN area is reported as well as a zero or negative
    // one.
    if (!(area(ring) > 0)) problems.push(`${n}: area ${area(ring)}`);
    const [x0, y0, x1, y1] = box(ring);
    if (x0 < -buffer || y0 < -buffer || x1 > E + buffer || y1 > E + buffer) problems.push(`${n}: outside the buffer`);
  }
  expect(problems).toEqual([]);
}

/**
 * Slack is allowed on each axis separately; 0 demands the exact whole-unit point.
 */
function hasPoint(ring: readonly Pt[], [x, y]: Pt, slack = 1): boolean {
  return ring.some((p) => Math.abs(p[0] - x) <= slack && Math.abs(p[1] - y) <= slack);
}

/** Number of `values` entries in each layer of an encoded tile, read straight from the protobuf. */
function valueCounts(bytes: Uint8Array): Record<string, number> {
  const counts: Record<string, number> = {};
  new Pbf(bytes).readFields((tag, _, pbf) => {
    // Field 3 of a tile is a layer; inside it, field 1 is the name and field 4 is one entry of the
    // value table. Fields the callbacks do not read are skipped by Pbf.
    if (tag !== 3) return;
    const layer = pbf.readMessage(
      (t, l: { name: string; values: number }, p) => {
        if (t === 1) l.name = p.readString();
        else if (t === 4) l.values++;
      },
      { name: '', values: 0 },
    );
    counts[layer.name] = layer.values;
  }, {});
  return counts;
}

/**
 * The same seed gives the same sequence, so a failing random case can be repeated. The state stays
 * an unsigned 32-bit number, and dividing by 2^32 gives values from 0 up to but not including 1.
 */
function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A roughly round outline of `points` points with radius r (tile units) around (cx, cy) of the base tile, as lon/lat. */
function blob(cx: number, cy: number, r: number, points = 25, x = TX, y = TY, z = Z): Pt[] {
  const out: Pt[] = [];
  // Stops one step before the full turn, so the first point is not repeated as the last.
  for (let k = 0; k < points; k++) {
    const t = (k / points) * 2 * Math.PI;
    out.push(lonLat(cx + r * Math.cos(t), cy + r * Math.sin(t), x, y, z));
  }
  return out;
}

describe('projection and clipping', () => {
  it('puts a known point where the hand computation says', () => {
    const [px, py] = tileXY(35.5, 33.9);
    expect(px).toBeCloseTo(2639.644, 2);
    expect(py).toBeCloseTo(1548.743, 2);
    const ring: Pt[] = [[35.5, 33.9], lonLat(3000, 1549), lonLat(3000, 3000), lonLat(2640, 3000)];
    const [f] = parcelsIn(chunkOf([{ n: '7', points: ring }]));
    expect(f.n).toBe('7');
    // The computed point (2639.644, 1548.743) must come out rounded to the nearest unit, hence no
    // slack.
    expect(hasPoint(f.ring, [2640, 1549], 0)).toBe(true);
  });

  it('draws a parcel across a tile edge in both tiles, each clipped to its buffered box', () => {
    // From (2640, 1549) in the base tile to (1000, 3000) in the tile east of it.
    const east = lonLat(1000, 3000, TX + 1);
    const ring: Pt[] = [[35.5, 33.9], [east[0], 33.9], east, [35.5, east[1]]];
    const chunk = chunkOf([{ n: '12', points: ring }]);

    const [west] = parcelsIn(chunk);
    // The parcel runs on to x = 5096 in this tile's units, so its east side is cut at 4096 + 64
    // while the other three sides stay where they are.
    expect(box(west.ring)).toEqual([2640, 1549, E + 64, 3000]);
    expect(hasPoint(west.ring, [2640, 1549], 0)).toBe(true);

    const [eastPart] = parcelsIn(chunk, TX + 1);
    expect(eastPart.n).toBe('12');
    // Seen from the next tile, the west side lies at 2640 - 4096 = -1456 and is cut at -64; the
    // stored east corner now shows at its true place.
    expect(box(eastPart.ring)).toEqual([-64, 1549, 1000, 3000]);
    expect(hasPoint(eastPart.ring, [1000, 3000], 0)).toBe(true);

    // Two tiles east it is outside even the buffer.
    expect(parcelsIn(chunk, TX + 2)).toEqual([]);
  });

  it('shows a parcel on a tile corner in all four tiles around it', () => {
    // Spans 3796 to 4396 across and 3896 to 4296 down. Each of the four tiles sees one corner at
    // its true place and the opposite sides cut 64 units beyond the shared edges.
    const chunk = chunkOf([{ n: '3', points: inTile(rect(E - 300, E - 200, E + 300, E + 200)) }]);
    const expected: Array<[number, number, [number, number, number, number]]> = [
      [TX, TY, [E - 300, E - 200, E + 64, E + 64]],
      [TX + 1, TY, [-64, E - 200, 300, E + 64]],
      [TX, TY + 1, [E - 300, -64, E + 64, 200]],
      [TX + 1, TY + 1, [-64, -64, 300, 200]],
    ];
    for (const [x, y, bounds] of expected) {
      const list = parcelsIn(chunk, x, y);
      expect(list.map((f) => f.n)).toEqual(['3']);
      expect(box(list[0].ring)).toEqual(bounds);
    }
  });

  it.each<[string, number, number, number, number, number]>([
    // label, zoom, centre longitude, centre latitude, radius in degrees, vertex whose tile is drawn
    ['a parcel at z14', 14, 35.5, 33.9, 0.004, 0],
    ['a parcel at z22', 22, 35.5, 33.9, 0.00002, 0],
    ['a parcel near the latitude limit at z18', 18, -20.3, 85.0508, 0.00003, 0],
    ['a parcel in the far south at z20', 20, 170.1, -78.2, 0.00005, 0],
    ['a ring a tenth of a degree across, at z24', 24, 35.5, 60.2, 0.055, 16],
    ['a ring a degree across at z8', 8, 10.2, 60.4, 0.5, 0],
    ['a ring twenty degrees across, at z14', 14, 10.1, 40.3, 10, 16],
  ])('projects %s as the Mercator formula does, to the rounding', (_, z, lon, lat, r, vertex) => {
    const points: Pt[] = [];
    for (let k = 0; k < 64; k++) {
      const t = (k / 64) * 2 * Math.PI;
      points.push([lon + r * Math.cos(t), Math.min(85.0511, lat + r * Math.sin(t))]);
    }
    const n = 2 ** z;
    // The tile drawn is the one holding this vertex, so at least one vertex can be checked. Vertex
    // 0 is the easternmost; vertex 16 of 64 is a quarter turn on, the northernmost.
    const [vlon, vlat] = points[vertex];
    const phi = (vlat * Math.PI) / 180;
    const x = Math.floor(((vlon + 180) / 360) * n);
    const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
    // Tolerance 0 turns thinning off for points that are not in line; otherwise a vertex could be
    // missing without any error in the projection.
    const [f] = parcelsIn(chunkOf([{ n: '1', points }]), x, y, { tolerance: 0 }, z);
    // Vertices outside the buffered box are cut away, so only those within it can be looked for.
    const inside = points.map(([plon, plat]) => tileXY(plon, plat, x, y, z)).filter(([px, py]) => px >= -64 && px <= E + 64 && py >= -64 && py <= E + 64);
    // Guards against a loop that checks nothing. The rings tested from vertex 0 have many vertices
    // in the tile; those far larger than a tile may have just the chosen one.
    expect(inside.length).toBeGreaterThan(vertex === 0 ? 10 : 0);
    // Rounding to whole units moves a coordinate by at most 0.5; the 1e-6 absorbs floating-point
    // noise.
    for (const [px, py] of inside) expect(hasPoint(f.ring, [px, py], 0.5 + 1e-6), `${px}, ${py}`).toBe(true);
  });

  it('honours the extent and buffer options', () => {
    const chunk = chunkOf([{ n: '1', points: inTile(rect(2048, 2048, 6000, 3072)) }]);
    const tile = encode(chunk, TX, TY, { extent: 512, bufferUnits: 8 });
    expect(tile.layers.parcels.extent).toBe(512);
    // Everything shrinks by 4096 / 512 = 8: 2048 becomes 256 and 3072 becomes 384. The east side
    // would be 750 and is cut at 512 + 8, so the buffer counts in units of the extent asked for.
    expect(box(features(tile.layers.parcels)[0].ring)).toEqual([256, 256, 520, 384]);
  });
});

describe('features, properties and de-duplication', () => {
  it('gives each ring of a multi-part parcel its own feature, sharing one value', () => {
    const chunk = chunkOf([
      { n: '41', key: 'a', points: inTile(rect(100, 100, 400, 400)) },
      { n: '41', key: 'b', points: inTile(rect(600, 100, 900, 400)) },
      { n: '42', points: inTile(rect(1100, 100, 1400, 400)) },
    ]);
    const bytes = encodeParcelTile(Z, TX, TY, [{ name: 'parcels', chunks: [chunk] }]);
    expect(features(decode(bytes).layers.parcels).map((f) => f.n)).toEqual(['41', '41', '42']);
    // Three features but two table entries: both parts of '41' must point at the same one. Decoded
    // properties would look the same without the sharing, so the raw bytes are counted.
    expect(valueCounts(bytes)).toEqual({ parcels: 2 });
  });

  it('draws a polygon stored in two chunks once, and rings without a key every time', () => {
    const shared = inTile(rect(100, 100, 400, 400));
    const first = chunkOf([
      { n: '5', key: 'k5', points: shared },
      { n: '6', points: inTile(rect(500, 500, 700, 700)) },
    ]);
    const second = chunkOf([
      { n: '5', key: 'k5', points: shared },
      { n: '6', points: inTile(rect(500, 500, 700, 700)) },
      { n: '8', key: 'k8', points: inTile(rect(900, 900, 1000, 1000)) },
    ]);
    const list = parcelsIn([{ name: 'parcels', chunks: [first, second] }]);
    // '5' has the same key in both chunks and appears once; '6' has none and appears twice. The
    // order also shows that rings of the first chunk come before those of the second.
    expect(list.map((f) => f.n)).toEqual(['5', '6', '6', '8']);
  });

  it('takes the next copy of a keyed polygon when the first cannot be drawn here', () => {
    // This copy has no height and so no area. If its key were marked as seen before the ring
    // proved drawable, the good copy in the second chunk would be lost.
    const first = chunkOf([{ n: '5', key: 'k5', points: inTile(rect(100, 100, 101, 100)) }]);
    const second = chunkOf([{ n: '5', key: 'k5', points: inTile(rect(100, 100, 400, 400)) }]);
    const list = parcelsIn([{ name: 'parcels', chunks: [first, second] }]);
    expect(list).toHaveLength(1);
    expect(box(list[0].ring)).toEqual([100, 100, 400, 400]);
  });

  it('de-duplicates keys per layer: the same key can appear in two layers', () => {
    const chunk = chunkOf([{ n: '9', key: 'k9', points: inTile(rect(100, 100, 400, 400)) }]);
    const tile = encode([
      { name: 'parcels', chunks: [chunk] },
      { name: 'overview', chunks: [chunk, chunk] },
    ]);
    expect(features(tile.layers.parcels).map((f) => f.n)).toEqual(['9']);
    expect(features(tile.layers.overview).map((f) => f.n)).toEqual(['9']);
  });

  it('keeps numbers and keys apart when their hashes collide', () => {
    // These two checks keep the test meaningful: if the hash changes and the pairs no longer
    // collide, it fails here instead of passing without testing a collision.
    expect(_hashString('40189')).toBe(_hashString('797186'));
    expect(_hashString('k32728')).toBe(_hashString('k261234'));
    // The first two rings collide in both number and key and must both survive; the third truly
    // repeats the first key and must be dropped. Comparing hashes alone would lose '797186' or
    // name it wrongly.
    const chunk = chunkOf([
      { n: '40189', key: 'k32728', points: inTile(rect(100, 100, 400, 400)) },
      { n: '797186', key: 'k261234', points: inTile(rect(500, 100, 800, 400)) },
      { n: '40189', key: 'k32728', points: inTile(rect(100, 100, 400, 400)) },
    ]);
    expect(parcelsIn(chunk).map((f) => f.n)).toEqual(['40189', '797186']);
  });

  it('encodes non-ASCII parcel numbers as UTF-8', () => {
    // The third number starts with a character stored as a surrogate pair. The fourth holds a lone
    // surrogate, which UTF-8 cannot express, so it comes back as U+FFFD.
    const numbers = ['١٢٣', 'é/7', '𝟙 bis', 'x\ud800y'];
    const chunk = chunkOf(numbers.map((n, i) => ({ n, points: inTile(rect(100 + 400 * i, 100, 400 + 400 * i, 400)) })));
    expect(parcelsIn(chunk).map((f) => f.n)).toEqual(['١٢٣', 'é/7', '𝟙 bis', 'x\ufffdy']);
  });
});

describe('layers', () => {
  it('puts two layers in one tile and leaves out a layer with nothing in the tile', () => {
    const here = chunkOf([{ n: '1', points: inTile(rect(100, 100, 400, 400)) }]);
    // Five tiles east, far beyond the buffer, so this chunk adds nothing to the tile drawn here.
    const elsewhere = chunkOf([{ n: '2', points: inTile(rect(100, 100, 400, 400), TX + 5) }]);
    const tile = encode([
      { name: 'parcels', chunks: [here] },
      { name: 'overview', chunks: [here, elsewhere] },
      { name: 'empty', chunks: [elsewhere] },
    ]);
    expect(Object.keys(tile.layers).sort()).toEqual(['overview', 'parcels']);
    for (const name of ['parcels', 'overview']) {
      expect(tile.layers[name].version).toBe(2);
      expect(tile.layers[name].extent).toBe(E);
      expect(features(tile.layers[name]).map((f) => f.n)).toEqual(['1']);
    }
  });

  it('gives an empty tile zero bytes and zero layers', () => {
    const elsewhere = chunkOf([{ n: '2', points: inTile(rect(100, 100, 400, 400), TX + 5) }]);
    // No layers, a layer without chunks and a layer whose chunk lies elsewhere must all end in the
    // same zero-length answer.
    for (const layers of [[], [{ name: 'parcels', chunks: [] }], [{ name: 'parcels', chunks: [elsewhere] }]]) {
      const bytes = encodeParcelTile(Z, TX, TY, layers);
      expect(bytes).toHaveLength(0);
      expect(Object.keys(decode(bytes).layers)).toEqual([]);
    }
  });
});

describe('the display transform', () => {
  it('inverts: the inverse undoes the transform, and a singular one is refused', () => {
    // An affine is [a, b, c, d, dx, dy]: longitude becomes a * lon + b * lat + dx and latitude c *
    // lon + d * lat + dy.
    const t: Affine = [0.9998, -0.0175, 0.0175, 0.9998, 0.0123, -0.0456];
    const inv = invertAffine(t);
    for (const [lon, lat] of [
      [35.5, 33.9],
      [-120, -45],
    ]) {
      const x = t[0] * lon + t[1] * lat + t[4];
      const y = t[2] * lon + t[3] * lat + t[5];
      expect(inv[0] * x + inv[1] * y + inv[4]).toBeCloseTo(lon, 10);
      expect(inv[2] * x + inv[3] * y + inv[5]).toBeCloseTo(lat, 10);
    }
    // The negative zeros are deliberate: toEqual tells -0 from 0.
    expect(invertAffine(IDENTITY_AFFINE)).toEqual([1, -0, -0, 1, -0, -0]);
    // The determinant is 1 * 4 - 2 * 2 = 0, so both axes fall on one line and no inverse exists.
    expect(() => invertAffine([1, 2, 2, 4, 0, 0])).toThrow(RangeError);
    expect(() => invertAffine([NaN, 0, 0, 1, 0, 0])).toThrow(RangeError);
    // Such a transform flattens everything: nothing to draw, nothing thrown.
    const chunk = chunkOf([{ n: '1', points: inTile(rect(100, 100, 400, 400)) }]);
    expect(encodeParcelTile(Z, TX, TY, [{ name: 'parcels', chunks: [chunk] }], { affine: [1, 2, 2, 4, 0, 0] })).toHaveLength(0);
  });

  it('moves the decoded points by a pure shift', () => {
    const chunk = chunkOf([{ n: '1', points: inTile(rect(1000, 1000, 2000, 1500)) }]);
    const dlon = (100 * 360) / (2 ** Z * E); // 100 tile units east
    const [shifted] = parcelsIn(chunk, TX, TY, { affine: [1, 0, 0, 1, dlon, 0] });
    // Mercator is linear in longitude, so an eastward shift moves the box by exactly 100 units and
    // keeps its size.
    expect(box(shifted.ring)).toEqual([1100, 1000, 2100, 1500]);

    // North by a shift in degrees: compare with the projection of the shifted corners.
    const dlat = 0.001;
    const [north] = parcelsIn(chunk, TX, TY, { affine: [1, 0, 0, 1, 0, dlat] });
    const [cornerLon, cornerLat] = lonLat(1000, 1000);
    const [ex, ey] = tileXY(cornerLon, cornerLat + dlat);
    expect(hasPoint(north.ring, [Math.round(ex), Math.round(ey)], 0)).toBe(true);
    // Rows count southwards, so moving north lowers y. At this latitude 0.001 degrees is about 225
    // units, well over the 100 asked for.
    expect(ey).toBeLessThan(1000 - 100);
  });

  it('finds a parcel moved into the tile from outside it, shifted or rotated', () => {
    // Stored a whole tile west and a tile north; the transform brings it into the base tile.
    const points = inTile(rect(1000, 1000, 2000, 1500), TX - 1, TY - 1);
    const chunk = chunkOf([{ n: '1', points }]);
    // Without the transform nothing is found, so what the next steps find is due to the transform
    // alone. A search comparing the stored bounds directly with the tile's box would miss it.
    expect(parcelsIn(chunk)).toEqual([]);
    const [wantLon, wantLat] = lonLat(1000, 1000);
    const [haveLon, haveLat] = points[0];
    const [shifted] = parcelsIn(chunk, TX, TY, { affine: [1, 0, 0, 1, wantLon - haveLon, wantLat - haveLat] });
    expect(hasPoint(shifted.ring, [1000, 1000])).toBe(true);

    // A 2 degree turn about a pivot 1 degree away swings the stored outline about
    // 0.035 degrees, well over a tile at this zoom.
    const angle = (2 * Math.PI) / 180;
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    const [pLon, pLat] = [haveLon, haveLat - 1];
    const turn = (tx: number, ty: number): Affine => [cos, -sin, sin, cos, tx, ty];
    // The shift is the pivot minus the turned pivot, which leaves the pivot where it was and turns
    // everything else about it.
    const base = turn(pLon - cos * pLon + sin * pLat, pLat - sin * pLon - cos * pLat);
    // Add the shift that lands the first corner on (1000, 1000) of the base tile.
    const movedLon = base[0] * haveLon + base[1] * haveLat + base[4];
    const movedLat = base[2] * haveLon + base[3] * haveLat + base[5];
    const affine = turn(base[4] + wantLon - movedLon, base[5] + wantLat - movedLat);
    const [rotated] = parcelsIn(chunk, TX, TY, { affine });
    // The turned outline stays inside the tile, so no corner is clipped and each must be kept.
    expect(rotated.ring).toHaveLength(4);
    for (const [lon, lat] of points) {
      const [ex, ey] = tileXY(affine[0] * lon + affine[1] * lat + affine[4], affine[2] * lon + affine[3] * lat + affine[5]);
      expect(hasPoint(rotated.ring, [ex, ey])).toBe(true);
    }
  });
});

describe('winding', () => {
  it.each<[string, Pt[]]>([
    ['clockwise on screen', rect(100, 100, 800, 600)],
    ['counter-clockwise on screen', rect(100, 100, 800, 600).reverse()],
    ['clipped, given counter-clockwise', rect(-500, 100, 800, 600).reverse()],
  ])('%s decodes as an exterior ring', (_, ring) => {
    const tile = encode(chunkOf([{ n: '1', points: inTile(ring) }]));
    const [f] = features(tile.layers.parcels);
    expect(area(f.ring)).toBeGreaterThan(0);
    // classifyRings starts a new polygon at a ring wound like the first and takes one wound the
    // other way as a hole. One polygon with one ring is the only right reading here.
    const polygons = classifyRings(tile.layers.parcels.feature(0).loadGeometry());
    expect(polygons).toHaveLength(1);
    expect(polygons[0]).toHaveLength(1);
  });

  it('keeps several parcels as separate polygons when they are read together', () => {
    const chunk = chunkOf([
      { n: '1', points: inTile(rect(100, 100, 800, 600)) },
      { n: '2', points: inTile(rect(900, 100, 1800, 600)).reverse() },
    ]);
    const layer = encode(chunk).layers.parcels;
    const rings = [layer.feature(0).loadGeometry()[0], layer.feature(1).loadGeometry()[0]];
    // The second outline was stored reversed. Had it kept that winding, it would be read as a hole
    // in the first and only one polygon would come out.
    expect(classifyRings(rings)).toHaveLength(2);
  });
});

describe('untrusted outlines', () => {
  it('skips what cannot be drawn and keeps the rest, without throwing', () => {
    const good = inTile(rect(100, 100, 400, 400));
    const big: Pt[] = [];
    for (let k = 0; k < 100_000; k++) {
      const t = (k / 100_000) * 2 * Math.PI;
      big.push(lonLat(2000 + 1500 * Math.cos(t), 2000 + 1500 * Math.sin(t)));
    }
    const rings: Ring[] = [
      { n: 'nan-points', points: [[NaN, 1], ...good.slice(0, 2), [Infinity, NaN], good[2], [1, -Infinity], good[3]] },
      { n: 'two-points', points: good.slice(0, 2) },
      { n: 'three-with-nan', points: [...good.slice(0, 2), [NaN, NaN]] },
      { n: 'all-nan', points: [[NaN, NaN], [NaN, NaN], [NaN, NaN], [NaN, NaN]] },
      { n: 'closed-copy', points: [...good, good[0]] },
      { n: 'collinear', points: inTile([[100, 100], [200, 200], [300, 300], [400, 400]]) },
      { n: 'big', points: big },
      { n: 'world', points: [[-180, -85], [180, -85], [180, 85], [-180, 85]] },
      { n: 'huge-values', points: [[1e300, 1e300], [-1e300, 1e300], [-1e300, -1e300], [1e300, -1e300]] },
      { n: 'huge-edge', points: [...good.slice(0, 3), [1e300, good[3][1]]] },
      { n: 'tiny', points: inTile([[1000, 1000], [1000.2, 1000], [1000.2, 1000.2]]) },
    ];
    // Packed by hand instead of through chunkOf, because the arrays are extended below before the
    // chunk is made.
    const builder = new PackedParcelBuilder();
    for (const r of rings) {
      for (const [lon, lat] of r.points) builder.pushPoint(lon, lat);
      builder.commit(r.n, 0, 0, 0, '');
    }
    const packed = builder.finish();
    // An odd-length slice (one stray value), a ring whose end runs past the coordinates,
    // rings starting past them or after their end, and a ring without a start at all.
    const end = packed.coords.length;
    const past = inTile(rect(500, 500, 800, 800)).flat();
    // The 7 extra places hold three points and one stray number; the four corners of `past` follow
    // them.
    const coords = new Float64Array(end + 7 + past.length);
    coords.set(packed.coords);
    coords.set([...good[0], ...good[1], ...good[2], 5, ...past], end);
    // An entry ends one ring and starts the next. So 'odd-tail' covers end to end + 7, 'past-end'
    // runs from end + 7 to beyond the array and must stop at its last number, 'far-past' starts
    // beyond it, and 'backwards' starts at 0xffffffff and ends at 3.
    const ringStarts = Uint32Array.from([...packed.ringStarts, end + 7, end + 1000, 0xffffffff, 3]);
    const numbers = [...packed.numbers, 'odd-tail', 'past-end', 'far-past', 'backwards'];
    // The key list is empty although there are many rings. A missing key must count as no key;
    // taken as a shared one, it would leave only the first ring drawn.
    const chunk = new ParcelTileChunk({ numbers: [...numbers, 'no-start'], componentKeys: [], ringStarts, coords });
    // The count follows the numbers, so rings that can never be drawn are counted too.
    expect(chunk.count).toBe(numbers.length + 1);

    let list: Decoded[] = [];
    expect(() => (list = parcelsIn(chunk))).not.toThrow();
    expectDrawable(list);
    // Missing here are rings left with fewer than three usable points, the one without area, the
    // one 0.2 units across and those whose start or end makes no sense. The others keep their
    // order.
    expect(list.map((f) => f.n)).toEqual(['nan-points', 'closed-copy', 'big', 'world', 'huge-values', 'huge-edge', 'odd-tail', 'past-end']);
    const byName = Object.fromEntries(list.map((f) => [f.n, f.ring]));
    expect(box(byName['nan-points'])).toEqual([100, 100, 400, 400]);
    // The fifth point repeats the first and must not survive as a vertex of its own.
    expect(byName['closed-copy']).toHaveLength(4);
    expect(box(byName['past-end'])).toEqual([500, 500, 800, 800]);
    expect(byName['huge-values']).toHaveLength(4);
    expect(byName.world).toHaveLength(4);
    expect(box(byName.world)).toEqual([-64, -64, E + 64, E + 64]);
    // The 100,000-point circle, 3,000 units wide, is thinned to a few dozen points.
    expect(byName.big.length).toBeLessThan(200);
    expect(Math.abs(area(byName.big) - Math.PI * 1500 ** 2) / (Math.PI * 1500 ** 2)).toBeLessThan(0.01);
    // Every other zoom and tile around it works too.
    for (const [z, x, y] of [
      [0, 0, 0],
      [3, 4, 3],
      [10, 613, 409],
      [20, TX * 64, TY * 64],
    ]) {
      // The assertions run inside the callback, so an undrawable ring fails this check just as a
      // thrown error does. An empty tile passes.
      expect(() => expectDrawable(features(encode(chunk, x, y, undefined, z).layers.parcels))).not.toThrow();
    }
  });

  it('finishes on a long ring that is quadratic for plain Douglas-Peucker', () => {
    // A zigzag of shrinking amplitude: from each kept point the next one is the farthest from
    // the chord to the end, so every split peels off one point. Unguarded, this ring takes
    // about two minutes; the 30 s test timeout catches a regression.
    const n = 200_000;
    const tile: Pt[] = [];
    // Odd points lie below y = 2000 and even ones above it. The swing shrinks from 2000 units to 1
    // while x creeps from 0 to 3999, with 50 points to each x.
    for (let k = 0; k < n; k++) tile.push([Math.floor((k * 4000) / n), 2000 + (k % 2 ? 1 : -1) * (2000 - Math.floor((k * 2000) / n))]);
    // Closes the outline around the right and along the bottom. 4100 is still within the buffer's
    // 4160, so clipping removes nothing from the count below.
    tile.push([4100, 2000], [4100, 4100], [0, 4100]);
    const list = parcelsIn(chunkOf([{ n: 'zigzag', points: inTile(tile) }]));
    expect(list).toHaveLength(1);
    expectDrawable(list);
    // Nothing here is within the tolerance of a chord, so nothing may be lost either.
    expect(list[0].ring.length).toBeGreaterThan(n / 2);
  });

  it('rejects tile addresses and options that cannot be meant', () => {
    // With no chunks the answer would be zero bytes, so these cases also show that the arguments
    // are checked before the encoder finds there is nothing to draw.
    const layers = [{ name: 'parcels', chunks: [] }];
    // Zoom 2 has columns and rows 0 to 3, which makes x = 4 the first one outside.
    const bad: Array<[number, number, number, EncodeOptions?]> = [
      [-1, 0, 0],
      [1.5, 0, 0],
      [2, 4, 0],
      [2, 0, -1],
      [2, NaN, 0],
      [2, 0, 0, { extent: 0 }],
      [2, 0, 0, { extent: 100.5 }],
      [2, 0, 0, { bufferUnits: -1 }],
      [2, 0, 0, { tolerance: NaN }],
    ];
    for (const [z, x, y, options] of bad) expect(() => encodeParcelTile(z, x, y, layers, options), `${z}/${x}/${y}`).toThrow(RangeError);
  });
});

describe('low zoom', () => {
  it('encodes a tile over 2,000 small parcels, each thinned to a few vertices', () => {
    // z10 tile holding the base z14 tile; 25-point outlines 6 units across at z10.
    const z = 10;
    // Four zoom levels up, each halving the address: 9807 >> 4 is 612 and 6550 >> 4 is 409.
    const [x, y] = [TX >> 4, TY >> 4];
    const rings: Ring[] = [];
    // Fifty columns and forty rows, 80 units apart. The outlines are 6 units wide, so they neither
    // overlap nor reach the tile's edge.
    for (let i = 0; i < 2000; i++) {
      const cx = 40 + (i % 50) * 80;
      const cy = 40 + Math.floor(i / 50) * 80;
      rings.push({ n: String(i + 1), key: `k${i}`, points: blob(cx, cy, 3, 25, x, y, z) });
    }
    const list = parcelsIn(chunkOf(rings), x, y, undefined, z);
    // The keys all differ, so no ring may be taken for a copy of another, and the features must
    // follow the order of the rings.
    expect(list.map((f) => f.n)).toEqual(rings.map((r) => r.n));
    expectDrawable(list);
    for (const f of list) {
      expect(f.ring.length).toBeLessThanOrEqual(6);
      expect(f.ring.length).toBeGreaterThanOrEqual(3);
    }
  });

  it('drops only collinear points at tolerance 0 and small bumps at the default', () => {
    const ring = inTile([
      [100, 100],
      [550, 100],
      [1000, 100],
      [1002, 500],
      [1000, 1000],
      [550, 1003],
      [100, 1000],
    ]);
    // Of seven points only (550, 100) is exactly in line, which leaves six. The default tolerance
    // also drops the bumps of 2 and 3 units at (1002, 500) and (550, 1003), which leaves the four
    // corners.
    expect(parcelsIn(chunkOf([{ n: '1', points: ring }]), TX, TY, { tolerance: 0 })[0].ring).toHaveLength(6);
    expect(parcelsIn(chunkOf([{ n: '1', points: ring }]))[0].ring).toHaveLength(4);
  });
});

describe('the spatial index', () => {
  // boxes[i] belongs to ring i, or is null where the ring must never be visited, so a plain scan
  // over it gives the expected indices.
  function randomChunk(count: number, seed: number): { chunk: ParcelTileChunk; boxes: Array<[number, number, number, number] | null> } {
    const random = seededRandom(seed);
    const rings: Ring[] = [];
    const boxes: Array<[number, number, number, number] | null> = [];
    for (let i = 0; i < count; i++) {
      const lon = 35 + random();
      const lat = 33 + random();
      // About one ring in fifty may be up to 2 degrees wide against 0.01 for the rest, so the
      // search has to cope with boxes of very different sizes.
      const w = random() < 0.02 ? random() * 2 : random() * 0.01;
      const h = random() * 0.01;
      // The NaN vertex leaves two usable points, too few for a ring.
      if (random() < 0.05) {
        rings.push({ n: String(i), points: [[lon, lat], [NaN, lat], [lon + w, lat + h]] });
        boxes.push(null);
      } else {
        rings.push({ n: String(i), points: [[lon, lat], [lon + w, lat], [lon + w, lat + h], [lon, lat + h]] });
        boxes.push([lon, lat, lon + w, lat + h]);
      }
    }
    return { chunk: chunkOf(rings), boxes };
  }

  it.each([1, 7, 16, 17, 300, 5000])('matches a brute-force search over %i rings', (count) => {
    const { chunk, boxes } = randomChunk(count, count);
    const random = seededRandom(count * 31);
    for (let q = 0; q < 200; q++) {
      const w = 34.9 + random() * 1.2;
      const s = 32.9 + random() * 1.2;
      // Cubing favours small boxes (a draw of 0.5 gives 0.125 degrees) yet still yields a few
      // almost a degree wide.
      const e = w + random() ** 3;
      const n = s + random() ** 3;
      const got: number[] = [];
      chunk.query(w, s, e, n, (i) => got.push(i));
      // All four comparisons include equality, so boxes that only touch count as meeting. The
      // result rises by index, and toEqual checks order, so the search must visit rings in that
      // order too.
      const want = boxes.flatMap((b, i) => (b && b[0] <= e && b[2] >= w && b[1] <= n && b[3] >= s ? [i] : []));
      expect(got).toEqual(want);
    }
  });

  it('visits every usable ring for a box covering all, counts edges as meeting, and ignores NaN boxes', () => {
    const { chunk, boxes } = randomChunk(500, 3);
    const usable = boxes.flatMap((b, i) => (b ? [i] : []));
    const all: number[] = [];
    chunk.query(-180, -90, 180, 90, (i) => all.push(i));
    expect(all).toEqual(usable);
    const b = chunk.bounds!;
    // Bounds are compared exactly and only over usable rings; a vertex of a skipped ring must not
    // widen them.
    expect(b.west).toBe(Math.min(...usable.map((i) => boxes[i]![0])));
    expect(b.north).toBe(Math.max(...usable.map((i) => boxes[i]![3])));

    const [w, s, e] = boxes[usable[0]]!;
    const onEdge: number[] = [];
    // A box of no height that starts on the ring's east side and touches it at one corner. Other
    // rings may lie there as well, hence toContain.
    chunk.query(e, s, e + 1e-9, s, (i) => onEdge.push(i));
    expect(onEdge).toContain(usable[0]);
    expect(w).toBeLessThan(e);

    const none: number[] = [];
    chunk.query(NaN, -90, 180, 90, (i) => none.push(i));
    // West is greater than east, so the box is inside out and must match nothing, although the
    // rings lie in just that range.
    chunk.query(36, 33, 35, 34, (i) => none.push(i));
    expect(none).toEqual([]);
  });

  it('reports no bounds and visits nothing when no ring is usable', () => {
    // The first ring has four numbers, only two points, and the second starts where the
    // coordinates end. Neither can be used, yet both are counted.
    const chunk = new ParcelTileChunk({ numbers: ['1', '2'], componentKeys: ['', ''], ringStarts: Uint32Array.from([0, 4]), coords: new Float64Array(4) });
    expect(chunk.count).toBe(2);
    expect(chunk.bounds).toBeNull();
    const seen: number[] = [];
    chunk.query(-180, -90, 180, 90, (i) => seen.push(i));
    expect(seen).toEqual([]);
  });

  it('allows a query of the same chunk from inside a visit', () => {
    const { chunk } = randomChunk(300, 9);
    const outer: number[] = [];
    let inner = 0;
    // The inner search runs while the outer one is still going. If both shared one working list,
    // the outer would skip or repeat rings, which the comparison with an undisturbed search below
    // would show.
    chunk.query(35.2, 33.2, 35.6, 33.6, (i) => {
      outer.push(i);
      chunk.query(35.4, 33.4, 35.5, 33.5, () => inner++);
    });
    const alone: number[] = [];
    chunk.query(35.2, 33.2, 35.6, 33.6, (i) => alone.push(i));
    expect(outer).toEqual(alone);
    // Shows that the inner search really found rings; otherwise the test would prove little.
    expect(inner).toBeGreaterThan(0);
  });
});

describe('outlines the size of a dot', () => {
  it('become filled pixels of their own layer; outlines and the overview keep their rings', () => {
    const tiny: Ring[] = [];
    // 300 dots of 2 units (a quarter pixel) filling two rows of pixels, and one parcel well above a pixel.
    for (let i = 0; i < 300; i++) {
      // Steps of 8 units put each dot in a pixel of its own: 150 side by side from x = 40, in two
      // rows at y = 1000 and y = 1008.
      const [cx, cy] = [40 + (i % 150) * 8, 1000 + Math.floor(i / 150) * 8];
      tiny.push({ n: String(i), points: inTile(rect(cx, cy, cx + 2, cy + 2)) });
    }
    tiny.push({ n: 'big', points: inTile(rect(100, 2000, 400, 2300)) });
    const chunk = chunkOf(tiny);
    const tile = encode([
      { name: 'parcels', chunks: [chunk] },
      { name: 'overview', chunks: [chunk] },
    ]);
    expect(features(tile.layers.parcels).map((f) => f.n)).toEqual(['big']);
    const specks = features(tile.layers.parcels_specks);
    // Each row of marked pixels is one run: far fewer features than dots.
    expect(specks.length).toBeGreaterThan(0);
    // One feature for each dot would give 300; fewer than 10 means that neighbouring pixels were
    // joined.
    expect(specks.length).toBeLessThan(10);
    const covered = specks.reduce((sum, f) => sum + area(f.ring), 0);
    // A pixel is 8 by 8 units, so 300 of them cover 19,200 square units; at least 17,280 must be
    // filled.
    expect(covered).toBeGreaterThanOrEqual(300 * 64 * 0.9);
    // The overview is not made of dots: its rings stay outlines.
    expect(features(tile.layers.overview).length).toBeGreaterThan(1);
  });
});
