/*
 * Fills a new database with demo places, maps and accounts, and keeps the published release in
 * step with the settings. The place tables are constants: seedIfEmpty walks them governorate by
 * caza by village, inserts the rows in one transaction, then derives parcel counts and coverage
 * from the generated parcels and finally writes a marker that stops later runs. syncRelease has no
 * such marker: it rebuilds the package bytes on each call and compares them, with the settings, to
 * the newest published record. This works only because the same settings give the same bytes.
 */
import { zipSync } from 'fflate';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoAccount, ReleaseSettings, SeedSize } from './config';
import { rebuildCoverage } from './coverage';
import type { Db } from './db';
import { getMeta, nowIso, setMeta } from './db';
import type { ParcelSource } from './map_data';
import { allMaps, distinctParcelCount } from './map_data';
import { phoneDigits } from './routes/account';
import { hashPassword, sha256Hex } from './secrets';
import { seededRandom } from './village_generator';

/**
 * One village as written in the tables below; seedIfEmpty turns it into a village row, a map row
 * and, where given, a calibration row.
 */
interface VillageSeed {
  name: string;
  nameAr: string;
  /** Offset from the caza's centre in degrees (lat, lon). */
  at: [number, number];
  parcels: number;
  layout: 'flat' | 'tiled';
  /**
   * East and north are in metres and rotation in degrees, as the calibrations table stores them.
   * Left out, the map starts without a calibration row.
   */
  calibration?: { east: number; north: number; rotation: number };
}

interface CazaSeed {
  name: string;
  nameAr: string;
  /**
   * Latitude and longitude in degrees; each village's own position is this plus its offset.
   */
  centre: [number, number];
  villages: VillageSeed[];
}

interface GovernorateSeed {
  name: string;
  nameAr: string;
  cazas: CazaSeed[];
}

/**
 * Shorthand for a table row with the flat layout. In the full table these hold 600 to 4000
 * parcels.
 */
const flat = (name: string, nameAr: string, at: [number, number], parcels: number, calibration?: VillageSeed['calibration']): VillageSeed => ({
  name,
  nameAr,
  at,
  parcels,
  layout: 'flat',
  calibration,
});
/**
 * The same shorthand for the tiled layout, which the full table uses for its largest villages,
 * 9000 to 36000 parcels.
 */
const tiled = (name: string, nameAr: string, at: [number, number], parcels: number, calibration?: VillageSeed['calibration']): VillageSeed => ({
  name,
  nameAr,
  at,
  parcels,
  layout: 'tiled',
  calibration,
});

