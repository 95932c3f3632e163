/**
 * The release of the Android app that the service publishes, and how it
 * compares with the installed version.
 */
import { isJsonObject, isPresent, member, textForm, type JsonObject } from '../core/api/json_value';
import { parseStoredInteger } from '../core/storage/preferences';
import type { InstalledAppVersion } from './installed_app_version';

/**
 * 9223372036854775807. Parts are BigInt because a plain number loses exactness above 2^53 and
 * would make values near this limit compare as equal.
 */
const INT64_MAX = (1n << 63n) - 1n;

/** One part of a version: the value of its first run of digits; 0 without digits or beyond 64 bits. */
function versionPartValue(part: string): bigint {
  const digits = /[0-9]+/.exec(part);
  if (!digits) return 0n;
  const value = BigInt(digits[0]);
  return value > INT64_MAX ? 0n : value;
}

/**
 * Turns "3.1.0-beta.2" into 3, 1, 0. Without the cut at the dash, "beta.2" would add a fourth part
 * of 2 and rank the pre-release above 3.1.0. Empty text still yields one part, 0.
 */
function versionParts(version: string): bigint[] {
  let core = version.trim();
  const plus = core.indexOf('+');
  if (plus >= 0) core = core.slice(0, plus);
  const dash = core.indexOf('-');
  if (dash >= 0) core = core.slice(0, dash);
  return core.split('.').map(versionPartValue);
}

/**
 * Compares two version texts part by part ("1.10.0" is newer than "1.9.9");
 * build metadata after "+" and pre-release tags after "-" are ignored.
 * Returns -1, 0 or 1.
 */
