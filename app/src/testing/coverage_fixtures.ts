/**
 * Synthetic village coverage for tests and benchmarks: irregular closed
 * outlines with thousands of points (a lobed shape with survey-like jitter),
 * laid out on a grid over the country so that neighbours' boxes overlap a
 * little, as real village boundaries do. Deterministic for a given seed.
 */
import { CoverageMap } from '../models/coverage_map';
import { GeoPoint } from '../models/geo';

/** A small deterministic generator (numbers in [0, 1)). */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * An outline of `points` distinct points around a centre, as latitude,
 * longitude pairs, followed by a copy of the first point (GeoJSON rings are
 * closed that way).
 */
export function syntheticVillageRing(
  centerLat: number,
  centerLon: number,
  radius: number,
  points: number,
  random: () => number,
): Float64Array {
  const lobes = [
    { k: 2 + Math.floor(random() * 3), a: 0.12 + random() * 0.12, phase: random() * 6.283 },
    { k: 5 + Math.floor(random() * 5), a: 0.04 + random() * 0.06, phase: random() * 6.283 },
    { k: 17 + Math.floor(random() * 20), a: 0.01 + random() * 0.02, phase: random() * 6.283 },
  ];
  const ring = new Float64Array((points + 1) * 2);
  for (let i = 0; i < points; i++) {
    const theta = (i / points) * 2 * Math.PI;
    let r = 1;
    for (const lobe of lobes) r += lobe.a * Math.sin(lobe.k * theta + lobe.phase);
    // Jitter of a few metres, as surveyed boundaries have.
    r += (random() - 0.5) * 0.004;
    ring[i * 2] = centerLat + radius * r * Math.sin(theta);
    ring[i * 2 + 1] = centerLon + radius * r * Math.cos(theta) * 1.2;
  }
  ring[points * 2] = ring[0];
  ring[points * 2 + 1] = ring[1];
  return ring;
}

export interface SyntheticVillage {
  mapId: number;
  village: string;
  centroid: GeoPoint;
  /** Closed rings, latitude, longitude pairs. */
  rings: Float64Array[];
}

export interface SyntheticCoverageOptions {
  count?: number;
  minPoints?: number;
  maxPoints?: number;
  seed?: number;
}

/** `count` villages on a grid over latitude 33.05 … 34.65, longitude 35.10 … 36.60. */
export function syntheticVillages(options: SyntheticCoverageOptions = {}): SyntheticVillage[] {
  const { count = 300, minPoints = 2500, maxPoints = 10_000, seed = 42 } = options;
  const random = seededRandom(seed);
  const columns = Math.ceil(Math.sqrt(count * 1.25));
  const rows = Math.ceil(count / columns);
  const dLon = 1.5 / columns;
  const dLat = 1.6 / rows;
  const villages: SyntheticVillage[] = [];
  for (let v = 0; v < count; v++) {
    const lat = 33.05 + (Math.floor(v / columns) + 0.5) * dLat;
    const lon = 35.1 + ((v % columns) + 0.5) * dLon;
    const radius = Math.min(dLat, dLon / 1.2) * (0.45 + random() * 0.15);
    const points = minPoints + Math.floor(random() * (maxPoints - minPoints + 1));
    const rings = [syntheticVillageRing(lat, lon, radius, points, random)];
    // Every tenth village has a detached second part, as some coverages do.
    if (v % 10 === 3) rings.push(syntheticVillageRing(lat + radius * 0.9, lon + radius * 1.1, radius * 0.15, 400, random));
    villages.push({ mapId: v + 1, village: `Village ${v + 1}`, centroid: new GeoPoint(lat, lon), rings });
  }
  return villages;
}

/** The villages as coverage records. */
export function syntheticCoverageMaps(options: SyntheticCoverageOptions = {}): CoverageMap[] {
  return syntheticVillages(options).map((v) =>
    CoverageMap._fromRingCoords(
      { mapId: v.mapId, governorate: 'North', governorateAr: '', caza: 'Caza', cazaAr: '', village: v.village, centroid: v.centroid },
      v.rings,
    ),
  );
}

/** The villages as the service's coverage items (GeoJSON order: longitude first). */
export function syntheticCoverageItems(options: SyntheticCoverageOptions = {}): Record<string, unknown>[] {
  return syntheticVillages(options).map((v) => ({
    map_id: v.mapId,
    governorate: { name: 'North', name_ar: 'الشمال' },
    caza: { name: 'Caza', name_ar: '' },
    village: { name: v.village },
    centroid: { latitude: v.centroid.latitude, longitude: v.centroid.longitude },
    geometry: {
      type: 'MultiPolygon',
      coordinates: v.rings.map((ring) => {
        const positions: number[][] = [];
        for (let i = 0; i < ring.length; i += 2) positions.push([ring[i + 1], ring[i]]);
        return [positions];
      }),
    },
  }));
}

/** A ring of points as a packed latitude, longitude array. */
export function packRing(points: ReadonlyArray<readonly [lat: number, lon: number]>): Float64Array {
  const out = new Float64Array(points.length * 2);
  points.forEach(([lat, lon], i) => {
    out[i * 2] = lat;
    out[i * 2 + 1] = lon;
  });
  return out;
}

/** A packed ring as [latitude, longitude] pairs, for readable assertions. */
export function unpackRing(ring: Float64Array): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < ring.length; i += 2) out.push([ring[i], ring[i + 1]]);
  return out;
}
