import { member, readDouble, type JsonObject } from '../core/utils/lenient_json';

/** A map's shared base calibration as the service stores it. Immutable. */
export class MapCalibration {
  constructor(
    readonly eastMeters: number,
    readonly northMeters: number,
    readonly rotationDegrees: number,
  ) {
    Object.freeze(this);
  }

  /** Numbers or numeric text; absent, null or unreadable values read as 0. */
  static fromJson(json: JsonObject): MapCalibration {
    return new MapCalibration(
      readDouble(member(json, 'east_meters'), 0),
      readDouble(member(json, 'north_meters'), 0),
      readDouble(member(json, 'rotation_degrees'), 0),
    );
  }

  toJson(): { east_meters: number; north_meters: number; rotation_degrees: number } {
    return { east_meters: this.eastMeters, north_meters: this.northMeters, rotation_degrees: this.rotationDegrees };
  }
}
