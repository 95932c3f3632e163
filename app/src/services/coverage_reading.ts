/**
 * Reading the coverage reply off the screen's thread. The reply is tens of
 * megabytes of coordinates; parsing it, reading the records and thinning
 * their rings would hold the screen for a second or more. The reply's bytes
 * are cut into pieces at item boundaries, and each piece is parsed, read
 * (`CoverageMap.fromJson`) and thinned (`_prepareCoverageDisplayPolygons`)
 * on its own background worker; the records come back as packed typed
 * arrays, moved rather than copied.
 *
 * The cut points are found by a cheap look for "}," + "{" and are then
 * proven by the parses themselves: the first piece is the reply's envelope
 * with its item list cut short and closed by a marker item, which must come
 * out as the last element of the very list the envelope rule picks, and
 * every other piece must parse on its own as a list of values. Together that
 * shows the whole reply parses to the same envelope with the pieces' items
 * in order. When any of it fails, one worker reads the whole reply instead.
 */
import { isJsonObject, member } from '../core/utils/lenient_json';
import { CoverageMap } from '../models/coverage_map';
import { GeoPoint } from '../models/geo';
import type { BackgroundRunner } from '../platform/background';
import { CloudMapService } from './cloud_map_service';
import { _backgroundPolygonBounds, _prepareCoverageDisplayPolygons, packCoverageRings, type RingBounds } from './coverage_display';

// ---------------------------------------------------------------------------
// The pieces

const MARKER_KEY = 'vardune-coverage-cut-5e1d';
const MARKER_ITEM = `,{"${MARKER_KEY}":0}`;
const encoder = new TextEncoder();
const MARKER_BYTES = encoder.encode(MARKER_ITEM);

/** Smaller replies are read in one piece: cutting them saves less than it costs. */
const MIN_CUT_BYTES = 1 << 20;

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/** The bytes of one piece for a worker: the whole reply, its envelope with the first items, or later items. */
/**
 * At most this many workers read a coverage reply: more gained nothing
 * measurable in Chromium (the parses contend for memory), while each worker
 * holds a piece of a reply tens of megabytes large.
 */
export const COVERAGE_READER_MAX_PARTS = 4;

export interface CoverageChunkRequest {
  role: 'whole' | 'head' | 'items';
  bytes: Uint8Array;
}

/**
 * The reply cut into at most `parts` pieces, or a single whole piece when no
 * cut is found. Only UTF-8 bytes are cut: every byte of a structural
 * character is ASCII there and never part of a longer sequence.
 */
export function planCoverageChunks(bytes: Uint8Array, parts: number, minCutBytes = MIN_CUT_BYTES): CoverageChunkRequest[] {
  const whole: CoverageChunkRequest[] = [{ role: 'whole', bytes }];
  if (parts < 2 || bytes.length < minCutBytes) return whole;
  const end = listEnd(bytes);
  if (end < 0) return whole;
  const cuts: number[] = [];
  for (let k = 1; k < parts; k++) {
    const from = Math.max(Math.floor((k * end) / parts), cuts.length > 0 ? cuts[cuts.length - 1] + 1 : 0);
    const cut = itemBoundary(bytes, from, end);
    if (cut < 0) break;
    if (cuts.length === 0 || cut > cuts[cuts.length - 1]) cuts.push(cut);
  }
  if (cuts.length === 0) return whole;
  const head = new Uint8Array(cuts[0] + MARKER_BYTES.length + (bytes.length - end));
  head.set(bytes.subarray(0, cuts[0]), 0);
  head.set(MARKER_BYTES, cuts[0]);
  head.set(bytes.subarray(end), cuts[0] + MARKER_BYTES.length);
  const out: CoverageChunkRequest[] = [{ role: 'head', bytes: head }];
  for (let k = 0; k < cuts.length; k++) {
    const from = cuts[k] + 1;
    const to = k + 1 < cuts.length ? cuts[k + 1] : end;
    const piece = new Uint8Array(to - from + 2);
    piece[0] = OPEN_BRACKET;
    piece.set(bytes.subarray(from, to), 1);
    piece[piece.length - 1] = CLOSE_BRACKET;
    out.push({ role: 'items', bytes: piece });
  }
  return out;
}

