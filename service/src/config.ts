/**
 * Settings of the stand-in service. Each one comes from an environment
 * variable; the defaults below are the documented demo values, so a fresh
 * clone runs without any configuration. Demo passwords live here and nowhere
 * else: seeding and the start banner read them from these settings.
 *
 * | Variable                          | Default            | Meaning                                              |
 * |-----------------------------------|--------------------|------------------------------------------------------|
 * | VARDUNE_HOST                      | 127.0.0.1          | address to listen on                                 |
 * | VARDUNE_PORT                      | 8787               | port to listen on                                    |
 * | VARDUNE_DATA_DIR                  | data (in checkout) | folder of the SQLite file and the built packages     |
 * | VARDUNE_APP_DIR                   | app/dist           | built app served at "/"                              |
 * | VARDUNE_SEED                      | full               | "full" (about 30 villages) or "small" (4 villages)   |
 * | VARDUNE_DEMO_USERNAME / _PASSWORD | demo / demo-vardune-2468     | ordinary user                              |
 * | VARDUNE_ADMIN_USERNAME / _PASSWORD| calibrator / calibrate-vardune-1357 | calibration administrator           |
 * | VARDUNE_TEMP_USERNAME / _PASSWORD | newcomer / temporary-vardune-0000   | user who must change the password   |
 * | VARDUNE_SUPPORT_WHATSAPP          | 96170123456        | support number (digits) in "/app/config"             |
 * | VARDUNE_SUPPORT_PHONE_DISPLAY     | +961 70 123 456    | support number as shown                              |
 * | VARDUNE_RELEASE_VERSION           | 3.1.0              | published release version name                       |
 * | VARDUNE_RELEASE_BUILD             | 312                | published release build number                       |
 * | VARDUNE_RELEASE_REQUIRED          | false              | whether the published release is required            |
 * | VARDUNE_RELEASE_PACKAGE           | com.kelvora.vardune| package name of the published release                |
 * | VARDUNE_LOGIN_MAX_ATTEMPTS        | 5                  | password attempts allowed per account (from any      |
 * |                                   |                    | address), and registrations per address, ...         |
 * | VARDUNE_LOGIN_ADDRESS_MAX_ATTEMPTS| 4 × the above (20) | ... password attempts allowed per address (against   |
 * |                                   |                    | any accounts; higher, so that honest users behind    |
 * |                                   |                    | one office address are not shut out together), ...   |
 * | VARDUNE_LOGIN_WINDOW_SECONDS      | 900                | ... within this many seconds                         |
 * | VARDUNE_DOWNLOAD_TOKEN_SECONDS    | 300                | lifetime of a map download token                     |
 * | VARDUNE_SESSION_DAYS              | 90                 | lifetime of a bearer token                           |
 * | VARDUNE_SCRYPT_N                  | 131072 (2^17)      | scrypt cost N of new password hashes (a power of two |
 * |                                   |                    | from 2^14 to 2^20; r = 8, p = 1); weaker stored      |
 * |                                   |                    | hashes are upgraded at the next successful sign-in   |
 * | VARDUNE_LARGE_VILLAGES            | 0                  | 1 adds "Grand Plateau" (flat, 50,000 parcels) and    |
 * |                                   |                    | "Grand Valley" (tiled, 200,000 parcels); their       |
 * |                                   |                    | packages are built once and kept in the data folder  |
 */

import { SCRYPT_N } from './secrets';

export type SeedSize = 'full' | 'small';

export interface DemoAccount {
  /** Role shown in the start banner. */
  role: 'user' | 'admin' | 'must-change-password';
  username: string;
  password: string;
  fullName: string;
  phone: string;
}

export interface ReleaseSettings {
  versionName: string;
  buildNumber: number;
  packageName: string;
  required: boolean;
  minAndroid: string;
  releaseNotes: string;
}

/** Parcel counts of the large demo villages (see large_villages.ts). */
export interface LargeVillageCounts {
  /** "Grand Plateau", a flat package. */
  flatParcels: number;
  /** "Grand Valley", a tiled package. */
  tiledParcels: number;
}

/** The counts VARDUNE_LARGE_VILLAGES=1 gives; tests pass smaller ones. */
export const LARGE_VILLAGE_COUNTS: LargeVillageCounts = { flatParcels: 50_000, tiledParcels: 200_000 };

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  appDir: string;
  seed: SeedSize;
  demoAccounts: DemoAccount[];
  supportWhatsappNumber: string;
  supportPhoneDisplay: string;
  release: ReleaseSettings;
  /** Password attempts per account, whatever address they come from; also registrations per address. */
  loginMaxAttempts: number;
  /** Password attempts per address, whatever accounts they name; unset: ADDRESS_ATTEMPTS_FACTOR × loginMaxAttempts. */
  loginAddressMaxAttempts?: number;
  loginWindowMs: number;
  downloadTokenMs: number;
  sessionMs: number;
  /** scrypt cost parameter N (a power of two) of new password hashes. */
  scryptN: number;
  /** Build packages not yet built in the background after start. */
  prebuildPackages: boolean;
  /** Build packages on a worker thread (falls back to the main thread when one cannot start). */
  packageWorker: boolean;
  /** At most this many imagery tiles go into a map's imagery archive (whole zoom levels, from the village's fitted view up). */
  imageryTileBudget: number;
  /** The large demo villages and their sizes, or false to leave them out of the catalogue. */
  largeVillages: LargeVillageCounts | false;
}

