/**
 * Readers of the tab-separated tables inside a map package: parcel tables
 * (the flat table, tiles, the overview), the parcel index and coordinate
 * rings. Table content never makes them fail: unusable rows are skipped.
 *
 * They work on UTF-8 bytes rather than decoded text: coordinates are ASCII,
 * so a flat package's tens of megabytes are scanned once, straight into
 * typed arrays, and only the few text cells (numbers, keys, tile ids) are
 * ever decoded. This gives the same result as decoding first: every
 * separator is ASCII, and the non-ASCII white space characters are matched
 * as whole UTF-8 sequences, which (a lead byte never being a continuation
 * byte) decode the same wherever they stand.
 *
 * Coordinates must be finite degrees on the globe (longitudes within ±180,
 * latitudes within ±90): a row whose reference point or any outline point is
 * not is skipped whole, since "1e400" or a swapped pair would otherwise
 * stretch the map's bounds to infinity or draw a parcel across the world, and
 * an outline with a corner left out would draw a wrong shape.
 */
import { GeoPoint } from '../models/geo';
import { normalizeParcelNumber, trimWhiteSpace, type Parcel } from '../models/parcel';
import { PackedParcelBuilder, unpackParcels, type PackedParcels } from './parcel_pack';

const POW10 = [1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Byte length of the white-space character at b[i] (Unicode White_Space or
 * U+FEFF), 0 when there is none; `end` bounds the sequence.
 */
function wsLength(b: Uint8Array, i: number, end: number): number {
  const c = b[i];
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d) ? 1 : 0;
  if (c === 0xc2) return i + 1 < end && (b[i + 1] === 0x85 || b[i + 1] === 0xa0) ? 2 : 0;
  if (c < 0xe1 || c > 0xef || i + 2 >= end) return 0;
  const c1 = b[i + 1];
  const c2 = b[i + 2];
  switch (c) {
    case 0xe1:
      return c1 === 0x9a && c2 === 0x80 ? 3 : 0;
    case 0xe2:
      if (c1 === 0x80) return (c2 >= 0x80 && c2 <= 0x8a) || c2 === 0xa8 || c2 === 0xa9 || c2 === 0xaf ? 3 : 0;
      return c1 === 0x81 && c2 === 0x9f ? 3 : 0;
    case 0xe3:
      return c1 === 0x80 && c2 === 0x80 ? 3 : 0;
    case 0xef:
      return c1 === 0xbb && c2 === 0xbf ? 3 : 0;
  }
  return 0;
}

/** Byte length of a white-space character that ends at b[end - 1], 0 when there is none. */
function wsLengthBefore(b: Uint8Array, start: number, end: number): number {
  const c = b[end - 1];
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d) ? 1 : 0;
  if (end - 2 >= start && wsLength(b, end - 2, end) === 2) return 2;
  if (end - 3 >= start && wsLength(b, end - 3, end) === 3) return 3;
  return 0;
}

let trimStart = 0;
let trimEnd = 0;

/** Sets trimStart/trimEnd to b[start, end) without white space at either end. */
function trimRange(b: Uint8Array, start: number, end: number): void {
  let w: number;
  while (start < end && (w = wsLength(b, start, end)) > 0) start += w;
  while (end > start && (w = wsLengthBefore(b, start, end)) > 0) end -= w;
  trimStart = start;
  trimEnd = end;
}

function isBlank(b: Uint8Array, start: number, end: number): boolean {
  let w: number;
  while (start < end && (w = wsLength(b, start, end)) > 0) start += w;
  return start >= end;
}

/** Text of b[start, end): short ASCII cells are built directly, the rest decoded. */
function text(b: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= 8) {
    let ascii = true;
    for (let i = start; i < end; i++) if (b[i] >= 0x80) ascii = false;
    if (ascii) {
      switch (n) {
        case 0:
          return '';
        case 1:
          return String.fromCharCode(b[start]);
        case 2:
          return String.fromCharCode(b[start], b[start + 1]);
        case 3:
          return String.fromCharCode(b[start], b[start + 1], b[start + 2]);
        case 4:
          return String.fromCharCode(b[start], b[start + 1], b[start + 2], b[start + 3]);
        default:
          return String.fromCharCode.apply(null, b.subarray(start, end) as unknown as number[]);
      }
    }
  }
  return decoder.decode(b.subarray(start, end));
}

/** Where the last `scanNumber` stopped (a field, cheaper to reach than a module variable). */
const cursor = { end: 0 };
/**
 * The value the last `scanNumber` read. Handing doubles back through a typed
 * array keeps them unboxed: millions of coordinates would otherwise each
 * become a heap object.
 */
