/**
 * The coverage request and the preparation of its records for the coverage
 * screen. `CloudMapService.fetchCoverage` delegates here.
 */
import { ApiException, decodeBody, type ApiClient, type RawReply } from '../core/api/api_client';
import { isJsonObject, type JsonObject } from '../core/utils/lenient_json';
import { CloudMapService } from './cloud_map_service';
import { CoverageMap } from '../models/coverage_map';
import type { BackgroundRunner } from '../platform/background';
import {
  _displayRingsFromReply,
  buildCoverageDisplayRequest,
  coverageDisplayFromReply,
  coverageRingSetTransfer,
  packCoverageRings,
  type CoverageDisplay,
  type RingBounds,
} from './coverage_display';
import { preparedCoverage, readCoverageReplyBytes } from './coverage_reading';
import type { KeptCoverage } from './kept_coverage';

/** Background workers that read a large coverage reply in pieces, one piece per worker. */
export interface CoverageReader {
  runner: BackgroundRunner;
  /** How many pieces at most: the runner's pool size. */
  parts: number;
  /** Replies below this size are read in one piece (tests cut small replies). */
  minCutBytes?: number;
}

export const COVERAGE_PATH = '/maps/coverage';

/**
 * The published coverage, in reply order. Failures of the request reach the
 * caller as the client's `ApiException`, unchanged. With a reader, a
 * successful reply is parsed, read and thinned on its workers (see
 * coverage_reading.ts); whatever that cannot take goes through the client's
 * own decoding, so errors and odd replies end exactly as without it.
 */
export async function fetchCoverage(client: ApiClient, accessToken: string, reader?: CoverageReader): Promise<CoverageMap[]> {
  if (!reader) return coverageMapsFromReply(await client.getJson(COVERAGE_PATH, undefined, accessToken));
  return coverageMapsFromRawReply(client, await client.getJsonReply(COVERAGE_PATH, undefined, accessToken), reader, accessToken);
}

/** The records, and when they come from the reply kept on the device, the time that reply arrived. */
export interface CoverageFetch {
  records: CoverageMap[];
  keptAt: Date | null;
}

export const OFFLINE_NO_COVERAGE_MESSAGE =
  'You are offline, and no coverage has been kept on this device yet. Connect once to load the coverage map.';

/** The client's failures that mean no answer came at all (no connection or no reply in time). */
export function isOfflineFailure(error: unknown): boolean {
  return error instanceof ApiException && (error.code === 'NETWORK_UNAVAILABLE' || error.code === 'NETWORK_TIMEOUT');
}

/**
 * `fetchCoverage` that keeps every successful reply on the device and, when
 * no answer comes, reads the kept one instead. Offline with nothing kept it
 * fails with `OFFLINE_NO_COVERAGE_MESSAGE`, never with an empty coverage;
 * any other failure (an error status, an error reply) reaches the caller
 * unchanged, as without keeping.
 */
export async function fetchCoverageKept(
  client: ApiClient,
  accessToken: string,
  kept: KeptCoverage,
  reader?: CoverageReader,
  now: () => Date = () => new Date(),
): Promise<CoverageFetch> {
  const read = (reply: RawReply) =>
    reader ? coverageMapsFromRawReply(client, reply, reader, accessToken) : Promise.resolve(coverageMapsFromReply(client._decode(reply, accessToken)));
  let reply: RawReply;
  try {
    reply = await client.getJsonReply(COVERAGE_PATH, undefined, accessToken);
  } catch (error) {
    if (!isOfflineFailure(error)) throw error;
    const stored = await kept.load().catch((readError: unknown) => {
      console.warn(`The kept coverage could not be read: ${readError instanceof Error ? readError.message : String(readError)}`);
      return null;
    });
    if (stored === null) throw new ApiException(OFFLINE_NO_COVERAGE_MESSAGE, (error as ApiException).code);
    return { records: await read(stored.reply), keptAt: stored.savedAt };
  }
  const arrivedAt = now();
  // Read before keeping: an error reply throws here and never replaces a good one.
  const records = await read(reply);
  // The bytes are kept as they came; the screen does not wait for the disk.
  void kept.save(reply, arrivedAt).catch((error: unknown) => {
    console.warn(`The coverage could not be kept on this device: ${error instanceof Error ? error.message : String(error)}`);
  });
  return { records, keptAt: null };
}

/** Starts every worker of the reader with an empty piece, so that a reply finds them running. */
export function warmCoverageReader(reader: CoverageReader): void {
  for (let k = 0; k < reader.parts; k++) {
    void reader.runner.run('readCoverageChunk', { role: 'items', bytes: new Uint8Array([0x5b, 0x5d]) }).catch(() => undefined);
  }
}

const UTF8_PROBE = new Uint8Array([0xc3, 0xa9]);

/** The records of an undecoded coverage reply, read on the reader's workers when it is a successful UTF-8 reply. */
export async function coverageMapsFromRawReply(
  client: Pick<ApiClient, '_decode'>,
  reply: RawReply,
  reader: CoverageReader,
  accessToken?: string | null,
): Promise<CoverageMap[]> {
  // Only bytes that the client would decode as UTF-8 are read elsewhere.
  if (reply.status >= 200 && reply.status <= 299 && decodeBody(UTF8_PROBE, reply.contentType) === '\u00e9') {
    try {
      const records = await readCoverageReplyBytes(reader.runner, reply.body, reader.parts, reader.minCutBytes);
      if (records !== null) return records;
    } catch {
      // A worker that failed leaves the reply to the client's own decoding below.
    }
  }
  return coverageMapsFromReply(client._decode(reply, accessToken));
}

/**
 * The records of a coverage reply: items that are not objects are skipped,
 * and records without a valid id or without a ring are dropped.
 */
export function coverageMapsFromReply(reply: JsonObject): CoverageMap[] {
  const records: CoverageMap[] = [];
  // The catalogue's envelope rule; unlike the catalogue, an item that is not
  // an object is skipped rather than failing the whole reply.
  for (const item of CloudMapService._items(reply)) {
    if (!isJsonObject(item)) continue;
    const record = CoverageMap.fromJson({ ...item });
    if (record.mapId >= 1 && record._ringCoords.some((ring) => ring.length >> 1 >= 3)) records.push(record);
  }
  return records;
}

/**
 * Thins the records' rings for drawing on a background worker and builds the
 * bounds of the full rings for hit tests. The request's buffers are moved to
 * the worker, not copied.
 */
export async function prepareCoverageDisplay(
  runner: BackgroundRunner,
  records: readonly CoverageMap[],
): Promise<CoverageDisplay> {
  const prepared = records.map((r) => preparedCoverage.get(r));
  if (records.length > 0 && prepared.every((p) => p !== undefined)) {
    // Read by the workers, which thinned the rings on the way: the same reply, keyed by map id (a later record wins).
    const thinned = new Map<number, Float64Array[]>();
    const bounds = new Map<number, RingBounds[]>();
    records.forEach((r, k) => {
      thinned.set(r.mapId, prepared[k]!.thinned);
      bounds.set(r.mapId, prepared[k]!.bounds);
    });
    return { displayPolygons: _displayRingsFromReply(packCoverageRings(thinned)), bounds };
  }
  const request = buildCoverageDisplayRequest(records);
  const reply = await runner.run('prepareCoverageDisplayPolygons', request, coverageRingSetTransfer(request));
  return coverageDisplayFromReply(records, reply);
}