/** The demo country: four governorates, eight cazas, 32 villages (invented names). */
const FULL: GovernorateSeed[] = [
  {
    name: 'Coastal Plain',
    nameAr: 'السهل الساحلي',
    cazas: [
      {
        name: 'Ras al-Marj',
        nameAr: 'رأس المرج',
        centre: [34.28, 35.74],
        villages: [
          flat('Ain Wardeh', 'عين وردة', [0.02, -0.03], 1850, { east: -23.4, north: 37.9, rotation: 0.35 }),
          flat('Kfar Sindyan', 'كفر سنديان', [-0.03, 0.01], 2600),
          tiled('Deir al-Asal', 'دير العسل', [0.05, 0.04], 14000),
          flat('Mazraat al-Tut', 'مزرعة التوت', [-0.06, -0.05], 900),
        ],
      },
      {
        name: 'Sahel Nakhla',
        nameAr: 'ساحل نخلة',
        centre: [34.05, 35.66],
        villages: [
          flat('Tal al-Rumman', 'تل الرمان', [0.03, 0.02], 3200),
          flat('Bqaa Safrin', 'بقاع صفرين', [-0.02, 0.06], 1200),
          flat('Jisr al-Qasab', 'جسر القصب', [0.06, -0.04], 2100, { east: -26.1, north: 40.2, rotation: -0.2 }),
          flat('Khirbet Naim', 'خربة نعيم', [-0.05, -0.02], 700),
        ],
      },
    ],
  },
  {
    name: 'High Mountain',
    nameAr: 'الجبل الأعلى',
    cazas: [
      {
        name: 'Wadi Sinan',
        nameAr: 'وادي سنان',
        centre: [33.93, 35.82],
        villages: [
          tiled('Ain al-Jawz', 'عين الجوز', [0.01, 0.01], 36000, { east: -24.8, north: 38.6, rotation: 0.12 }),
          flat('Kfar Zaytoun', 'كفر زيتون', [0.07, -0.03], 2400),
          flat('Qornet al-Hawa', 'قرنة الهوا', [-0.04, 0.05], 1600),
          flat('Mrouj Sannoubar', 'مروج الصنوبر', [-0.07, -0.04], 3800),
        ],
      },
      {
        name: 'Jurd al-Talaa',
        nameAr: 'جرد الطلعة',
        centre: [33.78, 35.7],
        villages: [
          flat('Beit Shalla', 'بيت شلا', [0.04, 0.03], 1100),
          flat('Hadath al-Jurd', 'حدث الجرد', [-0.03, -0.05], 2900),
          flat('Sawfar al-Ulya', 'صوفر العليا', [0.06, -0.06], 800),
          tiled('Arz al-Nabaa', 'أرز النبع', [-0.06, 0.04], 9000),
        ],
      },
    ],
  },
  {
    name: 'Eastern Valley',
    nameAr: 'الوادي الشرقي',
    cazas: [
      {
        name: 'Ain Zahra',
        nameAr: 'عين الزهرة',
        centre: [33.98, 36.12],
        villages: [
          flat('Tal Hamra', 'تل الحمرا', [0.03, -0.02], 2700),
          flat('Marj Ghazal', 'مرج غزال', [-0.04, 0.03], 1900),
          flat('Hawsh Barada', 'حوش بردى', [0.07, 0.05], 3500),
          flat('Qaa al-Sawwan', 'قاع الصوان', [-0.06, -0.05], 600),
        ],
      },
      {
        name: 'Sahl Baalin',
        nameAr: 'سهل بعلين',
        centre: [33.8, 35.98],
        villages: [
          flat('Kfar Dabash', 'كفر دبش', [0.02, 0.04], 1400),
          tiled('Ain Kafra', 'عين كفرا', [-0.03, -0.03], 22000),
          flat('Bustan al-Khayl', 'بستان الخيل', [0.06, -0.05], 2300),
          flat('Tarayya al-Sharqiya', 'طريا الشرقية', [-0.07, 0.06], 1000),
        ],
      },
    ],
  },
  {
    name: 'Southern Hills',
    nameAr: 'التلال الجنوبية',
    cazas: [
      {
        name: 'Tilal al-Zaytun',
        nameAr: 'تلال الزيتون',
        centre: [33.42, 35.44],
        villages: [
          flat('Kfar Rumman al-Sharqi', 'كفر رمان الشرقي', [0.03, 0.02], 3100),
          flat('Deir Kifa al-Jadida', 'دير كيفا الجديدة', [-0.04, -0.03], 1700),
          flat('Ain Baal al-Ulya', 'عين بعال العليا', [0.06, -0.05], 2200, { east: -25.6, north: 39.4, rotation: 0.05 }),
          flat('Majdal Sanad', 'مجدل سند', [-0.06, 0.05], 950),
        ],
      },
      {
        name: 'Marj al-Arz',
        nameAr: 'مرج الأرز',
        centre: [33.28, 35.6],
        villages: [
          flat('Shaqra al-Wadi', 'شقرا الوادي', [0.02, -0.04], 2500),
          flat('Houla al-Jadida', 'حولا الجديدة', [-0.03, 0.03], 1300),
          flat('Bint Sanawbar', 'بنت صنوبر', [0.06, 0.05], 4000),
          flat('Yaroun al-Sahl', 'يارون السهل', [-0.06, -0.05], 750),
        ],
      },
    ],
  },
];