const scanned = new Float64Array(1);

/**
 * Reads the longest decimal floating-point literal at b[start] (optional
 * sign, digits with an optional fraction, optional exponent; "5." and ".5"
 * count, "NaN", "0x1" and "1e" do not) into `scanned[0]` and sets
 * `cursor.end` after it; false when there is none. The caller checks that
 * the literal fills the whole cell.
 *
 * Values with at most 15 significant digits and a small exponent are an
 * exact integer scaled by one exact power of ten, which rounds correctly;
 * longer ones go to `Number`, so results always equal a correctly rounded parse.
 */
function scanNumber(b: Uint8Array, start: number, end: number): boolean {
  let i = start;
  let negative = false;
  if (i < end) {
    const c = b[i];
    if (c === 0x2d) {
      negative = true;
      i++;
    } else if (c === 0x2b) {
      i++;
    }
  }
  // All digits go into the mantissa; more than 15 of them (leading zeros
  // included) may not be exact, and those rare values take the slow path.
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  let d: number;
  while (i < end && (d = b[i] - 0x30) >= 0 && d <= 9) {
    mantissa = mantissa * 10 + d;
    digits++;
    i++;
  }
  if (i < end && b[i] === 0x2e) {
    i++;
    while (i < end && (d = b[i] - 0x30) >= 0 && d <= 9) {
      mantissa = mantissa * 10 + d;
      fraction++;
      i++;
    }
    digits += fraction;
  }
  if (digits === 0) return false;
  let exponent = 0;
  if (i < end && (b[i] | 0x20) === 0x65) {
    i++;
    let expNegative = false;
    if (i < end && (b[i] === 0x2d || b[i] === 0x2b)) {
      expNegative = b[i] === 0x2d;
      i++;
    }
    const expStart = i;
    while (i < end && (d = b[i] - 0x30) >= 0 && d <= 9) {
      if (exponent < 100000) exponent = exponent * 10 + d;
      i++;
    }
    if (i === expStart) return false;
    if (expNegative) exponent = -exponent;
  }
  cursor.end = i;
  if (digits <= 15) {
    const e = exponent - fraction;
    if (mantissa === 0) {
      scanned[0] = negative ? -0 : 0;
      return true;
    }
    if (e >= -22 && e <= 22) {
      const v = e < 0 ? mantissa / POW10[-e] : mantissa * POW10[e];
      scanned[0] = negative ? -v : v;
      return true;
    }
  }
  scanned[0] = Number(text(b, start, i));
  return true;
}

/** Whether a longitude and latitude lie on the globe (false for infinities and NaN). */
function onGlobe(lon: number, lat: number): boolean {
  return lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90;
}

/** How many points the last `scanRing` left out for lying off the globe. */
let offGlobe = 0;

/** The number in b[start, end) with white space around it ignored, or NaN. */
function cellNumber(b: Uint8Array, start: number, end: number): number {
  trimRange(b, start, end);
  const s = trimStart;
  const e = trimEnd;
  return scanNumber(b, s, e) && cursor.end === e ? scanned[0] : NaN;
}

/** A decimal number from text (white space around it ignored), or NaN. */
export function parseDecimal(value: string): number {
  const b = encoder.encode(value);
  return cellNumber(b, 0, b.length);
}

/**
 * Reads the ring in b[start, end) into the builder's current ring and
 * returns its point count: pieces split at white space, each "lon,lat[,...]";
 * unusable pieces are skipped and a closing point equal to the first is
 * dropped. Points off the globe are left out and counted in `offGlobe`.
 */
function scanRing(b: Uint8Array, start: number, end: number, out: PackedParcelBuilder): number {
  const first = out.coordLength;
  offGlobe = 0;
  let i = start;
  for (;;) {
    // Skip white space; printable ASCII is checked inline as the common case.
    while (i < end) {
      const c = b[i];
      if (c > 0x20 && c < 0x80) break;
      const w = c === 0x20 ? 1 : wsLength(b, i, end);
      if (w === 0) break;
      i += w;
    }
    if (i >= end) break;
    if (scanNumber(b, i, end) && cursor.end < end && b[cursor.end] === 0x2c) {
      const lon = scanned[0];
      if (scanNumber(b, cursor.end + 1, end)) {
        i = cursor.end;
        if (i === end || b[i] === 0x20 || wsLength(b, i, end) > 0) {
          if (onGlobe(lon, scanned[0])) out.pushPoint(lon, scanned[0]);
          else offGlobe++;
          continue;
        }
        if (b[i] === 0x2c) {
          if (onGlobe(lon, scanned[0])) out.pushPoint(lon, scanned[0]);
          else offGlobe++;
        }
      }
    }
    // Move to the end of the piece (past a bad value, or further values such as an altitude).
    while (i < end) {
      const c = b[i];
      if (c > 0x20 && c < 0x80) {
        i++;
        continue;
      }
      if (c === 0x20 || wsLength(b, i, end) > 0) break;
      i++;
    }
  }
  let count = (out.coordLength - first) >> 1;
  if (count >= 2) {
    const c = out.coords;
    const last = out.coordLength - 2;
    if (c[last] === c[first] && c[last + 1] === c[first + 1]) {
      out.coordLength -= 2;
      count--;
    }
  }
  return count;
}

