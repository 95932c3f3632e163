/*
 * Opens the SQLite database the service keeps its data in and gives the other modules the handle
 * they query through. Opening follows a fixed order: the folder, the connection, its settings, the
 * tables that are missing, then the columns an older file lacks. The text timestamps and the
 * key-value helpers at the end work on a handle that has been through that sequence. Calls are
 * synchronous, so a slow statement or a wait for a lock holds up the whole thread.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The handle's identity matters as well as its type: coverage listeners are kept in a WeakMap
 * under this object, so two handles opened on the same folder don't hear each other's changes.
 */
export type Db = Database.Database;

/**
 * Renaming this makes openDatabase create an empty database beside the old file instead of finding
 * it. In WAL mode recent commits may still sit in the companion "-wal" file, so a copy of this
 * file alone can miss them.
 */
export const DATABASE_FILE = 'vardune.sqlite';

/**
 * Runs on every open, which is why each statement says IF NOT EXISTS. That clause skips a table
 * that already exists, whatever its columns, so a column added here must also be added in
 * upgradeSchema to reach existing databases. A table may reference one created further down, as
 * calibrations does with users, because SQLite resolves the reference only when rows change.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS governorates (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  name_ar TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS cazas (
  id INTEGER PRIMARY KEY,
  governorate_id INTEGER NOT NULL REFERENCES governorates(id),
  name TEXT NOT NULL,
  name_ar TEXT NOT NULL,
  UNIQUE (governorate_id, name)
);

CREATE TABLE IF NOT EXISTS villages (
  id INTEGER PRIMARY KEY,
  caza_id INTEGER NOT NULL REFERENCES cazas(id),
  name TEXT NOT NULL,
  name_ar TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  UNIQUE (caza_id, name)
);

-- One published map per village. The parcels are generated from gen_seed, so
-- the package and the coverage can always be rebuilt from this row.
CREATE TABLE IF NOT EXISTS maps (
  id INTEGER PRIMARY KEY,
  village_id INTEGER NOT NULL UNIQUE REFERENCES villages(id),
  version INTEGER NOT NULL DEFAULT 1,
  layout TEXT NOT NULL CHECK (layout IN ('flat', 'tiled')),
  gen_seed TEXT NOT NULL,
  parcel_target INTEGER NOT NULL,
  parcel_count INTEGER NOT NULL,
  published INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS map_packages (
  map_id INTEGER NOT NULL REFERENCES maps(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  built_at TEXT NOT NULL,
  PRIMARY KEY (map_id, version)
);

CREATE TABLE IF NOT EXISTS calibrations (
  map_id INTEGER PRIMARY KEY REFERENCES maps(id) ON DELETE CASCADE,
  east_meters REAL NOT NULL,
  north_meters REAL NOT NULL,
  rotation_degrees REAL NOT NULL,
  updated_at TEXT NOT NULL,
  updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL
);

CREATE TABLE IF NOT EXISTS coverage (
  map_id INTEGER PRIMARY KEY REFERENCES maps(id) ON DELETE CASCADE,
  geometry_json TEXT NOT NULL,
  centroid_latitude REAL NOT NULL,
  centroid_longitude REAL NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  full_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  phone_digits TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  can_manage_calibration INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  password_changed_at TEXT
);
CREATE INDEX IF NOT EXISTS users_phone_digits ON users(phone_digits);

CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  app_build INTEGER,
  package_name TEXT NOT NULL DEFAULT '',
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  revoked_at TEXT,
  UNIQUE (user_id, device_id)
);

CREATE TABLE IF NOT EXISTS auth_tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_row_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  last_used_at TEXT NOT NULL,
  revoked_at TEXT
);

-- A download link lives no longer than the sign-in (auth_token_id) that asked for it.
CREATE TABLE IF NOT EXISTS download_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_row_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  auth_token_id INTEGER REFERENCES auth_tokens(id) ON DELETE CASCADE,
  map_id INTEGER NOT NULL REFERENCES maps(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS releases (
  id INTEGER PRIMARY KEY,
  version_name TEXT NOT NULL,
  build_number INTEGER NOT NULL,
  package_name TEXT NOT NULL,
  required INTEGER NOT NULL DEFAULT 0,
  min_android TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  release_notes TEXT NOT NULL DEFAULT '',
  published INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);
`;

/** Opens (creating when missing) the service database in `dataDir`. */
export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing folder; with `recursive`, an existing folder
  // is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and isn't stored in the file. The ON DELETE clauses
  // depend on it: deleting a map also removes its packages, calibration, coverage and download
  // tokens.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock retries for up to 5000 ms before it fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Must follow the schema: on a new folder download_tokens would not exist yet, its column list
  // would be empty, and the ALTER TABLE would fail.
  upgradeSchema(db);
  return db;
}

/**
 * Brings a data folder made by an earlier version up to the schema above.
 * Download links stored before they were bound to a sign-in keep a null
 * sign-in and are refused; they lived for minutes anyway.
 */
function upgradeSchema(db: Db): void {
  const columns = (db.prepare('PRAGMA table_info(download_tokens)').all() as Array<{ name: string }>).map((c) => c.name);
  // SQLite has no IF NOT EXISTS for ADD COLUMN and rejects a duplicate, so this check lets the
  // upgrade run on every open.
  if (!columns.includes('auth_token_id')) {
    // With foreign keys on, SQLite accepts an added REFERENCES column only if its default is null.
    // The column lands last here but mid-table in a new database, so queries should name columns
    // rather than rely on their order.
    db.exec('ALTER TABLE download_tokens ADD COLUMN auth_token_id INTEGER REFERENCES auth_tokens(id) ON DELETE CASCADE');
  }
}

/**
 * UTC with milliseconds and a fixed width, so comparing two of these as text also orders them by
 * time.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The value column is NOT NULL, so undefined means just one thing: the key has no row.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  // One upsert covers both cases, so no prior read is needed; it relies on `key` being the primary
  // key, and a second call with the same key replaces the value.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
