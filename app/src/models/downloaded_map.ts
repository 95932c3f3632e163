/*
 * Holds the record of a map that has been downloaded, and converts it to and from its entry in the
 * JSON index. Reading goes through fromJson, which replaces unusable values with defaults and
 * hands the result to the constructor, where the record is filled and frozen. Changes therefore go
 * through copyWith, which builds a new record. For writing, encodeMapIndex calls toJson on each
 * record and joins the results into one array. The keys in toJson and fromJson must stay in step,
 * or a saved value would come back as its default.
 */
import { DateTime } from '../core/utils/date_time';
import { member, readDateTime, readDouble, readInt, textForm, type JsonObject } from '../core/utils/lenient_json';
import {
  DEFAULT_CALIBRATION_EAST_METERS,
  DEFAULT_CALIBRATION_NORTH_METERS,
  DEFAULT_CALIBRATION_ROTATION_DEGREES,
} from './cloud_map';
import { MapPlace, comparePlaces } from './map_place';

export interface DownloadedMapFields {
  mapId: number;
  governorate: string;
  governorateAr: string;
  caza: string;
  cazaAr: string;
  village: string;
  villageAr: string;
  version: number;
  filePath: string;
  checksumSha256: string;
  downloadedAt: DateTime;
  parcelCount: number;
  calibrationEastMeters: number;
  calibrationNorthMeters: number;
  calibrationRotationDegrees: number;
  calibrationUpdatedAt: DateTime | null;
}

/** The fields `copyWith` may replace. */
export type DownloadedMapChanges = Partial<
  Pick<
    DownloadedMapFields,
    | 'governorate'
    | 'governorateAr'
    | 'caza'
    | 'cazaAr'
    | 'village'
    | 'villageAr'
    | 'filePath'
    | 'checksumSha256'
    | 'parcelCount'
    | 'calibrationEastMeters'
    | 'calibrationNorthMeters'
    | 'calibrationRotationDegrees'
  >
> & {
  /** `null` clears the calibration date; leaving it out keeps it. */
  calibrationUpdatedAt?: DateTime | null;
};

/** One downloaded map as recorded in the index file. */
export class DownloadedMap extends MapPlace implements DownloadedMapFields {
  readonly mapId: number;
  readonly governorate: string;
  readonly governorateAr: string;
  readonly caza: string;
  readonly cazaAr: string;
  readonly village: string;
  readonly villageAr: string;
  readonly version: number;
  readonly filePath: string;
  readonly checksumSha256: string;
  readonly downloadedAt: DateTime;
  readonly parcelCount: number;
  readonly calibrationEastMeters: number;
  readonly calibrationNorthMeters: number;
  readonly calibrationRotationDegrees: number;
  readonly calibrationUpdatedAt: DateTime | null;

  /**
   * Defaults replace null and undefined but not other values, so an empty name, a parcel count of
   * 0 or a calibration offset of 0 is kept as given.
   */
  constructor(fields: Partial<DownloadedMapFields> = {}) {
    super();
    this.mapId = fields.mapId ?? 0;
    this.governorate = fields.governorate ?? '';
    this.governorateAr = fields.governorateAr ?? '';
    this.caza = fields.caza ?? '';
    this.cazaAr = fields.cazaAr ?? '';
    this.village = fields.village ?? '';
    this.villageAr = fields.villageAr ?? '';
    this.version = fields.version ?? 1;
    this.filePath = fields.filePath ?? '';
    this.checksumSha256 = fields.checksumSha256 ?? '';
    // Without a date the record counts as downloaded at the moment it is built, so two records
    // built from the same incomplete fields can differ here.
    this.downloadedAt = fields.downloadedAt ?? DateTime.now();
    this.parcelCount = fields.parcelCount ?? 0;
    this.calibrationEastMeters = fields.calibrationEastMeters ?? DEFAULT_CALIBRATION_EAST_METERS;
    this.calibrationNorthMeters = fields.calibrationNorthMeters ?? DEFAULT_CALIBRATION_NORTH_METERS;
    this.calibrationRotationDegrees = fields.calibrationRotationDegrees ?? DEFAULT_CALIBRATION_ROTATION_DEGREES;
    this.calibrationUpdatedAt = fields.calibrationUpdatedAt ?? null;
    // Has to stay last: class code runs in strict mode, so assigning a field after the freeze
    // would throw.
    Object.freeze(this);
  }