/** Reads one coordinate ring ("lon,lat lon,lat ..."); points off the globe are left out. */
export function _parseParcelCoordinates(ring: string): GeoPoint[] {
  const builder = new PackedParcelBuilder();
  const b = encoder.encode(ring);
  const n = scanRing(b, 0, b.length, builder);
  const out = new Array<GeoPoint>(n);
  for (let j = 0; j < n; j++) out[j] = new GeoPoint(builder.coords[2 * j + 1], builder.coords[2 * j]);
  return out;
}

/**
 * Calls `row(start, end)` for every line that is not blank, in order. Lines
 * end at "\n", "\r\n" or a lone "\r".
 */
function forEachLine(b: Uint8Array, row: (start: number, end: number) => boolean | void): void {
  const hasCr = b.indexOf(0x0d) >= 0;
  const n = b.length;
  let start = 0;
  while (start <= n) {
    let end: number;
    let next: number;
    if (!hasCr) {
      end = b.indexOf(0x0a, start);
      if (end < 0) end = n;
      next = end + 1;
    } else {
      end = start;
      while (end < n && b[end] !== 0x0a && b[end] !== 0x0d) end++;
      next = end + 1;
      if (end + 1 < n && b[end] === 0x0d && b[end + 1] === 0x0a) next++;
    }
    if (!isBlank(b, start, end) && row(start, end) === true) break;
    if (end >= n) break;
    start = next;
  }
}

/** The header cells of a table, trimmed and lower-cased. */
function headerCells(b: Uint8Array, start: number, end: number): string[] {
  return decoder
    .decode(b.subarray(start, end))
    .split('\t')
    .map((cell) => trimWhiteSpace(cell).toLowerCase());
}

/**
 * Finds the cells of one row: writes the start and end of cells 0..last into
 * `bounds` and returns how many of them exist (a row may be shorter).
 */
function splitCells(b: Uint8Array, start: number, end: number, last: number, bounds: Int32Array): number {
  let cell = 0;
  let p = start;
  for (;;) {
    let tab = b.indexOf(0x09, p);
    if (tab < 0 || tab > end) tab = end;
    bounds[2 * cell] = p;
    bounds[2 * cell + 1] = tab;
    cell++;
    if (tab >= end || cell > last) return cell;
    p = tab + 1;
  }
}

/** Reads a parcel table from UTF-8 bytes into packed form (what the workers hand back). */
export function _parseParcelTsvBytes(b: Uint8Array): PackedParcels {
  // Outlines take nearly all of a table, at about 10 bytes per value.
  const out = new PackedParcelBuilder(Math.ceil(b.length / 9));
  let header: string[] | null = null;
  let colNumber = -1;
  let colLat = -1;
  let colLon = -1;
  let colCoords = -1;
  let colArea = -1;
  let colKey = -1;
  let required = 0;
  let last = 0;
  let bounds = new Int32Array(0);
  let usable = true;
  forEachLine(b, (start, end) => {
    if (!usable) return;
    if (header === null) {
      header = headerCells(b, start, end);
      colNumber = header.indexOf('number');
      colLat = header.indexOf('latitude');
      if (colLat < 0) colLat = header.indexOf('lat');
      colLon = header.indexOf('longitude');
      if (colLon < 0) colLon = header.indexOf('lon');
      colCoords = header.indexOf('coordinates');
      colArea = header.indexOf('area');
      colKey = header.indexOf('component_key');
      if (colNumber < 0 || colLat < 0 || colLon < 0 || colCoords < 0) {
        usable = false;
        return;
      }
      required = Math.max(colNumber, colLat, colLon, colCoords);
      last = Math.max(required, colArea, colKey);
      bounds = new Int32Array(2 * (last + 1));
      return;
    }
    const cells = splitCells(b, start, end, last, bounds);
    if (cells <= required) return;
    trimRange(b, bounds[2 * colNumber], bounds[2 * colNumber + 1]);
    const ns = trimStart;
    const ne = trimEnd;
    if (ns >= ne) return;
    const lat = cellNumber(b, bounds[2 * colLat], bounds[2 * colLat + 1]);
    const lon = cellNumber(b, bounds[2 * colLon], bounds[2 * colLon + 1]);
    if (!onGlobe(lon, lat)) return;
    if (scanRing(b, bounds[2 * colCoords], bounds[2 * colCoords + 1], out) < 3 || offGlobe > 0) {
      out.discardRing();
      return;
    }
    let area = 0;
    if (colArea >= 0 && colArea < cells) {
      const a = cellNumber(b, bounds[2 * colArea], bounds[2 * colArea + 1]);
      // An area of "1e400" is as unreadable as "n/a".
      if (Number.isFinite(a)) area = a;
    }
    let key = '';
    if (colKey >= 0 && colKey < cells) {
      trimRange(b, bounds[2 * colKey], bounds[2 * colKey + 1]);
      key = text(b, trimStart, trimEnd);
    }
    out.commit(normalizeParcelNumber(text(b, ns, ne)), lat, lon, area, key);
  });
  return out.finish();
}

