import type { Db } from './db';
import type { BuilderParcel } from './package_builder';
import { generateVillage } from './village_generator';

/** One map with its place names, as most queries need it. */
export interface MapRecord {
  id: number;
  version: number;
  layout: 'flat' | 'tiled';
  gen_seed: string;
  parcel_target: number;
  parcel_count: number;
  published: number;
  created_at: string;
  village: string;
  village_ar: string;
  latitude: number;
  longitude: number;
  caza_id: number;
  caza: string;
  caza_ar: string;
  governorate_id: number;
  governorate: string;
  governorate_ar: string;
}

const MAP_SELECT = `
  SELECT m.id, m.version, m.layout, m.gen_seed, m.parcel_target, m.parcel_count, m.published, m.created_at,
         v.name AS village, v.name_ar AS village_ar, v.latitude, v.longitude,
         c.id AS caza_id, c.name AS caza, c.name_ar AS caza_ar,
         g.id AS governorate_id, g.name AS governorate, g.name_ar AS governorate_ar
    FROM maps m JOIN villages v ON v.id = m.village_id JOIN cazas c ON c.id = v.caza_id JOIN governorates g ON g.id = c.governorate_id`;

export function publishedMaps(db: Db): MapRecord[] {
  return db.prepare(`${MAP_SELECT} WHERE m.published = 1 ORDER BY g.name, c.name, v.name, m.id`).all() as MapRecord[];
}

export function allMaps(db: Db): MapRecord[] {
  return db.prepare(`${MAP_SELECT} ORDER BY m.id`).all() as MapRecord[];
}

export function findPublishedMap(db: Db, id: number): MapRecord | undefined {
  return db.prepare(`${MAP_SELECT} WHERE m.id = ? AND m.published = 1`).get(id) as MapRecord | undefined;
}

/** Parses a map id path parameter; anything but a positive decimal integer gives undefined. */
export function parseMapId(raw: unknown): number | undefined {
  if (typeof raw !== 'string' || !/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Number of distinct parcel numbers: a multi-part parcel counts once. */
export function distinctParcelCount(parcels: ReadonlyArray<BuilderParcel>): number {
  return new Set(parcels.map((p) => p.componentKey?.split(':')[0] ?? p.number)).size;
}

/**
 * Parcels of a map, regenerated from its seed. Generation of the largest maps
 * takes a fraction of a second, so the last few are kept for repeated use
 * (a package build right after a coverage rebuild, for example).
 */
export class ParcelSource {
  private readonly cache = new Map<string, BuilderParcel[]>();

  /**
   * `keep` villages are kept, each only when it has at most `keepUpTo` parcels:
   * the largest take hundreds of megabytes and are rarely asked for twice.
   */
  constructor(
    private readonly keep = 2,
    private readonly keepUpTo = Infinity,
  ) {}

  parcelsOf(map: Pick<MapRecord, 'gen_seed' | 'parcel_target' | 'latitude' | 'longitude'>): BuilderParcel[] {
    const key = `${map.gen_seed}\u0000${map.parcel_target}\u0000${map.latitude}\u0000${map.longitude}`;
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    const parcels = generateVillage({
      seed: map.gen_seed,
      parcelCount: map.parcel_target,
      center: { latitude: map.latitude, longitude: map.longitude },
    });
    if (map.parcel_target <= this.keepUpTo) this.cache.set(key, parcels);
    while (this.cache.size > this.keep) this.cache.delete(this.cache.keys().next().value as string);
    return parcels;
  }
}