/** Four villages in two governorates, small enough for tests. */
const SMALL: GovernorateSeed[] = [
  {
    name: 'Coastal Plain',
    nameAr: 'السهل الساحلي',
    cazas: [
      {
        name: 'Ras al-Marj',
        nameAr: 'رأس المرج',
        centre: [34.28, 35.74],
        villages: [
          flat('Ain Wardeh', 'عين وردة', [0.02, -0.03], 40, { east: -23.4, north: 37.9, rotation: 0.35 }),
          flat('Kfar Sindyan', 'كفر سنديان', [-0.03, 0.01], 60),
        ],
      },
    ],
  },
  {
    name: 'High Mountain',
    nameAr: 'الجبل الأعلى',
    cazas: [
      {
        name: 'Wadi Sinan',
        nameAr: 'وادي سنان',
        centre: [33.93, 35.82],
        villages: [tiled('Ain al-Jawz', 'عين الجوز', [0.01, 0.01], 300), flat('Kfar Zaytoun', 'كفر زيتون', [0.07, -0.03], 25)],
      },
    ],
  },
];

/** The villages a seed creates, one row each, for checks of the seed's shape. */
export function seedVillages(size: SeedSize) {
  // Uses the same tables as seedIfEmpty, so a check on this list is a check on what gets inserted.
  // Coordinates are the plain sums here, while the database gets them rounded to five decimals.
  return (size === 'small' ? SMALL : FULL).flatMap((g) =>
    g.cazas.flatMap((c) =>
      c.villages.map((v) => ({
        governorate: g.name,
        governorateAr: g.nameAr,
        caza: c.name,
        cazaAr: c.nameAr,
        village: v.name,
        villageAr: v.nameAr,
        latitude: c.centre[0] + v.at[0],
        longitude: c.centre[1] + v.at[1],
        parcels: v.parcels,
        layout: v.layout,
      })),
    ),
  );
}

/**
 * Meta entry whose presence marks the data folder as seeded; its value is the time of seeding.
 */
const SEED_KEY = 'seeded';

export interface SeedOptions {
  size: SeedSize;
  demoAccounts: DemoAccount[];
  /**
   * scrypt's N for the demo accounts' password hashes; a lower value makes seeding quicker.
   */
  scryptN: number;
}

/**
 * Fills a new database: places, maps with their coverage and the demo
 * accounts. Runs once per data folder: a database that was seeded before is
 * left as it is, whatever its users changed since.
 */
