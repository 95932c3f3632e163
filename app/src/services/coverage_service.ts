/**
 * The coverage request and the preparation of its records for the coverage
 * screen. `CloudMapService.fetchCoverage` delegates here.
 */
import type { ApiClient } from '../core/api/api_client';
import { isJsonObject, type JsonObject } from '../core/utils/lenient_json';
import { CloudMapService } from './cloud_map_service';
import { CoverageMap } from '../models/coverage_map';
import type { BackgroundRunner } from '../platform/background';
import {
  buildCoverageDisplayRequest,
  coverageDisplayFromReply,
  coverageRingSetTransfer,
  type CoverageDisplay,
} from './coverage_display';

export const COVERAGE_PATH = '/maps/coverage';

/**
 * The published coverage, in reply order. Failures of the request reach the
 * caller as the client's `ApiException`, unchanged.
 */
export async function fetchCoverage(client: ApiClient, accessToken: string): Promise<CoverageMap[]> {
  const reply = await client.getJson(COVERAGE_PATH, undefined, accessToken);
  return coverageMapsFromReply(reply);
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
  const request = buildCoverageDisplayRequest(records);
  const reply = await runner.run('prepareCoverageDisplayPolygons', request, coverageRingSetTransfer(request));
  return coverageDisplayFromReply(records, reply);
}
