/**
 * Readers of the tab-separated tables inside a map package: parcel tables
 * (the flat table, tiles, the overview), the parcel index and coordinate
 * rings. They scan the text by character and write straight into typed
 * arrays; table content never makes them fail, unusable rows are skipped.
 */
import { GeoPoint } from '../models/geo';
import { isWhiteSpace, normalizeParcelNumber, trimWhiteSpace, type Parcel } from '../models/parcel';
import { PackedParcelBuilder, unpackParcels, type PackedParcels } from './parcel_pack';

const POW10 = [1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

/**
 * The value of text[start, end) when it is exactly a decimal floating-point
 * literal (optional sign, digits with an optional fraction, optional
 * exponent; "5." and ".5" count, "1e", "0x1", "NaN" do not), else NaN.
 *
 * Values with at most 15 significant digits and a small exponent are built
 * from an exact integer and one exact power of ten, which rounds correctly;
 * everything else goes to `Number`, so results always equal a correctly
 * rounded parse.
 */
export function scanDecimal(text: string, start: number, end: number): number {
  let i = start;
  if (i >= end) return NaN;
  let c = text.charCodeAt(i);
  let negative = false;
  if (c === 0x2d) {
    negative = true;
    i++;
  } else if (c === 0x2b) {
    i++;
  }
  let mantissa = 0;
  let significant = 0;
  let scale = 0;
  let digits = 0;
  while (i < end) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) break;
    digits++;
    if (mantissa !== 0 || d !== 0) {
      if (significant < 15) mantissa = mantissa * 10 + d;
      else scale++;
      significant++;
    }
    i++;
  }
  if (i < end && text.charCodeAt(i) === 0x2e) {
    i++;
    while (i < end) {
      const d = text.charCodeAt(i) - 0x30;
      if (d < 0 || d > 9) break;
      digits++;
      if (mantissa !== 0 || d !== 0) {
        if (significant < 15) {
          mantissa = mantissa * 10 + d;
          scale--;
        }
        significant++;
      } else {
        scale--;
      }
      i++;
    }
  }
  if (digits === 0) return NaN;
  let exponent = 0;
  if (i < end) {
    c = text.charCodeAt(i);
    if (c !== 0x65 && c !== 0x45) return NaN;
    i++;
    let expNegative = false;
    if (i < end) {
      c = text.charCodeAt(i);
      if (c === 0x2d) {
        expNegative = true;
        i++;
      } else if (c === 0x2b) {
        i++;
      }
    }
    const expStart = i;
    while (i < end) {
      const d = text.charCodeAt(i) - 0x30;
      if (d < 0 || d > 9) return NaN;
      if (exponent < 100000) exponent = exponent * 10 + d;
      i++;
    }
    if (i === expStart) return NaN;
    if (expNegative) exponent = -exponent;
  }
  if (mantissa === 0) return negative ? -0 : 0;
  const e = scale + exponent;
  if (significant <= 15 && e >= -22 && e <= 22) {
    const v = e < 0 ? mantissa / POW10[-e] : mantissa * POW10[e];
    return negative ? -v : v;
  }
  return Number(text.slice(start, end));
}

/** `scanDecimal` of text[start, end) with white space around it ignored. */
export function parseDecimalRange(text: string, start: number, end: number): number {
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return scanDecimal(text, start, end);
}

/** A decimal number from text (white space around it ignored), or NaN. */
export function parseDecimal(text: string): number {
  return parseDecimalRange(text, 0, text.length);
}