  /** Reads one index record; absent, null or unreadable values take their defaults. */
  static fromJson(json: JsonObject): DownloadedMap {
    const text = (key: string) => textForm(member(json, key)) ?? '';
    // Each value falls back separately, so one damaged entry does not cost the rest of the record.
    // An unreadable downloaded_at becomes the current time, while an unreadable
    // calibration_updated_at stays null.
    return new DownloadedMap({
      mapId: readInt(member(json, 'map_id'), 0),
      governorate: text('governorate'),
      governorateAr: text('governorate_ar'),
      caza: text('caza'),
      cazaAr: text('caza_ar'),
      village: text('village'),
      villageAr: text('village_ar'),
      version: readInt(member(json, 'version'), 1),
      filePath: text('file_path'),
      checksumSha256: text('checksum_sha256'),
      downloadedAt: readDateTime(member(json, 'downloaded_at')) ?? DateTime.now(),
      parcelCount: readInt(member(json, 'parcel_count'), 0),
      calibrationEastMeters: readDouble(member(json, 'calibration_east_meters'), DEFAULT_CALIBRATION_EAST_METERS),
      calibrationNorthMeters: readDouble(member(json, 'calibration_north_meters'), DEFAULT_CALIBRATION_NORTH_METERS),
      calibrationRotationDegrees: readDouble(
        member(json, 'calibration_rotation_degrees'),
        DEFAULT_CALIBRATION_ROTATION_DEGREES,
      ),
      calibrationUpdatedAt: readDateTime(member(json, 'calibration_updated_at')),
    });
  }

  /** The index record, its keys in the index file's fixed order. */
  toJson(): JsonObject {
    // JSON.stringify writes these keys in the order they are listed, so moving a line changes the
    // text of the index. Dates are stored as ISO 8601 text, which fromJson reads back.
    return {
      map_id: this.mapId,
      governorate: this.governorate,
      governorate_ar: this.governorateAr,
      caza: this.caza,
      caza_ar: this.cazaAr,
      village: this.village,
      village_ar: this.villageAr,
      version: this.version,
      file_path: this.filePath,
      checksum_sha256: this.checksumSha256,
      downloaded_at: this.downloadedAt.toIso8601String(),
      parcel_count: this.parcelCount,
      calibration_east_meters: this.calibrationEastMeters,
      calibration_north_meters: this.calibrationNorthMeters,
      calibration_rotation_degrees: this.calibrationRotationDegrees,
      calibration_updated_at: this.calibrationUpdatedAt ? this.calibrationUpdatedAt.toIso8601String() : null,
    };
  }

  /**
   * The map id, version and download time are not among the allowed changes and carry over from
   * this record. The original is left untouched.
   */
  copyWith(changes: DownloadedMapChanges): DownloadedMap {
    const next: Partial<DownloadedMapFields> = { ...this };
    for (const [key, value] of Object.entries(changes)) {
      // Skips undefined but lets null through. That is how { calibrationUpdatedAt: null } clears
      // the date, while { calibrationUpdatedAt: undefined } keeps it.
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    return new DownloadedMap(next);
  }
}

/** Order of downloaded maps: governorate, caza, village (English, natural order), then map id. */
export function _compareDownloadedMaps(a: DownloadedMap, b: DownloadedMap): number {
  // The id is compared only when the places tie (a result of 0), which gives equal places a fixed
  // order: of two maps for the same village, id 3 comes before id 5.
  return comparePlaces(a, b) || a.mapId - b.mapId;
}

/** The index file's text: one JSON array, no white space, non-ASCII text as UTF-8. */
export function encodeMapIndex(maps: readonly DownloadedMap[]): string {
  // Records are written in the order given, without sorting, and an empty list gives "[]".
  return JSON.stringify(maps.map((m) => m.toJson()));
}