/** Reads a parcel table into packed form. */
export function _parseParcelTsvPacked(table: string): PackedParcels {
  return _parseParcelTsvBytes(encoder.encode(table));
}

/** Reads a parcel table; a table it cannot use gives an empty list. */
export function _parseParcelTsv(table: string): Parcel[] {
  return unpackParcels(_parseParcelTsvPacked(table));
}

/** One row of the parcel index: which tiles hold a parcel's polygons. */
export class ParcelIndexEntry {
  constructor(
    /** The normalised parcel number. */
    readonly number: string,
    /** At least one tile id, in the order of the cell. */
    readonly tileIds: readonly string[],
  ) {}
}

/**
 * Reads the parcel index from UTF-8 bytes; a later row for a number replaces
 * the earlier one. With `limit`, reading stops once that many rows were taken.
 */
export function _parseParcelIndexBytes(b: Uint8Array, limit = Infinity): Map<string, ParcelIndexEntry> {
  let taken = 0;
  const index = new Map<string, ParcelIndexEntry>();
  let header: string[] | null = null;
  let colNumber = -1;
  let colLat = -1;
  let colLon = -1;
  let colTiles = -1;
  let last = 0;
  let bounds = new Int32Array(0);
  let usable = true;
  // Ids repeat across thousands of rows; one string per distinct id.
  const idStrings = new Map<string, string>();
  forEachLine(b, (start, end) => {
    if (!usable) return;
    if (header === null) {
      header = headerCells(b, start, end);
      colNumber = header.indexOf('number');
      colLat = header.indexOf('latitude');
      colLon = header.indexOf('longitude');
      colTiles = header.indexOf('tile_ids');
      if (colNumber < 0 || colLat < 0 || colLon < 0 || colTiles < 0) {
        usable = false;
        return;
      }
      last = Math.max(colNumber, colLat, colLon, colTiles);
      bounds = new Int32Array(2 * (last + 1));
      return;
    }
    if (splitCells(b, start, end, last, bounds) <= last) return;
    trimRange(b, bounds[2 * colNumber], bounds[2 * colNumber + 1]);
    const ns = trimStart;
    const ne = trimEnd;
    if (ns >= ne) return;
    if (!onGlobe(cellNumber(b, bounds[2 * colLon], bounds[2 * colLon + 1]), cellNumber(b, bounds[2 * colLat], bounds[2 * colLat + 1]))) return;
    const ids: string[] = [];
    const cellEnd = bounds[2 * colTiles + 1];
    let p = bounds[2 * colTiles];
    while (p <= cellEnd) {
      let comma = b.indexOf(0x2c, p);
      if (comma < 0 || comma > cellEnd) comma = cellEnd;
      trimRange(b, p, comma);
      if (trimEnd > trimStart) {
        const raw = text(b, trimStart, trimEnd);
        let id = idStrings.get(raw);
        if (id === undefined) idStrings.set(raw, (id = raw));
        ids.push(id);
      }
      p = comma + 1;
    }
    if (ids.length === 0) return;
    const number = normalizeParcelNumber(text(b, ns, ne));
    index.set(number, new ParcelIndexEntry(number, ids));
    return ++taken >= limit;
  });
  return index;
}

/** Reads the parcel index text. */
export function _parseParcelIndex(table: string): Map<string, ParcelIndexEntry> {
  return _parseParcelIndexBytes(encoder.encode(table));
}