import { IMAGERY_TILE_BUDGET } from './imagery_archive';

type Env = Record<string, string | undefined>;

/**
 * Default per-address limit as a multiple of the per-account one: a few
 * people behind one office address mistyping now and then stay well below
 * it, while one address going through accounts gets few guesses at each.
 */
export const ADDRESS_ATTEMPTS_FACTOR = 4;

/** The per-address attempt limit the settings give. */
export function loginAddressMaxAttempts(settings: Pick<ServiceSettings, 'loginMaxAttempts' | 'loginAddressMaxAttempts'>): number {
  return settings.loginAddressMaxAttempts ?? ADDRESS_ATTEMPTS_FACTOR * settings.loginMaxAttempts;
}

/** Below 2^14 a stolen database gives up its passwords cheaply; above 2^20 one sign-in takes seconds and a gigabyte. */
const MIN_SCRYPT_N = 2 ** 14;
const MAX_SCRYPT_N = 2 ** 20;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name, '');
  if (!/^\d+$/.test(raw)) return fallback;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= min ? n : fallback;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  return fallback;
}

export function demoAccountsFromEnv(env: Env = process.env): DemoAccount[] {
  return [
    {
      role: 'user',
      username: text(env, 'VARDUNE_DEMO_USERNAME', 'demo'),
      password: text(env, 'VARDUNE_DEMO_PASSWORD', 'demo-vardune-2468'),
      fullName: 'Demo Surveyor',
      phone: '+961 70 111 222',
    },
    {
      role: 'admin',
      username: text(env, 'VARDUNE_ADMIN_USERNAME', 'calibrator'),
      password: text(env, 'VARDUNE_ADMIN_PASSWORD', 'calibrate-vardune-1357'),
      fullName: 'Calibration Administrator',
      phone: '+961 70 333 444',
    },
    {
      role: 'must-change-password',
      username: text(env, 'VARDUNE_TEMP_USERNAME', 'newcomer'),
      password: text(env, 'VARDUNE_TEMP_PASSWORD', 'temporary-vardune-0000'),
      fullName: 'New Field Engineer',
      phone: '+961 70 555 666',
    },
  ];
}

/** Settings from the environment; `dataDir` and `appDir` defaults are given by the caller (they depend on the checkout). */
export function settingsFromEnv(defaults: { dataDir: string; appDir: string }, env: Env = process.env): ServiceSettings {
  const seed = text(env, 'VARDUNE_SEED', 'full').toLowerCase() === 'small' ? 'small' : 'full';
  return {
    host: text(env, 'VARDUNE_HOST', '127.0.0.1'),
    port: int(env, 'VARDUNE_PORT', 8787),
    dataDir: text(env, 'VARDUNE_DATA_DIR', defaults.dataDir),
    appDir: text(env, 'VARDUNE_APP_DIR', defaults.appDir),
    seed,
    demoAccounts: demoAccountsFromEnv(env),
    supportWhatsappNumber: text(env, 'VARDUNE_SUPPORT_WHATSAPP', '96170123456').replace(/[^0-9]/g, ''),
    supportPhoneDisplay: text(env, 'VARDUNE_SUPPORT_PHONE_DISPLAY', '+961 70 123 456'),
    release: {
      versionName: text(env, 'VARDUNE_RELEASE_VERSION', '3.1.0'),
      buildNumber: int(env, 'VARDUNE_RELEASE_BUILD', 312),
      packageName: text(env, 'VARDUNE_RELEASE_PACKAGE', 'com.kelvora.vardune'),
      required: flag(env, 'VARDUNE_RELEASE_REQUIRED', false),
      minAndroid: '8.0',
      releaseNotes: 'Faster opening of large village maps and clearer parcel labels.',
    },
    loginMaxAttempts: int(env, 'VARDUNE_LOGIN_MAX_ATTEMPTS', 5, 1),
    loginAddressMaxAttempts: (() => {
      const n = int(env, 'VARDUNE_LOGIN_ADDRESS_MAX_ATTEMPTS', 0, 1);
      return n > 0 ? n : undefined;
    })(),
    loginWindowMs: int(env, 'VARDUNE_LOGIN_WINDOW_SECONDS', 900, 1) * 1000,
    downloadTokenMs: int(env, 'VARDUNE_DOWNLOAD_TOKEN_SECONDS', 300, 1) * 1000,
    sessionMs: int(env, 'VARDUNE_SESSION_DAYS', 90, 1) * 86_400_000,
    scryptN: (() => {
      const n = int(env, 'VARDUNE_SCRYPT_N', SCRYPT_N, MIN_SCRYPT_N);
      return n <= MAX_SCRYPT_N && (n & (n - 1)) === 0 ? n : SCRYPT_N;
    })(),
    prebuildPackages: true,
    packageWorker: true,
    imageryTileBudget: int(env, 'VARDUNE_IMAGERY_TILES', IMAGERY_TILE_BUDGET, 1),
    largeVillages: flag(env, 'VARDUNE_LARGE_VILLAGES', false) ? { ...LARGE_VILLAGE_COUNTS } : false,
  };
}
