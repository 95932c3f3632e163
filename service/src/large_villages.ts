/**
 * Two villages far larger than any in the seed, for trying the app at the
 * sizes the largest real cadastres reach: "Grand Plateau", a flat package of
 * 50,000 parcels, and "Grand Valley", a tiled one of 200,000. They are in the
 * catalogue only while VARDUNE_LARGE_VILLAGES is set.
 *
 * Their rows, parcel counts and coverage are made once per data folder (a few
 * seconds at full size, before the service listens) and their packages are
 * built by the package store like any other map, on its worker thread, and
 * kept in the data folder. With the setting off the maps are unpublished, not
 * deleted, so that turning it on again finds everything already built.
 */
import type { LargeVillageCounts } from './config';
import { rebuildCoverage } from './coverage';
import type { Db } from './db';
import { nowIso } from './db';
import { ParcelSource, distinctParcelCount } from './map_data';

export interface LargeVillagePlan {
  /** Fixed, and far above the seed's ids (which count up from 1), so the two never meet. */
  mapId: number;
  name: string;
  nameAr: string;
  layout: 'flat' | 'tiled';
  latitude: number;
  longitude: number;
}

const GOVERNORATE = { name: 'Eastern Valley', nameAr: 'الوادي الشرقي' };
const CAZA = { name: 'Sahl al-Kabir', nameAr: 'السهل الكبير' };

// North-east of the seeded cazas: at full size Grand Valley spans about 24 by
// 20 km and Grand Plateau 12 by 10 km, and neither may cover another village.
export const LARGE_VILLAGES: readonly LargeVillagePlan[] = [
  { mapId: 9001, name: 'Grand Plateau', nameAr: 'الهضبة الكبرى', layout: 'flat', latitude: 34.12, longitude: 36.3 },
  { mapId: 9002, name: 'Grand Valley', nameAr: 'الوادي الكبير', layout: 'tiled', latitude: 34.35, longitude: 36.55 },
];

export const LARGE_VILLAGE_IDS: readonly number[] = LARGE_VILLAGES.map((v) => v.mapId);

export interface LargeVillageMap {
  mapId: number;
  name: string;
  layout: 'flat' | 'tiled';
  version: number;
  parcelCount: number;
}

const genSeed = (v: LargeVillagePlan) => `${GOVERNORATE.name}/${CAZA.name}/${v.name}`;
const targetOf = (v: LargeVillagePlan, counts: LargeVillageCounts) => (v.layout === 'flat' ? counts.flatParcels : counts.tiledParcels);

export const formatCount = (n: number) => n.toLocaleString('en-US');

/** The id of the row matching `where`, inserted (with `extra`) when there is none. */
function placeId(db: Db, table: 'governorates' | 'cazas' | 'villages', where: Record<string, unknown>, extra: Record<string, unknown>): number {
  const keys = Object.keys(where);
  const found = db.prepare(`SELECT id FROM ${table} WHERE ${keys.map((k) => `${k} = ?`).join(' AND ')}`).get(...Object.values(where)) as
    | { id: number }
    | undefined;
  if (found) return found.id;
  const row = { ...where, ...extra };
  const columns = Object.keys(row);
  return Number(
    db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row)).lastInsertRowid,
  );
}

/**
 * Puts the large villages in the catalogue (`counts`) or takes them out
 * (`false`). A village whose map is already there at the asked size is only
 * published again; a new one, or one asked for at another size, has its
 * parcels generated here for the count and the coverage, and a changed size
 * publishes a new version, so the app sees the old package as out of date.
 * Returns the villages now in the catalogue.
 */
export function syncLargeVillages(db: Db, counts: LargeVillageCounts | false, log: (line: string) => void = () => undefined): LargeVillageMap[] {
  const ids = LARGE_VILLAGE_IDS.join(', ');
  if (!counts) {
    db.prepare(`UPDATE maps SET published = 0 WHERE id IN (${ids}) AND published = 1`).run();
    return [];
  }
  const out: LargeVillageMap[] = [];
  for (const plan of LARGE_VILLAGES) {
    const target = Math.max(1, Math.floor(targetOf(plan, counts)));
    const current = db
      .prepare(
        `SELECT m.version, m.gen_seed, m.layout, m.parcel_target, m.parcel_count, v.latitude, v.longitude,
                EXISTS (SELECT 1 FROM coverage c WHERE c.map_id = m.id) AS has_coverage
           FROM maps m JOIN villages v ON v.id = m.village_id WHERE m.id = ?`,
      )
      .get(plan.mapId) as
      | { version: number; gen_seed: string; layout: string; parcel_target: number; parcel_count: number; latitude: number; longitude: number; has_coverage: number }
      | undefined;
    const same =
      current !== undefined &&
      current.gen_seed === genSeed(plan) &&
      current.layout === plan.layout &&
      current.parcel_target === target &&
      current.latitude === plan.latitude &&
      current.longitude === plan.longitude;
    if (same && current.has_coverage === 1) {
      db.prepare('UPDATE maps SET published = 1 WHERE id = ?').run(plan.mapId);
      out.push({ mapId: plan.mapId, name: plan.name, layout: plan.layout, version: current.version, parcelCount: current.parcel_count });
      continue;
    }

    log(`large villages: preparing ${plan.name} (${plan.layout}, ${formatCount(target)} parcels): parcel count and coverage`);
    const started = Date.now();
    // A source of its own that keeps nothing: the service's shared one would hold
    // hundreds of megabytes of parcels that nothing asks for again.
    const parcels = new ParcelSource(0).parcelsOf({ gen_seed: genSeed(plan), parcel_target: target, latitude: plan.latitude, longitude: plan.longitude });
    const parcelCount = distinctParcelCount(parcels);
    const version = current === undefined ? 1 : same ? current.version : current.version + 1;
    // One transaction: a start stopped half-way leaves no map without its coverage.
    db.transaction(() => {
      const governorateId = placeId(db, 'governorates', { name: GOVERNORATE.name }, { name_ar: GOVERNORATE.nameAr });
      const cazaId = placeId(db, 'cazas', { governorate_id: governorateId, name: CAZA.name }, { name_ar: CAZA.nameAr });
      const villageId = placeId(
        db,
        'villages',
        { caza_id: cazaId, name: plan.name },
        { name_ar: plan.nameAr, latitude: plan.latitude, longitude: plan.longitude },
      );
      db.prepare('UPDATE villages SET name_ar = ?, latitude = ?, longitude = ? WHERE id = ?').run(plan.nameAr, plan.latitude, plan.longitude, villageId);
      db.prepare(
        `INSERT INTO maps (id, village_id, version, layout, gen_seed, parcel_target, parcel_count, published, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)
         ON CONFLICT (id) DO UPDATE SET village_id = excluded.village_id, version = excluded.version, layout = excluded.layout,
           gen_seed = excluded.gen_seed, parcel_target = excluded.parcel_target, parcel_count = excluded.parcel_count,
           published = 1, created_at = excluded.created_at`,
      ).run(plan.mapId, villageId, version, plan.layout, genSeed(plan), target, parcelCount, nowIso());
      rebuildCoverage(db, plan.mapId, parcels);
    })();
    log(`large villages: ${plan.name} prepared in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    out.push({ mapId: plan.mapId, name: plan.name, layout: plan.layout, version, parcelCount });
  }
  return out;
}
