/**
 * The published coverage of one village map: its outer rings, its names and
 * the point where its label goes. Built once per fetch from the service's
 * reply and never changed afterwards.
 *
 * Rings are kept packed (a Float64Array of latitude, longitude pairs per
 * ring): a village outline can hold thousands of points, the screen holds
 * every published village at once, and the hit test and the display
 * preparation read the packed form directly. `polygons` presents the same
 * rings as `GeoPoint`s.
 */
import { GeoPoint } from './geo';
import { bilingualLocationName } from '../core/utils/location_name';
import { isJsonObject, member, readDouble, readInt, textForm, type JsonObject } from '../core/utils/lenient_json';

/** Where the coverage map opens, and the label point of an item without rings or centroid. */
export const DEFAULT_COVERAGE_POINT = new GeoPoint(33.8547, 35.8623);

export interface CoverageMapFields {
  mapId: number;
  governorate?: string;
  governorateAr?: string;
  caza?: string;
  cazaAr?: string;
  village?: string;
  /** Outer rings; each should hold at least 3 points. */
  polygons: readonly (readonly GeoPoint[])[];
  centroid: GeoPoint;
}

type Names = Pick<CoverageMap, 'governorate' | 'governorateAr' | 'caza' | 'cazaAr' | 'village'>;

export class CoverageMap {
  readonly mapId: number;
  readonly governorate: string;
  readonly governorateAr: string;
  readonly caza: string;
  readonly cazaAr: string;
  readonly village: string;
  readonly centroid: GeoPoint;
  /**
   * The rings as latitude, longitude pairs. Shared with the hit test and the
   * display preparation for speed; nobody writes to them.
   */
  readonly _ringCoords: readonly Float64Array[];
  private _polygons: readonly (readonly GeoPoint[])[] | null = null;

  constructor(fields: CoverageMapFields) {
    this.mapId = fields.mapId;
    this.governorate = fields.governorate ?? '';
    this.governorateAr = fields.governorateAr ?? '';
    this.caza = fields.caza ?? '';
    this.cazaAr = fields.cazaAr ?? '';
    this.village = fields.village ?? '';
    this.centroid = fields.centroid;
    this._ringCoords = Object.freeze(
      fields.polygons.map((ring) => {
        const coords = new Float64Array(ring.length * 2);
        ring.forEach((p, i) => {
          coords[i * 2] = p.latitude;
          coords[i * 2 + 1] = p.longitude;
        });
        return coords;
      }),
    );
  }

  /** A record over rings that are already packed (the rings are taken over, not copied). */
  static _fromRingCoords(names: Names & { mapId: number; centroid: GeoPoint }, rings: readonly Float64Array[]): CoverageMap {
    const record = new CoverageMap({ ...names, polygons: [] });
    (record as { _ringCoords: readonly Float64Array[] })._ringCoords = Object.freeze([...rings]);
    return record;
  }

  /** The outer rings, in reply order; every ring holds at least 3 points. */
  get polygons(): readonly (readonly GeoPoint[])[] {
    if (this._polygons === null) {
      this._polygons = Object.freeze(
        this._ringCoords.map((coords) => {
          const ring = new Array<GeoPoint>(coords.length >> 1);
          for (let i = 0; i < ring.length; i++) ring[i] = new GeoPoint(coords[i * 2], coords[i * 2 + 1]);
          return Object.freeze(ring);
        }),
      );
    }
    return this._polygons;
  }

  get governorateDisplay(): string {
    return bilingualLocationName(this.governorate, this.governorateAr);
  }

  get cazaDisplay(): string {
    return bilingualLocationName(this.caza, this.cazaAr);
  }

  /** Reads one coverage item of the service's reply; never fails, whatever the item holds. */
  static fromJson(item: JsonObject): CoverageMap {
    const rings = readGeometryRings(item);
    const firstPoint =
      rings.length > 0 ? new GeoPoint(rings[0][0], rings[0][1]) : DEFAULT_COVERAGE_POINT;
    const centroidValue = member(item, 'centroid');
    const centroid = isJsonObject(centroidValue) ? centroidValue : {};
    const governorate = member(item, 'governorate');
    const caza = member(item, 'caza');
    const village = member(item, 'village');
    return CoverageMap._fromRingCoords(
      {
        // Text such as "12.0" is refused, but a JSON number written 12.0 has
        // already become the integer 12 in the parse and is read as 12.
        mapId: readInt(member(item, 'map_id') ?? 0, 0),
        governorate: nameOf(governorate, 'name'),
        governorateAr: nameOf(governorate, 'name_ar'),
        caza: nameOf(caza, 'name'),
        cazaAr: nameOf(caza, 'name_ar'),
        village: nameOf(village, 'name'),
        centroid: new GeoPoint(
          readDouble(member(centroid, 'latitude'), firstPoint.latitude),
          readDouble(member(centroid, 'longitude'), firstPoint.longitude),
        ),
      },
      rings,
    );
  }
}

/** A name member of an object-valued member, trimmed; "" when either is missing. */
function nameOf(parent: unknown, key: string): string {
  if (!isJsonObject(parent)) return '';
  return textForm(member(parent, key))?.trim() ?? '';
}

/** The outer rings of the item's geometry; holes are not kept. */
function readGeometryRings(item: JsonObject): Float64Array[] {
  const parts = member(item, 'geometry_parts');
  const geometry = isJsonObject(parts) ? parts : member(item, 'geometry');
  if (!isJsonObject(geometry)) return [];
  const type = textForm(member(geometry, 'type'));
  const coordinates = member(geometry, 'coordinates');
  if (!Array.isArray(coordinates)) return [];

  const rings: Float64Array[] = [];
  const addRing = (ring: unknown): void => {
    const coords = readRing(ring);
    if (coords !== null) rings.push(coords);
  };
  if (type === 'Polygon') {
    if (coordinates.length > 0) addRing(coordinates[0]);
  } else if (type === 'MultiPolygon') {
    for (const polygon of coordinates) {
      if (Array.isArray(polygon) && polygon.length > 0) addRing(polygon[0]);
    }
  }
  return rings;
}

/**
 * A ring of GeoJSON positions (longitude first) as latitude, longitude pairs,
 * or null when fewer than 3 positions are readable. Unreadable positions are
 * skipped; numbers that are not finite count as unreadable, since a single
 * NaN would make the ring's box and the crossing test meaningless.
 */
function readRing(ring: unknown): Float64Array | null {
  if (!Array.isArray(ring)) return null;
  const coords = new Float64Array(ring.length * 2);
  let n = 0;
  for (const position of ring) {
    if (!Array.isArray(position) || position.length < 2) continue;
    const longitude = readDouble(position[0], Number.NaN);
    const latitude = readDouble(position[1], Number.NaN);
    if (Number.isNaN(longitude) || Number.isNaN(latitude)) continue;
    coords[n++] = latitude;
    coords[n++] = longitude;
  }
  return n > 4 ? coords.slice(0, n) : null;
}