/** The last "]" near the end that follows a "}": the likely end of the item list. */
function listEnd(bytes: Uint8Array): number {
  for (let i = bytes.length - 1, stop = Math.max(0, bytes.length - 65536); i >= stop; i--) {
    if (bytes[i] !== CLOSE_BRACKET) continue;
    let j = i - 1;
    while (j >= 0 && isSpace(bytes[j])) j--;
    if (j >= 0 && bytes[j] === CLOSE_BRACE) return i;
  }
  return -1;
}

/** The comma of the first "}" "," "{" (spaces allowed) at or after `from` and before `end`, or -1. */
function itemBoundary(bytes: Uint8Array, from: number, end: number): number {
  let i = from;
  while (i < end) {
    i = bytes.indexOf(CLOSE_BRACE, i);
    if (i < 0 || i >= end) return -1;
    let j = i + 1;
    while (j < end && isSpace(bytes[j])) j++;
    if (j < end && bytes[j] === COMMA) {
      let k = j + 1;
      while (k < end && isSpace(bytes[k])) k++;
      if (k < end && bytes[k] === OPEN_BRACE) return j;
    }
    i += 1;
  }
  return -1;
}

// ---------------------------------------------------------------------------
// Worker side

/** The records of one piece, packed; rings are latitude, longitude pairs. */
export interface CoverageChunkRecords {
  count: number;
  mapIds: Float64Array;
  /** Latitude, longitude per record. */
  centroids: Float64Array;
  /** governorate, governorateAr, caza, cazaAr, village per record. */
  names: string[];
  /** Full rings: count per record, size per ring, then all points. */
  ringCounts: Uint32Array;
  ringSizes: Uint32Array;
  coords: Float64Array;
  /** One box per full ring (minimum latitude, maximum latitude, minimum longitude, maximum longitude). */
  bounds: Float64Array;
  /** Thinned rings, one entry per record in the same order. */
  thinCounts: Uint32Array;
  thinSizes: Uint32Array;
  thinCoords: Float64Array;
}

export interface CoverageChunkReply {
  /** False when the piece is not JSON of the expected shape (the whole reply is then read another way). */
  parsed: boolean;
  /** For the envelope pieces: whether the reply is an object that does not report a failure. */
  envelope?: { object: boolean; okFalse: boolean; successFalse: boolean };
  records?: CoverageChunkRecords;
}