export async function seedIfEmpty(db: Db, parcels: ParcelSource, options: SeedOptions): Promise<boolean> {
  // Only the marker is looked at, not the tables, so a database whose users deleted rows is not
  // filled again.
  if (getMeta(db, SEED_KEY) !== undefined) return false;
  // Hashing is asynchronous and the transaction callback below is synchronous, so the hashes have
  // to be ready before it starts. Promise.all keeps the order of demoAccounts, and with it the
  // order in which users are inserted.
  const accounts = await Promise.all(
    options.demoAccounts.map(async (a) => ({ ...a, hash: await hashPassword(a.password, options.scryptN) })),
  );
  // One timestamp for all maps, calibrations and users of the seed, and for the marker.
  const now = nowIso();
  const insertAll = db.transaction(() => {
    const insertGovernorate = db.prepare('INSERT INTO governorates (name, name_ar) VALUES (?, ?)');
    const insertCaza = db.prepare('INSERT INTO cazas (governorate_id, name, name_ar) VALUES (?, ?, ?)');
    const insertVillage = db.prepare('INSERT INTO villages (caza_id, name, name_ar, latitude, longitude) VALUES (?, ?, ?, ?, ?)');
    // parcel_target is the number asked of the generator, while parcel_count starts at 0 and is
    // filled in once the parcels exist. Each village gets a single map, version 1, already
    // published.
    const insertMap = db.prepare(
      `INSERT INTO maps (village_id, version, layout, gen_seed, parcel_target, parcel_count, published, created_at)
       VALUES (?, 1, ?, ?, ?, 0, 1, ?)`,
    );
    // updated_by is NULL because no user made these calibrations, and at this point no user row
    // has been inserted yet.
    const insertCalibration = db.prepare(
      'INSERT INTO calibrations (map_id, east_meters, north_meters, rotation_degrees, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, NULL)',
    );
    for (const g of options.size === 'small' ? SMALL : FULL) {
      // Each level needs the row id of the one above it, which is why the inserts are nested and
      // run parent first.
      const gid = insertGovernorate.run(g.name, g.nameAr).lastInsertRowid;
      for (const c of g.cazas) {
        const cid = insertCaza.run(gid, c.name, c.nameAr).lastInsertRowid;
        for (const v of c.villages) {
          // Adding binary fractions can leave a long tail of digits; five decimals, about a metre
          // on the ground, drop it. For example 33.93 + 0.07 is stored as 34.
          const latitude = Math.round((c.centre[0] + v.at[0]) * 1e5) / 1e5;
          const longitude = Math.round((c.centre[1] + v.at[1]) * 1e5) / 1e5;
          const vid = insertVillage.run(cid, v.name, v.nameAr, latitude, longitude).lastInsertRowid;
          // The generator's seed is the full path of names, such as "Coastal Plain/Ras al-Marj/Ain
          // Wardeh", so villages of the same name in different cazas would still get different
          // seeds. Renaming a place in the tables changes the seed of its map.
          const mid = insertMap.run(vid, v.layout, `${g.name}/${c.name}/${v.name}`, v.parcels, now).lastInsertRowid;
          if (v.calibration) insertCalibration.run(mid, v.calibration.east, v.calibration.north, v.calibration.rotation, now);
        }
      }
    }
    const insertUser = db.prepare(
      `INSERT INTO users (username, full_name, phone, phone_digits, password_hash, must_change_password, can_manage_calibration, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The role becomes two flags: "must-change-password" gives 1 and 0, "admin" gives 0 and 1, and
    // other roles give 0 and 0. The digits of the phone number are stored next to the number as
    // written.
    for (const a of accounts) {
      insertUser.run(
        a.username,
        a.fullName,
        a.phone,
        phoneDigits(a.phone),
        a.hash,
        a.role === 'must-change-password' ? 1 : 0,
        a.role === 'admin' ? 1 : 0,
        now,
      );
    }
  });
  // The callback above only runs now. The map rows must be in place before the loop below reads
  // them back with their ids.
  insertAll();

  // Parcel counts and coverage come from the generated parcels themselves.
  const setCount = db.prepare('UPDATE maps SET parcel_count = ? WHERE id = ?');
  // The list is generated once per map and used for both the count and the coverage, so the two
  // describe the same parcels. The stored count is of distinct parcels and may therefore differ
  // from the length of the list.
  for (const map of allMaps(db)) {
    const list = parcels.parcelsOf(map);
    setCount.run(distinctParcelCount(list), map.id);
    rebuildCoverage(db, map.id, list);
  }

  // Written last, so the marker is there only when counts and coverage have been completed as
  // well.
  setMeta(db, SEED_KEY, now);
  return true;
}

/**
 * Folder under the data folder that holds the release files; the database stores only the file
 * name, without this part.
 */
export const RELEASES_FOLDER = 'releases';

/**
 * A stand-in for the published Android package: a small archive with a fixed
 * content, so its size and SHA-256 in the release record are true.
 */
function releasePackageBytes(release: ReleaseSettings): Uint8Array {
  // The random stream is seeded from version name and build number, so each release has its own
  // payload and a restart produces it again byte for byte.
  const rand = seededRandom(`release-${release.versionName}-${release.buildNumber}`);
  const payload = new Uint8Array(192 * 1024);
  for (let i = 0; i < payload.length; i++) payload[i] = Math.floor(rand() * 256);
  const manifest = JSON.stringify({
    package: release.packageName,
    versionName: release.versionName,
    versionCode: release.buildNumber,
    note: 'Demonstration package of the stand-in service; not an installable application.',
  });
  // Zip entries carry a modification time. With the current time in its place, the hash would
  // change from run to run and syncRelease would publish a new release at each start. Level 0
  // stores the random payload as it is, since compression could not shrink it.
  return zipSync(
    { 'META-INF/stand-in.json': new TextEncoder().encode(manifest), 'classes.bin': [payload, { level: 0 }] },
    { mtime: new Date('2024-01-01T00:00:00Z') },
  );
}

/**
 * Makes the published release match the release settings: the same record is
 * kept (its file restored when missing); changed settings publish a new one.
 */
export function syncRelease(db: Db, dataDir: string, release: ReleaseSettings): void {
  // The newest published record, or undefined on a new database, in which case the first release
  // is published below.
  const row = db
    .prepare(
      `SELECT id, version_name, build_number, package_name, required, min_android, file_name, sha256, release_notes
         FROM releases WHERE published = 1 ORDER BY id DESC LIMIT 1`,
    )
    .get() as
    | {
        id: number;
        version_name: string;
        build_number: number;
        package_name: string;
        required: number;
        min_android: string;
        file_name: string;
        sha256: string;
        release_notes: string;
      }
    | undefined;
  // Built even when the record turns out to match, because the bytes are needed both to compare
  // the hash and to restore the file.
  const bytes = releasePackageBytes(release);
  const sha256 = sha256Hex(bytes);
  // Characters outside the listed set become underscores, so a version name cannot add a folder to
  // the path: version "3.0/1" with build 5 gives "vardune-3.0_1-5.apk".
  const fileName = `vardune-${release.versionName}-${release.buildNumber}.apk`.replace(/[^A-Za-z0-9._-]/g, '_');
  const path = join(dataDir, RELEASES_FOLDER, fileName);
  // A difference in a single field is enough to publish a new record. SQLite holds "required" as 0
  // or 1, hence the conversion. The size is not compared, as an equal hash already implies it.
  if (
    row &&
    row.version_name === release.versionName &&
    row.build_number === release.buildNumber &&
    row.package_name === release.packageName &&
    row.required === (release.required ? 1 : 0) &&
    row.min_android === release.minAndroid &&
    row.release_notes === release.releaseNotes &&
    row.file_name === fileName &&
    row.sha256 === sha256
  ) {
    // The record stays untouched, but a file that is missing or whose content no longer matches
    // the recorded hash is written again.
    if (!existsSync(path) || sha256Hex(readFileSync(path)) !== sha256) writeReleaseFile(dataDir, fileName, bytes);
    return;
  }
  // The file goes first: if writing fails, the exception leaves the earlier release published, and
  // no record points at a file that was not written.
  writeReleaseFile(dataDir, fileName, bytes);
  db.transaction(() => {
    // Unpublishing the old record and inserting the new one share a transaction, so a failed
    // insert does not leave the service without a published release.
    db.prepare('UPDATE releases SET published = 0 WHERE published = 1').run();
    db.prepare(
      `INSERT INTO releases (version_name, build_number, package_name, required, min_android, file_name, size_bytes, sha256, release_notes, published, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    ).run(
      release.versionName,
      release.buildNumber,
      release.packageName,
      release.required ? 1 : 0,
      release.minAndroid,
      fileName,
      bytes.length,
      sha256,
      release.releaseNotes,
      nowIso(),
    );
  })();
}

/**
 * Writes under a temporary name and then renames, so a download that opens the final name does not
 * meet a half-written file. The temporary file is in the same folder because a rename works only
 * within one file system.
 */
function writeReleaseFile(dataDir: string, fileName: string, bytes: Uint8Array): void {
  const dir = join(dataDir, RELEASES_FOLDER);
  // With recursive set, an existing folder is not an error, so this serves the first release and
  // later ones alike.
  mkdirSync(dir, { recursive: true });
  const path = join(dir, fileName);
  writeFileSync(`${path}.tmp`, bytes);
  renameSync(`${path}.tmp`, path);
}
