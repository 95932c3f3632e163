import type { DateTime } from '../core/utils/date_time';
import {
  firstPresent,
  isJsonObject,
  member,
  readDateTime,
  readDouble,
  readInt,
  textForm,
  type JsonObject,
} from '../core/utils/lenient_json';
import { MapPlace, comparePlaces } from './map_place';

/** Calibration values used when a map has none of its own. */
export const DEFAULT_CALIBRATION_EAST_METERS = -25;
export const DEFAULT_CALIBRATION_NORTH_METERS = 39;
export const DEFAULT_CALIBRATION_ROTATION_DEGREES = 0;

export interface CloudMapFields {
  id: number;
  governorate: string;
  governorateAr: string;
  caza: string;
  cazaAr: string;
  village: string;
  villageAr: string;
  version: number;
  parcelCount: number;
  sha256: string;
  calibrationEastMeters: number;
  calibrationNorthMeters: number;
  calibrationRotationDegrees: number;
  calibrationUpdatedAt: DateTime | null;
  /** The package's size in bytes, once the service has built it; null while unknown. */
  sizeBytes: number | null;
  /** The size of the imagery archive that goes with the map; null while unknown or when there is none. */
  imagerySizeBytes: number | null;
}

/** One entry of the service's map catalogue. */
export class CloudMap extends MapPlace implements CloudMapFields {
  readonly id: number;
  readonly governorate: string;
  readonly governorateAr: string;
  readonly caza: string;
  readonly cazaAr: string;
  readonly village: string;
  readonly villageAr: string;
  readonly version: number;
  readonly parcelCount: number;
  readonly sha256: string;
  readonly calibrationEastMeters: number;
  readonly calibrationNorthMeters: number;
  readonly calibrationRotationDegrees: number;
  readonly calibrationUpdatedAt: DateTime | null;
  readonly sizeBytes: number | null;
  readonly imagerySizeBytes: number | null;

  constructor(fields: Partial<CloudMapFields> = {}) {
    super();
    this.id = fields.id ?? 0;
    this.governorate = fields.governorate ?? '';
    this.governorateAr = fields.governorateAr ?? '';
    this.caza = fields.caza ?? '';
    this.cazaAr = fields.cazaAr ?? '';
    this.village = fields.village ?? '';
    this.villageAr = fields.villageAr ?? '';
    this.version = fields.version ?? 1;
    this.parcelCount = fields.parcelCount ?? 0;
    this.sha256 = fields.sha256 ?? '';
    this.calibrationEastMeters = fields.calibrationEastMeters ?? DEFAULT_CALIBRATION_EAST_METERS;
    this.calibrationNorthMeters = fields.calibrationNorthMeters ?? DEFAULT_CALIBRATION_NORTH_METERS;
    this.calibrationRotationDegrees = fields.calibrationRotationDegrees ?? DEFAULT_CALIBRATION_ROTATION_DEGREES;
    this.calibrationUpdatedAt = fields.calibrationUpdatedAt ?? null;
    this.sizeBytes = fields.sizeBytes ?? null;
    this.imagerySizeBytes = fields.imagerySizeBytes ?? null;
    Object.freeze(this);
  }

  /** Reads one catalogue item; values of the wrong type take their defaults. */
  static fromJson(json: JsonObject): CloudMap {
    let village = placeName(member(json, 'village'));
    if (village.length === 0) village = (textForm(firstPresent(json, 'title', 'name')) ?? '').trim();
    const calibration = member(json, 'calibration');
    const cal = isJsonObject(calibration) ? calibration : null;
    return new CloudMap({
      id: readInt(firstPresent(json, 'id', 'map_id'), 0),
      governorate: placeName(member(json, 'governorate')),
      governorateAr: arabicName(member(json, 'governorate')),
      caza: placeName(member(json, 'caza')),
      cazaAr: arabicName(member(json, 'caza')),
      village,
      villageAr: arabicName(member(json, 'village')),
      version: readInt(firstPresent(json, 'version_code', 'version'), 1),
      parcelCount: readInt(member(json, 'parcel_count'), 0),
      sha256: textForm(firstPresent(json, 'sha256', 'checksum_sha256', 'checksum')) ?? '',
      calibrationEastMeters: cal ? readDouble(member(cal, 'east_meters'), DEFAULT_CALIBRATION_EAST_METERS) : undefined,
      calibrationNorthMeters: cal ? readDouble(member(cal, 'north_meters'), DEFAULT_CALIBRATION_NORTH_METERS) : undefined,
      calibrationRotationDegrees: cal
        ? readDouble(member(cal, 'rotation_degrees'), DEFAULT_CALIBRATION_ROTATION_DEGREES)
        : undefined,
      calibrationUpdatedAt: cal ? readDateTime(member(cal, 'updated_at')) : null,
      sizeBytes: readByteCount(member(json, 'size_bytes')),
      imagerySizeBytes: readByteCount(member(json, 'imagery_size_bytes')),
    });
  }

  /** A copy with the checksum and version a download token reported. */
  copyWith(changes: { sha256?: string; version?: number }): CloudMap {
    return new CloudMap({ ...this, ...definedOnly(changes) });
  }

}

/** Catalogue order: governorate, caza, village (English, natural order), then id. */
export function _compareCloudMaps(a: CloudMap, b: CloudMap): number {
  return comparePlaces(a, b) || a.id - b.id;
}

/** A place is either plain text or an object with "name" and "name_ar". */
function placeName(value: unknown): string {
  if (isJsonObject(value)) return (textForm(member(value, 'name')) ?? '').trim();
  return (textForm(value) ?? '').trim();
}

/** A size in bytes: a whole number of at least 0, else unknown (null). */
export function readByteCount(value: unknown): number | null {
  const n = readInt(value, null);
  return n !== null && n >= 0 && Number.isSafeInteger(n) ? n : null;
}

function arabicName(value: unknown): string {
  return isJsonObject(value) ? (textForm(member(value, 'name_ar')) ?? '').trim() : '';
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}