/** The buffers of a chunk reply, moved back to the screen. */
export function coverageChunkTransfer(reply: CoverageChunkReply): ArrayBuffer[] {
  const r = reply.records;
  if (!r) return [];
  return [r.mapIds, r.centroids, r.ringCounts, r.ringSizes, r.coords, r.bounds, r.thinCounts, r.thinSizes, r.thinCoords].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

function countOccurrences(text: string, part: string): number {
  let n = 0;
  for (let i = text.indexOf(part); i >= 0; i = text.indexOf(part, i + part.length)) n++;
  return n;
}

function isMarkerItem(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === MARKER_KEY && value[MARKER_KEY] === 0;
}

/** The worker's job: one piece parsed, its records read and their rings thinned. */
export function _readCoverageChunk(request: CoverageChunkRequest): CoverageChunkReply {
  // The reply's own decoding for JSON (UTF-8, malformed bytes replaced).
  const text = new TextDecoder('utf-8').decode(request.bytes);
  let value: unknown;
  try {
    // "__proto__" members need no dropping here: the records read named members only, and own members are copied as data.
    value = JSON.parse(text === '' && request.role === 'whole' ? '{}' : text);
  } catch {
    return { parsed: false };
  }
  let items: unknown[];
  let envelope: CoverageChunkReply['envelope'];
  if (request.role === 'items') {
    if (!Array.isArray(value)) return { parsed: false };
    items = value;
  } else {
    // A cut envelope that is no object proves nothing about the cut: the whole reply is read again.
    if (!isJsonObject(value)) return request.role === 'head' ? { parsed: false } : { parsed: true, envelope: { object: false, okFalse: false, successFalse: false } };
    envelope = { object: true, okFalse: member(value, 'ok') === false, successFalse: member(value, 'success') === false };
    items = CloudMapService._items(value);
    if (request.role === 'head') {
      if (countOccurrences(text, MARKER_KEY) !== 1 || items.length === 0 || !isMarkerItem(items[items.length - 1])) return { parsed: false };
      items = items.slice(0, -1);
    }
  }
  return { parsed: true, envelope, records: readRecords(items) };
}

function readRecords(items: readonly unknown[]): CoverageChunkRecords {
  const records: CoverageMap[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const record = CoverageMap.fromJson({ ...item });
    if (record.mapId >= 1 && record._ringCoords.some((ring) => ring.length >> 1 >= 3)) records.push(record);
  }
  const packed = packCoverageRings(records.map((r) => [r.mapId, r._ringCoords] as const));
  const thinned = _prepareCoverageDisplayPolygons(packed);
  const bounds = new Float64Array(packed.ringSizes.length * 4);
  let c = 0;
  for (let r = 0; r < packed.ringSizes.length; r++) {
    const length = packed.ringSizes[r] * 2;
    bounds.set(_backgroundPolygonBounds(packed.coords.subarray(c, c + length)), r * 4);
    c += length;
  }
  const centroids = new Float64Array(records.length * 2);
  const names: string[] = [];
  records.forEach((r, k) => {
    centroids[k * 2] = r.centroid.latitude;
    centroids[k * 2 + 1] = r.centroid.longitude;
    names.push(r.governorate, r.governorateAr, r.caza, r.cazaAr, r.village);
  });
  return {
    count: records.length,
    mapIds: packed.mapIds,
    centroids,
    names,
    ringCounts: packed.ringCounts,
    ringSizes: packed.ringSizes,
    coords: packed.coords,
    bounds,
    thinCounts: thinned.ringCounts,
    thinSizes: thinned.ringSizes,
    thinCoords: thinned.coords,
  };
}

// ---------------------------------------------------------------------------
// Screen side

/** What the workers prepared for one record: its thinned rings and the boxes of its full rings. */
export interface PreparedCoverageRecord {
  thinned: Float64Array[];
  bounds: RingBounds[];
}

/** Records read by the workers, with their display preparation already done. */
export const preparedCoverage = new WeakMap<CoverageMap, PreparedCoverageRecord>();

function recordsOf(records: CoverageChunkRecords, out: CoverageMap[]): void {
  let r = 0;
  let c = 0;
  let t = 0;
  let tc = 0;
  for (let k = 0; k < records.count; k++) {
    const rings: Float64Array[] = [];
    const bounds: RingBounds[] = [];
    for (let j = 0; j < records.ringCounts[k]; j++, r++) {
      const length = records.ringSizes[r] * 2;
      rings.push(records.coords.subarray(c, c + length));
      const b = records.bounds;
      bounds.push([b[r * 4], b[r * 4 + 1], b[r * 4 + 2], b[r * 4 + 3]]);
      c += length;
    }
    const thinned: Float64Array[] = [];
    for (let j = 0; j < records.thinCounts[k]; j++, t++) {
      const length = records.thinSizes[t] * 2;
      thinned.push(records.thinCoords.subarray(tc, tc + length));
      tc += length;
    }
    const n = records.names;
    const record = CoverageMap._fromRingCoords(
      {
        mapId: records.mapIds[k],
        governorate: n[k * 5],
        governorateAr: n[k * 5 + 1],
        caza: n[k * 5 + 2],
        cazaAr: n[k * 5 + 3],
        village: n[k * 5 + 4],
        centroid: new GeoPoint(records.centroids[k * 2], records.centroids[k * 2 + 1]),
      },
      rings,
    );
    preparedCoverage.set(record, { thinned, bounds });
    out.push(record);
  }
}

/**
 * The records of a UTF-8 coverage reply, read and prepared on the runner's
 * workers in at most `parts` pieces, in reply order; null when the reply is
 * not a successful JSON object (its own decoding then tells what is wrong).
 */
export async function readCoverageReplyBytes(
  runner: BackgroundRunner,
  bytes: Uint8Array,
  parts: number,
  minCutBytes = MIN_CUT_BYTES,
): Promise<CoverageMap[] | null> {
  const run = (request: CoverageChunkRequest) => runner.run('readCoverageChunk', request, [request.bytes.buffer as ArrayBuffer]);
  const plan = planCoverageChunks(bytes, parts, minCutBytes);
  // The whole reply stays with the screen when it was cut, for a second try.
  let replies = await Promise.all(plan.map((request) => run(plan.length === 1 ? { ...request, bytes: request.bytes.slice() } : request)));
  if (plan.length > 1 && replies.some((r) => !r.parsed)) replies = [await run({ role: 'whole', bytes: bytes.slice() })];
  const envelope = replies[0].envelope;
  if (!replies[0].parsed || !envelope || !envelope.object || envelope.okFalse || envelope.successFalse) return null;
  const out: CoverageMap[] = [];
  for (const reply of replies) if (reply.records) recordsOf(reply.records, out);
  return out;
}
