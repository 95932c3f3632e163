import { GeoPoint } from './geo';

/**
 * One polygon of a land parcel. A parcel made of several pieces is several
 * records with the same number.
 *
 * The outline is held as one `Float64Array` of longitude/latitude pairs (open
 * ring, file order): a large map keeps tens of thousands of outlines, and
 * point objects would take several times the memory. Many records share one
 * buffer (their rings are views into it), so treat `ring` as read-only.
 */
export class Parcel {
  constructor(
    /** The number after `normalizeParcelNumber`; never empty. */
    readonly number: string,
    /** The reference point (label and search target). */
    readonly center: GeoPoint,
    /** Area in square metres; 0 when unknown. */
    readonly area: number,
    /** Outline as [lon0, lat0, lon1, lat1, ...], not closed. */
    readonly ring: Float64Array,
    /** Key shared by copies of this polygon in several tiles; may be empty. */
    readonly componentKey: string = '',
  ) {}

  static fromPoints(number: string, center: GeoPoint, area: number, points: readonly GeoPoint[], componentKey = ''): Parcel {
    const ring = new Float64Array(points.length * 2);
    for (let i = 0; i < points.length; i++) {
      ring[2 * i] = points[i].longitude;
      ring[2 * i + 1] = points[i].latitude;
    }
    return new Parcel(number, center, area, ring, componentKey);
  }

  get pointCount(): number {
    return this.ring.length >> 1;
  }

  /** The outline as points. Builds a new list on every call: hot paths should read `ring`. */
  get points(): readonly GeoPoint[] {
    const ring = this.ring;
    const out = new Array<GeoPoint>(ring.length >> 1);
    for (let i = 0, j = 0; j < out.length; i += 2, j++) out[j] = new GeoPoint(ring[i + 1], ring[i]);
    return out;
  }

  toString(): string {
    return `Parcel(${this.number}, ${this.pointCount} points)`;
  }
}

/** Unicode White_Space plus U+FEFF (a byte-order mark counts as white space). */
export function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** `text` without white space (as `isWhiteSpace` defines it) at either end. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * The canonical form of a parcel number, used for every stored number and
 * every search: trimmed, Arabic-Indic and Extended Arabic-Indic digits made
 * ASCII, leading zeros removed ("0" when nothing is left).
 */
export function normalizeParcelNumber(text: string): string {
  const trimmed = trimWhiteSpace(text);
  let out = '';
  let plain = true;
  for (let i = 0; i < trimmed.length; i++) {
    const c = trimmed.charCodeAt(i);
    if ((c >= 0x660 && c <= 0x669) || (c >= 0x6f0 && c <= 0x6f9)) {
      if (plain) {
        out = trimmed.slice(0, i);
        plain = false;
      }
      out += String.fromCharCode(0x30 + (c >= 0x6f0 ? c - 0x6f0 : c - 0x660));
    } else if (!plain) {
      out += trimmed[i];
    }
  }
  const digits = plain ? trimmed : out;
  let zeros = 0;
  while (zeros < digits.length && digits.charCodeAt(zeros) === 0x30) zeros++;
  if (zeros === digits.length) return '0';
  return zeros === 0 ? digits : digits.slice(zeros);
}
