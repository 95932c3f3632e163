import type { Db } from './db';
import { nowIso } from './db';
import type { BuilderParcel } from './package_builder';
import { ringAreaAndCentroid, villageOutline } from './village_generator';

/** The alignment the app applies when a map has no published calibration. */
export const DEFAULT_CALIBRATION = { eastMeters: -25, northMeters: 39, rotationDegrees: 0 } as const;

export interface Calibration {
  eastMeters: number;
  northMeters: number;
  rotationDegrees: number;
}

export interface CoverageGeometry {
  type: 'MultiPolygon';
  /** GeoJSON order: polygons, rings, [longitude, latitude]; rings closed. */
  coordinates: Array<Array<Array<[number, number]>>>;
}

export interface CoverageResult {
  geometry: CoverageGeometry;
  centroid: { latitude: number; longitude: number };
}

const METRES_PER_DEGREE = 111320;
const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

/**
 * Moves points the way the app draws a map: a rotation about the centre of the
 * map's bounds, then a shift in metres east and north, on a local plane with one
 * longitude scale for the whole map. Coverage must sit where the parcels are shown.
 */
export function alignPoints(
  points: ReadonlyArray<readonly [number, number]>,
  bounds: { west: number; south: number; east: number; north: number },
  calibration: Calibration,
): Array<[number, number]> {
  const lat0 = (bounds.south + bounds.north) / 2;
  const lon0 = (bounds.west + bounds.east) / 2;
  const k = Math.min(1, Math.max(0.000001, Math.abs(Math.cos((lat0 * Math.PI) / 180))));
  const theta = (calibration.rotationDegrees * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  return points.map(([lon, lat]) => {
    const x = (lon - lon0) * k * METRES_PER_DEGREE;
    const y = (lat - lat0) * METRES_PER_DEGREE;
    const xr = x * cos - y * sin + calibration.eastMeters;
    const yr = x * sin + y * cos + calibration.northMeters;
    return [round7(lon0 + xr / (k * METRES_PER_DEGREE)), round7(lat0 + yr / METRES_PER_DEGREE)];
  });
}

export function parcelBounds(parcels: ReadonlyArray<BuilderParcel>) {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of parcels) {
    for (const [lon, lat] of p.ring) {
      if (lon < west) west = lon;
      if (lon > east) east = lon;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
    }
  }
  return { west, south, east, north };
}

/** The area a map's parcels cover, as the app draws them under the given calibration. */
export function computeCoverage(parcels: ReadonlyArray<BuilderParcel>, calibration: Calibration): CoverageResult | undefined {
  const outline = villageOutline(parcels);
  if (outline.length < 3) return undefined;
  const ring = alignPoints(outline, parcelBounds(parcels), calibration);
  const centre = ringAreaAndCentroid(ring);
  return {
    geometry: { type: 'MultiPolygon', coordinates: [[[...ring, [ring[0][0], ring[0][1]]]]] },
    centroid: { latitude: round7(centre.latitude), longitude: round7(centre.longitude) },
  };
}

export function storedCalibration(db: Db, mapId: number): Calibration | undefined {
  const row = db
    .prepare('SELECT east_meters, north_meters, rotation_degrees FROM calibrations WHERE map_id = ?')
    .get(mapId) as { east_meters: number; north_meters: number; rotation_degrees: number } | undefined;
  return row ? { eastMeters: row.east_meters, northMeters: row.north_meters, rotationDegrees: row.rotation_degrees } : undefined;
}

/** Recomputes and stores one map's coverage; returns the time it was stored, or undefined when the map has no area. */
export function rebuildCoverage(db: Db, mapId: number, parcels: ReadonlyArray<BuilderParcel>): string | undefined {
  const coverage = computeCoverage(parcels, storedCalibration(db, mapId) ?? DEFAULT_CALIBRATION);
  if (!coverage) {
    db.prepare('DELETE FROM coverage WHERE map_id = ?').run(mapId);
    return undefined;
  }
  const updatedAt = nowIso();
  db.prepare(
    `INSERT INTO coverage (map_id, geometry_json, centroid_latitude, centroid_longitude, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (map_id) DO UPDATE SET geometry_json = excluded.geometry_json, centroid_latitude = excluded.centroid_latitude,
       centroid_longitude = excluded.centroid_longitude, updated_at = excluded.updated_at`,
  ).run(mapId, JSON.stringify(coverage.geometry), coverage.centroid.latitude, coverage.centroid.longitude, updatedAt);
  return updatedAt;
}