export function compareVersions(left: string, right: string): -1 | 0 | 1 {
  const a = versionParts(left);
  const b = versionParts(right);
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    // The shorter version is padded with zeros. The first differing part decides, so 1.10.0
    // against 1.9.9 is settled at 10 against 9 and the last part is never looked at.
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/**
 * Numbers are accepted as well as text: a min_android of 8 reads as "8". An absent value gives
 * empty text, which the rest of the class treats as unknown.
 */
function readText(json: JsonObject, key: string): string {
  const value = member(json, key);
  return isPresent(value) ? textForm(value).trim() : '';
}

/**
 * Goes through the text form, so 312 and "312" read alike; text that does not parse, such as
 * "31x", gives 0.
 */
function readInt(json: JsonObject, key: string): number {
  const value = member(json, key);
  return isPresent(value) ? parseStoredInteger(textForm(value)) ?? 0 : 0;
}

/**
 * Strict on purpose of type: the text "true" or the number 1 does not switch a flag on.
 */
function readFlag(json: JsonObject, key: string): boolean {
  return member(json, key) === true;
}

/**
 * Checks only the shape: a date, then optionally a time with fraction and zone. A month of 13
 * passes here and is turned away by the NaN check after parsing.
 */
const ISO_DATE_TIME = /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date-time, or null when the text is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return null;
  // Each replace changes just the first match, which is enough because the pattern admits at most
  // one blank and one comma.
  const time = Date.parse(trimmed.replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(time) ? null : new Date(time);
}

export interface AppReleaseFields {
  available: boolean;
  versionName: string;
  buildNumber: number;
  packageName: string;
  required: boolean;
  minAndroid: string;
  sizeLabel: string;
  sizeBytes: number;
  sha256: string;
  downloadUrl: string;
  releaseNotes: string;
  updatedAt: Date | null;
  verifiedFromApk: boolean;
}

/**
 * An immutable record of one published release. fromJson builds it from a reply or a cached
 * record, toJson writes the cached form, and isNewerThan decides whether it is an update for the
 * installed app.
 */
export class AppReleaseInfo implements AppReleaseFields {
  readonly available: boolean;
  readonly versionName: string;
  readonly buildNumber: number;
  readonly packageName: string;
  readonly required: boolean;
  readonly minAndroid: string;
  readonly sizeLabel: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  readonly updatedAt: Date | null;
  readonly verifiedFromApk: boolean;

  /**
   * Without fields the record has available false, so isNewerThan rejects it for every installed
   * version. That makes it a fitting result for unreadable input.
   */
  constructor(fields: Partial<AppReleaseFields> = {}) {
    this.available = fields.available ?? false;
    this.versionName = fields.versionName ?? '';
    this.buildNumber = fields.buildNumber ?? 0;
    this.packageName = fields.packageName ?? '';
    this.required = fields.required ?? false;
    this.minAndroid = fields.minAndroid ?? '';
    this.sizeLabel = fields.sizeLabel ?? '';
    this.sizeBytes = fields.sizeBytes ?? 0;
    this.sha256 = fields.sha256 ?? '';
    this.downloadUrl = fields.downloadUrl ?? '';
    this.releaseNotes = fields.releaseNotes ?? '';
    // Freezing the record does not freeze a Date inside it, so a copy is kept; later changes to
    // the caller's Date do not reach this record.
    this.updatedAt = fields.updatedAt ? new Date(fields.updatedAt.getTime()) : null;
    this.verifiedFromApk = fields.verifiedFromApk ?? false;
    Object.freeze(this);
  }

  /** Reads a service reply or a cached record; anything unreadable takes the field's default. */
  static fromJson(json: unknown): AppReleaseInfo {
    // A reply that is null, a list, text or a number is read as an empty object, so fromJson
    // returns the default record instead of throwing.
    const j: JsonObject = isJsonObject(json) ? json : {};
    const updatedAt = member(j, 'updated_at');
    // version_name wins over version when present; the fallback is also what reads the cached form
    // back. The hash is put in lower case so that its spelling does not depend on the sender.
    return new AppReleaseInfo({
      available: readFlag(j, 'available'),
      versionName: isPresent(member(j, 'version_name')) ? readText(j, 'version_name') : readText(j, 'version'),
      buildNumber: readInt(j, 'build_number'),
      packageName: readText(j, 'package_name'),
      required: readFlag(j, 'required'),
      minAndroid: readText(j, 'min_android'),
      sizeLabel: readText(j, 'size_label'),
      sizeBytes: readInt(j, 'size_bytes'),
      sha256: readText(j, 'sha256').toLowerCase(),
      downloadUrl: readText(j, 'download_url'),
      releaseNotes: readText(j, 'release_notes'),
      updatedAt: isPresent(updatedAt) ? parseIsoDateTime(textForm(updatedAt)) : null,
      verifiedFromApk: readFlag(j, 'verified_from_apk'),
    });
  }

  /** The cached form. */
  toJson(): JsonObject {
    // Keys must match those fromJson reads. The name goes under version alone, and the date
    // becomes UTC text that parseIsoDateTime accepts, so a record survives the round trip.
    return {
      available: this.available,
      version: this.versionName,
      build_number: this.buildNumber,
      package_name: this.packageName,
      required: this.required,
      min_android: this.minAndroid,
      size_label: this.sizeLabel,
      size_bytes: this.sizeBytes,
      sha256: this.sha256,
      download_url: this.downloadUrl,
      release_notes: this.releaseNotes,
      updated_at: this.updatedAt ? this.updatedAt.toISOString() : null,
      verified_from_apk: this.verifiedFromApk,
    };
  }

  /**
   * A build below 1 counts as none: 312 gives "3.1.0 (build 312)", while 0 or -4 gives "3.1.0".
   */
  get displayVersion(): string {
    return this.buildNumber < 1 ? this.versionName : `${this.versionName} (build ${this.buildNumber})`;
  }

  /** Identifies the release when an optional update is dismissed. */
  get releaseKey(): string {
    // The build is part of the key, so dismissing 3.1.0+312 does not cover a later 3.1.0+313.
    return this.buildNumber < 1 ? this.versionName : `${this.versionName}+${this.buildNumber}`;
  }

  /** False only when both name a package and the names differ. */
  isPackageCompatibleWith(installed: InstalledAppVersion): boolean {
    // Empty text means the name is unknown, which does not block an update. Known names must match
    // exactly, including upper and lower case.
    if (this.packageName === '' || installed.packageName === '') return true;
    return this.packageName === installed.packageName;
  }

  /**
   * An unavailable, unnamed or foreign release is ruled out first, however high its numbers are.
   */
  isNewerThan(installed: InstalledAppVersion): boolean {
    if (!this.available) return false;
    if (this.versionName === '') return false;
    if (!this.isPackageCompatibleWith(installed)) return false;
    // Build numbers decide when both sides have one; version names are then not compared.
    if (this.buildNumber > 0 && installed.buildNumber > 0) return installed.buildNumber < this.buildNumber;
    // Reached when at least one side has no positive build. An equal version gives 0 and is
    // therefore not newer.
    return compareVersions(this.versionName, installed.versionName) === 1;
  }

  static compareVersions(left: string, right: string): -1 | 0 | 1 {
    // The bare name refers to the module's function, not to this static method, so the call does
    // not recurse.
    return compareVersions(left, right);
  }
}
