import { ApiClient, ApiException } from '../core/api/api_client';
import { isJsonObject, member } from '../core/utils/lenient_json';
import { MapCalibration } from '../models/map_calibration';

export const INVALID_CALIBRATION_RESPONSE_MESSAGE = 'Invalid calibration response from server.';

/** The shared calibration of one map at the service. */
export class MapCalibrationService {
  constructor(readonly api: ApiClient = new ApiClient()) {}

  /** The published calibration, or null when none has been published (or the reply holds none). */
  async fetch(mapId: number, token: string): Promise<MapCalibration | null> {
    const reply = await this.api.getJson(calibrationPath(mapId), undefined, token);
    const calibration = calibrationOf(reply);
    return calibration === null ? null : MapCalibration.fromJson(calibration);
  }

  /** Publishes the calibration; returns what the service stored, which may differ from what was sent. */
  async save(calibration: MapCalibration, mapId: number, token: string): Promise<MapCalibration> {
    const reply = await this.api.postJson(calibrationPath(mapId), calibration.toJson(), token);
    const stored = calibrationOf(reply);
    if (stored === null) throw new ApiException(INVALID_CALIBRATION_RESPONSE_MESSAGE);
    return MapCalibration.fromJson(stored);
  }
}

function calibrationPath(mapId: number): string {
  if (!Number.isSafeInteger(mapId)) throw new RangeError(`Map id must be an integer: ${mapId}`);
  return `/maps/${mapId}/calibration`;
}

function calibrationOf(reply: Record<string, unknown>): Record<string, unknown> | null {
  const data = member(reply, 'data');
  if (!isJsonObject(data)) return null;
  const calibration = member(data, 'calibration');
  return isJsonObject(calibration) ? calibration : null;
}