function isBlankRange(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isWhiteSpace(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Reads the ring in text[start, end) into the builder's current ring and
 * returns its point count: pieces split at white space, each "lon,lat[,...]";
 * unusable pieces are skipped and a closing point equal to the first is dropped.
 */
function scanRing(text: string, start: number, end: number, out: PackedParcelBuilder): number {
  const first = out.coordLength;
  let i = start;
  for (;;) {
    while (i < end && isWhiteSpace(text.charCodeAt(i))) i++;
    if (i >= end) break;
    const pieceStart = i;
    let comma1 = -1;
    let comma2 = -1;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === 0x2c) {
        if (comma1 < 0) comma1 = i;
        else if (comma2 < 0) comma2 = i;
      } else if (isWhiteSpace(c)) {
        break;
      }
      i++;
    }
    if (comma1 < 0) continue;
    const lon = scanDecimal(text, pieceStart, comma1);
    if (lon !== lon) continue;
    const lat = scanDecimal(text, comma1 + 1, comma2 < 0 ? i : comma2);
    if (lat !== lat) continue;
    out.pushPoint(lon, lat);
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

/** Reads one coordinate ring ("lon,lat lon,lat ..."). */
export function _parseParcelCoordinates(text: string): GeoPoint[] {
  const builder = new PackedParcelBuilder();
  const n = scanRing(text, 0, text.length, builder);
  const out = new Array<GeoPoint>(n);
  for (let j = 0; j < n; j++) out[j] = new GeoPoint(builder.coords[2 * j + 1], builder.coords[2 * j]);
  return out;
}

/**
 * Calls `row(start, end)` for every line of the text that is not blank, in
 * order. Lines end at "\n", "\r\n" or a lone "\r".
 */
function forEachLine(text: string, row: (start: number, end: number) => void): void {
  const hasCr = text.indexOf('\r') >= 0;
  const n = text.length;
  let start = 0;
  while (start <= n) {
    let end: number;
    let next: number;
    if (!hasCr) {
      end = text.indexOf('\n', start);
      if (end < 0) end = n;
      next = end + 1;
    } else {
      end = start;
      while (end < n) {
        const c = text.charCodeAt(end);
        if (c === 0x0a || c === 0x0d) break;
        end++;
      }
      next = end + 1;
      if (end < n && text.charCodeAt(end) === 0x0d && end + 1 < n && text.charCodeAt(end + 1) === 0x0a) next++;
    }
    if (!isBlankRange(text, start, end)) row(start, end);
    if (end >= n) break;
    start = next;
  }
}

/** The header cells of a table, trimmed and lower-cased. */
function headerCells(line: string): string[] {
  return line.split('\t').map((cell) => trimWhiteSpace(cell).toLowerCase());
}

/**
 * Finds the cells of one row: writes the start and end of cells 0..last into
 * `bounds` and returns how many of them exist (a row may be shorter).
 */
function splitCells(text: string, start: number, end: number, last: number, bounds: Int32Array): number {
  let cell = 0;
  let p = start;
  for (;;) {
    let tab = text.indexOf('\t', p);
    if (tab < 0 || tab > end) tab = end;
    bounds[2 * cell] = p;
    bounds[2 * cell + 1] = tab;
    cell++;
    if (tab >= end || cell > last) return cell;
    p = tab + 1;
  }
}

/** Reads a parcel table into packed form (what the workers hand back). */
export function _parseParcelTsvPacked(text: string): PackedParcels {
  const out = new PackedParcelBuilder();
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
  forEachLine(text, (start, end) => {
    if (!usable) return;
    if (header === null) {
      header = headerCells(text.slice(start, end));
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
    const cells = splitCells(text, start, end, last, bounds);
    if (cells <= required) return;
    const ns = bounds[2 * colNumber];
    const ne = bounds[2 * colNumber + 1];
    if (isBlankRange(text, ns, ne)) return;
    const lat = parseDecimalRange(text, bounds[2 * colLat], bounds[2 * colLat + 1]);
    if (lat !== lat) return;
    const lon = parseDecimalRange(text, bounds[2 * colLon], bounds[2 * colLon + 1]);
    if (lon !== lon) return;
    if (scanRing(text, bounds[2 * colCoords], bounds[2 * colCoords + 1], out) < 3) {
      out.discardRing();
      return;
    }
    let area = 0;
    if (colArea >= 0 && colArea < cells) {
      const a = parseDecimalRange(text, bounds[2 * colArea], bounds[2 * colArea + 1]);
      if (a === a) area = a;
    }
    const key = colKey >= 0 && colKey < cells ? trimWhiteSpace(text.slice(bounds[2 * colKey], bounds[2 * colKey + 1])) : '';
    out.commit(normalizeParcelNumber(text.slice(ns, ne)), lat, lon, area, key);
  });
  return out.finish();
}

/** Reads a parcel table; a table it cannot use gives an empty list. */
export function _parseParcelTsv(text: string): Parcel[] {
  return unpackParcels(_parseParcelTsvPacked(text));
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

/** Reads the parcel index; a later row for the same number replaces the earlier one. */
export function _parseParcelIndex(text: string): Map<string, ParcelIndexEntry> {
  const index = new Map<string, ParcelIndexEntry>();
  let header: string[] | null = null;
  let colNumber = -1;
  let colLat = -1;
  let colLon = -1;
  let colTiles = -1;
  let last = 0;
  let bounds = new Int32Array(0);
  let usable = true;
  forEachLine(text, (start, end) => {
    if (!usable) return;
    if (header === null) {
      header = headerCells(text.slice(start, end));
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
    if (splitCells(text, start, end, last, bounds) <= last) return;
    const ns = bounds[2 * colNumber];
    const ne = bounds[2 * colNumber + 1];
    if (isBlankRange(text, ns, ne)) return;
    if (Number.isNaN(parseDecimalRange(text, bounds[2 * colLat], bounds[2 * colLat + 1]))) return;
    if (Number.isNaN(parseDecimalRange(text, bounds[2 * colLon], bounds[2 * colLon + 1]))) return;
    const ids: string[] = [];
    for (const item of text.slice(bounds[2 * colTiles], bounds[2 * colTiles + 1]).split(',')) {
      const id = trimWhiteSpace(item);
      if (id.length > 0) ids.push(id);
    }
    if (ids.length === 0) return;
    const number = normalizeParcelNumber(text.slice(ns, ne));
    index.set(number, new ParcelIndexEntry(number, ids));
  });
  return index;
}
