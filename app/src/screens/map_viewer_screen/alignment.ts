/**
 * The viewer's alignment: a shift of E metres east and N metres north and a
 * rotation of R degrees about the map's centre, applied to everything drawn
 * from the package so that the parcels line up with the imagery.
 *
 * The alignment in force is the map's base calibration plus a local
 * adjustment kept per account and map in the preferences, stored as a
 * difference from the base so that a newer base still carries the user's
 * own correction.
 */
import { isJsonObject, member, readDouble, readInt, textForm, type JsonObject } from '../../core/utils/lenient_json';
import { parseJsonSafely } from '../../core/utils/safe_json';
import { legacyMapAlignmentKey, mapAlignmentKey } from '../../core/storage/preferences';
import { fixedHalfUp } from '../../core/utils/number_text';
import { GeoPoint } from '../../models/geo';
import type { DownloadedMap } from '../../models/downloaded_map';

/** Metres per degree of latitude (and of longitude at the equator). */
export const METERS_PER_DEGREE = 111320;
/** Where the transform turns when no map is loaded. */
export const DEFAULT_ALIGNMENT_ORIGIN = new GeoPoint(33.8868, 35.8807);
/** The fixed alignment older versions applied to every map. */
export const FORMER_DEFAULT_EAST_METERS = -25;
export const FORMER_DEFAULT_NORTH_METERS = 39;

export const ALIGNMENT_SCHEMA_VERSION = 4;
export const LOCAL_DELTA_STORAGE_MODE = 'local_delta';

/** x mapped into [-180, 180): 180 → -180, 540 → -180, 190 → -170. */
export function _normalizeDegrees(x: number): number {
  let m = (x + 180) % 360;
  if (m < 0) m += 360;
  // (-tiny + 180) % 360 can round up to exactly 360.
  if (m >= 360) m -= 360;
  return m - 180;
}

/** An alignment: metres east, metres north, degrees counter-clockwise. Immutable. */
export class _AlignmentSettings {
  constructor(
    readonly eastMeters: number,
    readonly northMeters: number,
    readonly rotationDegrees: number,
  ) {
    Object.freeze(this);
  }

  static readonly zero = new _AlignmentSettings(0, 0, 0);

  static fromMap(map: Pick<DownloadedMap, 'calibrationEastMeters' | 'calibrationNorthMeters' | 'calibrationRotationDegrees'>): _AlignmentSettings {
    return new _AlignmentSettings(
      map.calibrationEastMeters,
      map.calibrationNorthMeters,
      _normalizeDegrees(map.calibrationRotationDegrees),
    );
  }

  copyWith(changes: { east?: number; north?: number; rotation?: number }): _AlignmentSettings {
    return new _AlignmentSettings(
      changes.east ?? this.eastMeters,
      changes.north ?? this.northMeters,
      changes.rotation ?? this.rotationDegrees,
    );
  }

  get isFinite(): boolean {
    return Number.isFinite(this.eastMeters) && Number.isFinite(this.northMeters) && Number.isFinite(this.rotationDegrees);
  }

  toString(): string {
    return `_AlignmentSettings(${this.eastMeters}, ${this.northMeters}, ${this.rotationDegrees})`;
  }
}

/** Whether two alignments are the same to a millionth of a metre and of a degree. */
export function _sameAlignment(a: _AlignmentSettings, b: _AlignmentSettings): boolean {
  return (
    Math.abs(a.eastMeters - b.eastMeters) < 0.000001 &&
    Math.abs(a.northMeters - b.northMeters) < 0.000001 &&
    Math.abs(_normalizeDegrees(a.rotationDegrees - b.rotationDegrees)) < 0.000001
  );
}

/** The user's own correction on top of the base calibration. Immutable. */
export class _LocalCalibrationAdjustment {
  constructor(
    readonly eastDeltaMeters: number,
    readonly northDeltaMeters: number,
    readonly rotationDeltaDegrees: number,
  ) {
    Object.freeze(this);
  }

  static between(current: _AlignmentSettings, base: _AlignmentSettings): _LocalCalibrationAdjustment {
    return new _LocalCalibrationAdjustment(
      current.eastMeters - base.eastMeters,
      current.northMeters - base.northMeters,
      _normalizeDegrees(current.rotationDegrees - base.rotationDegrees),
    );
  }

  applyTo(base: _AlignmentSettings): _AlignmentSettings {
    return new _AlignmentSettings(
      base.eastMeters + this.eastDeltaMeters,
      base.northMeters + this.northDeltaMeters,
      _normalizeDegrees(base.rotationDegrees + this.rotationDeltaDegrees),
    );
  }

  /** The stored form (schema 4). */
  toJson(): JsonObject {
    return {
      schema_version: ALIGNMENT_SCHEMA_VERSION,
      storage_mode: LOCAL_DELTA_STORAGE_MODE,
      east_delta_meters: this.eastDeltaMeters,
      north_delta_meters: this.northDeltaMeters,
      rotation_delta_degrees: this.rotationDeltaDegrees,
    };
  }

  /**
   * Reads any stored form. Schemas 1 to 3 held an absolute alignment (2 as a
   * difference from the former fixed default); they become a difference from
   * `base`. Unreadable values take their defaults; this never throws.
   */
  static fromJson(json: JsonObject, base: _AlignmentSettings): _LocalCalibrationAdjustment {
    const num = (key: string, fallback: number) => readDouble(member(json, key), fallback);
    const schema = storedSchemaVersion(json);
    if (schema >= ALIGNMENT_SCHEMA_VERSION || isLocalDelta(json)) {
      return new _LocalCalibrationAdjustment(
        num('east_delta_meters', 0),
        num('north_delta_meters', 0),
        num('rotation_delta_degrees', num('rotation_deg', 0)),
      );
    }
    let absolute: _AlignmentSettings;
    if (schema === 3) {
      absolute = new _AlignmentSettings(
        num('east_meters', FORMER_DEFAULT_EAST_METERS),
        num('north_meters', FORMER_DEFAULT_NORTH_METERS),
        num('rotation_deg', 0),
      );
    } else if (schema === 2) {
      absolute = new _AlignmentSettings(
        FORMER_DEFAULT_EAST_METERS + num('east_delta_meters', 0),
        FORMER_DEFAULT_NORTH_METERS + num('north_delta_meters', 0),
        num('rotation_deg', 0),
      );
    } else {
      const east = num('east_meters', 0);
      const north = num('north_meters', 0);
      const rotation = num('rotation_deg', 0);
      // The first versions stored zeros to mean "the fixed default".
      const meantDefault = Math.abs(east) < 0.001 && Math.abs(north) < 0.001 && Math.abs(rotation) < 0.0001;
      absolute = meantDefault
        ? new _AlignmentSettings(FORMER_DEFAULT_EAST_METERS, FORMER_DEFAULT_NORTH_METERS, 0)
        : new _AlignmentSettings(east, north, rotation);
    }
    return _LocalCalibrationAdjustment.between(absolute, base);
  }

  get isFinite(): boolean {
    return (
      Number.isFinite(this.eastDeltaMeters) && Number.isFinite(this.northDeltaMeters) && Number.isFinite(this.rotationDeltaDegrees)
    );
  }

  toString(): string {
    return `_LocalCalibrationAdjustment(${this.eastDeltaMeters}, ${this.northDeltaMeters}, ${this.rotationDeltaDegrees})`;
  }
}

/** The stored "schema_version" as an integer: absent or unreadable counts as 1. */
export function storedSchemaVersion(json: JsonObject): number {
  return readInt(member(json, 'schema_version'), 1);
}

function isLocalDelta(json: JsonObject): boolean {
  return textForm(member(json, 'storage_mode')) === LOCAL_DELTA_STORAGE_MODE;
}

// ---------------------------------------------------------------------------
// Display transform

/**
 * The display transform for one origin and alignment, with its trigonometry
 * done once: re-aligning a large map runs it over every outline point.
 */
export class DisplayTransform {
  /** Public so that hot loops can apply the transform inline. */
  readonly k: number;
  readonly cos: number;
  readonly sin: number;
  readonly lat0: number;
  readonly lon0: number;
  readonly east: number;
  readonly north: number;
  /** True when the transform changes nothing (zero alignment). */
  readonly identity: boolean;

  constructor(
    readonly origin: GeoPoint,
    readonly alignment: _AlignmentSettings,
  ) {
    this.k = Math.min(1, Math.max(0.000001, Math.abs(Math.cos((origin.latitude * Math.PI) / 180))));
    const theta = (alignment.rotationDegrees * Math.PI) / 180;
    this.cos = Math.cos(theta);
    this.sin = Math.sin(theta);
    this.lat0 = origin.latitude;
    this.lon0 = origin.longitude;
    this.east = alignment.eastMeters;
    this.north = alignment.northMeters;
    this.identity = alignment.eastMeters === 0 && alignment.northMeters === 0 && alignment.rotationDegrees === 0;
  }

  /** `_displayPoint`: local metres about the origin, rotated, shifted, and back to degrees. */
  point(p: GeoPoint): GeoPoint {
    const kx = this.k * METERS_PER_DEGREE;
    const x = (p.longitude - this.lon0) * kx;
    const y = (p.latitude - this.lat0) * METERS_PER_DEGREE;
    const xr = x * this.cos - y * this.sin + this.east;
    const yr = x * this.sin + y * this.cos + this.north;
    return new GeoPoint(this.lat0 + yr / METERS_PER_DEGREE, this.lon0 + xr / kx);
  }

  /** `point` without allocating: writes [latitude, longitude] into `out`. */
  pointInto(latitude: number, longitude: number, out: Float64Array): void {
    const kx = this.k * METERS_PER_DEGREE;
    const x = (longitude - this.lon0) * kx;
    const y = (latitude - this.lat0) * METERS_PER_DEGREE;
    out[0] = this.lat0 + (x * this.sin + y * this.cos + this.north) / METERS_PER_DEGREE;
    out[1] = this.lon0 + (x * this.cos - y * this.sin + this.east) / kx;
  }

  /**
   * The transform as one affine map of degrees, lon' = a lon + b lat + tx and
   * lat' = c lon + d lat + ty, for code that applies it elsewhere (the tile
   * worker cuts outlines through it).
   */
  affine(): readonly [number, number, number, number, number, number] {
    if (this.affineForm === null) {
      if (this.identity) {
        this.affineForm = [1, 0, 0, 1, 0, 0];
      } else {
        const [a, b, c, d, e, f] = this.coefficients();
        const { lat0, lon0 } = this;
        this.affineForm = [a, b, c, d, lon0 - a * lon0 - b * lat0 + e, lat0 - c * lon0 - d * lat0 + f];
      }
    }
    return this.affineForm;
  }

  /** Made once: the transform never changes, and the viewer asks for it on every state change. */
  private affineForm: readonly [number, number, number, number, number, number] | null = null;

  /**
   * The rotation with the degree scales folded in (a, b, c, d) and the shift
   * in degrees (e, f): about the origin, lon' - lon0 = a dx + b dy + e and
   * lat' - lat0 = c dx + d dy + f. Folding the scales in saves two
   * multiplications per point.
   */
  private coefficients(): [number, number, number, number, number, number] {
    const kx = this.k * METERS_PER_DEGREE;
    const { cos, sin, east, north } = this;
    return [cos, (-sin * METERS_PER_DEGREE) / kx, (sin * kx) / METERS_PER_DEGREE, cos, east / kx, north / METERS_PER_DEGREE];
  }

  /** An outline ([lon, lat, ...]) through the transform, as a new array. */
  ring(ring: Float64Array): Float64Array {
    const out = new Float64Array(ring.length);
    this.ringInto(ring, out, 0);
    return out;
  }

  /**
   * Writes an outline through the transform into `out` from `offset`. Many
   * outlines share one buffer this way: a separate small buffer per outline
   * costs more to allocate than the arithmetic.
   */
  ringInto(ring: Float64Array, out: Float64Array, offset: number): void {
    const { lat0, lon0 } = this;
    const [a, b, c, d, e, f] = this.coefficients();
    const n = ring.length & ~1;
    for (let i = 0; i < n; i += 2) {
      const dx = ring[i] - lon0;
      const dy = ring[i + 1] - lat0;
      out[offset + i] = lon0 + a * dx + b * dy + e;
      out[offset + i + 1] = lat0 + c * dx + d * dy + f;
    }
  }
}

// ---------------------------------------------------------------------------
// Loading and storing the local adjustment

/** The part of the preferences store the alignment uses. */
export interface AlignmentPreferences {
  getString(key: string): Promise<string | null | undefined>;
  setString(key: string, value: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

export interface AlignmentKeys {
  readonly account: string;
  readonly legacy: string;
}

export function alignmentKeys(username: string, mapId: number): AlignmentKeys {
  return { account: mapAlignmentKey(username, mapId), legacy: legacyMapAlignmentKey(mapId) };
}

/**
 * `_loadAlignment`: the alignment in force at opening. An older stored form,
 * or any form found under the legacy key, is rewritten in the current form
 * under the account key. Never fails: anything unreadable gives `base` and
 * leaves the stored text as it is.
 */
export async function _loadAlignment(
  preferences: AlignmentPreferences,
  keys: AlignmentKeys,
  base: _AlignmentSettings,
): Promise<_AlignmentSettings> {
  try {
    let text = await preferences.getString(keys.account);
    let legacySource = false;
    if (typeof text !== 'string' || text === '') {
      text = await preferences.getString(keys.legacy);
      legacySource = typeof text === 'string' && text !== '';
    }
    if (typeof text !== 'string' || text === '') return base;
    const json = parseJsonSafely(text);
    if (!isJsonObject(json)) return base;
    const adjustment = _LocalCalibrationAdjustment.fromJson(json, base);
    const alignment = adjustment.applyTo(base);
    if (!adjustment.isFinite || !alignment.isFinite) return base;
    if (!legacySource && storedSchemaVersion(json) > 3 && isLocalDelta(json)) return alignment;
    await preferences.setString(keys.account, JSON.stringify(adjustment.toJson()));
    if (legacySource) await preferences.remove(keys.legacy);
    return alignment;
  } catch {
    return base;
  }
}

/**
 * The one-slot write queue of the local adjustment: writes never overlap, and
 * the last adjustment queued is the last one written. A failed write waits in
 * the slot (unless a newer one replaced it) for the next change to retry, and
 * is reported through `onFailure`: the alignment on screen is then one the
 * device would not show again after a restart.
 */
export class LocalAlignmentWriteQueue {
  private _pending: _LocalCalibrationAdjustment | null = null;
  private _writing = false;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly preferences: AlignmentPreferences,
    private readonly keys: AlignmentKeys,
    /** Told whenever `writing` or `pending` changes. */
    private readonly onChange: () => void = () => undefined,
    /** Told once per drain that stopped on a failed write or removal. */
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {}

  get pending(): _LocalCalibrationAdjustment | null {
    return this._pending;
  }

  get writing(): boolean {
    return this._writing;
  }

  /** `_queueLocalAlignmentWrite`. */
  queue(adjustment: _LocalCalibrationAdjustment): void {
    this._pending = adjustment;
    this.onChange();
    if (!this._writing) void this.drain();
  }

  /** Forgets a waiting adjustment (the base it was relative to is gone). */
  clearPending(): void {
    if (this._pending === null) return;
    this._pending = null;
    this.onChange();
  }

  /** Resolves when no write is running. */
  idle(): Promise<void> {
    if (!this._writing) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** `_drainLocalAlignmentWriteQueue`. */
  async drain(): Promise<void> {
    if (this._writing) return;
    this._writing = true;
    this.onChange();
    let failure: { error: unknown } | null = null;
    try {
      while (this._pending !== null) {
        const adjustment = this._pending;
        this._pending = null;
        try {
          await this.preferences.setString(this.keys.account, JSON.stringify(adjustment.toJson()));
          await this.preferences.remove(this.keys.legacy);
        } catch (error) {
          if (this._pending === null) this._pending = adjustment;
          failure = { error };
          break;
        }
      }
    } finally {
      this._writing = false;
      this.onChange();
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
    if (failure === null) return;
    try {
      this.onFailure(failure.error);
    } catch {
      // The write stays in the slot whether or not anyone could be told.
    }
  }
}

// ---------------------------------------------------------------------------
// Toolbar texts, step menus and the exact-values dialog

/**
 * Fixed-point text with `decimals` digits, rounded as every other screen
 * rounds (halves to the larger neighbour, on the shortest decimal form), so
 * that a calibration reads the same here as on the administrators' cards.
 */
export function fixed(value: number, decimals: number): string {
  return fixedHalfUp(value, decimals);
}

export interface StepEntry {
  readonly value: number;
  readonly text: string;
}

export const MOVE_STEPS: readonly StepEntry[] = Object.freeze(
  [0.1, 0.5, 1, 5, 10].map((value) => Object.freeze({ value, text: `Move ${value} m` })),
);
export const ROTATE_STEPS: readonly StepEntry[] = Object.freeze(
  [0.05, 0.1, 0.5, 1, 5].map((value) => Object.freeze({ value, text: `Rotate ${value}°` })),
);

/** The movement step menu's button text: "0.5 m", "5 m". */
export function moveStepText(step: number): string {
  return `${fixed(step, step < 1 ? 1 : 0)} m`;
}

/** The rotation step menu's button text: "0.05°", "0.5°", "5°". */
export function rotateStepText(step: number): string {
  return `${fixed(step, step < 0.1 ? 2 : step < 1 ? 1 : 0)}°`;
}

/** The toolbar header: more decimals for calibration administrators. */
export function alignmentHeaderText(a: _AlignmentSettings, calibrationMode: boolean): string {
  const [m, r] = calibrationMode ? [3, 4] : [1, 2];
  return `E ${fixed(a.eastMeters, m)} m  •  N ${fixed(a.northMeters, m)} m  •  R ${fixed(a.rotationDegrees, r)}°`;
}

export interface CalibrationValueTexts {
  readonly east: string;
  readonly north: string;
  readonly rotation: string;
}

/** The exact-values dialog's fields, prefilled from the alignment in force. */
export function calibrationValueTexts(a: _AlignmentSettings): CalibrationValueTexts {
  return { east: fixed(a.eastMeters, 3), north: fixed(a.northMeters, 3), rotation: fixed(a.rotationDegrees, 6) };
}

export const INVALID_CALIBRATION_VALUES_MESSAGE = 'Enter valid E/N values and an R value between -180° and 180°.';
export const MAX_CALIBRATION_SHIFT_METERS = 100000;

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A trimmed decimal number ("1.5", "-.5", "2e3"); null for anything else or a non-finite value. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/**
 * The dialog's values as an alignment, or null when any is refused: E and N
 * within ±100000 m, R within ±180° (then normalised, so 180 reads as -180).
 */
export function parseCalibrationValues(texts: CalibrationValueTexts): _AlignmentSettings | null {
  const east = parseDecimal(texts.east);
  const north = parseDecimal(texts.north);
  const rotation = parseDecimal(texts.rotation);
  if (east === null || north === null || rotation === null) return null;
  if (Math.abs(east) > MAX_CALIBRATION_SHIFT_METERS || Math.abs(north) > MAX_CALIBRATION_SHIFT_METERS) return null;
  if (Math.abs(rotation) > 180) return null;
  return new _AlignmentSettings(east, north, _normalizeDegrees(rotation));
}

/** The body of the publishing confirmation. */
export function publishConfirmationText(a: _AlignmentSettings): string {
  return (
    `This will save E ${fixed(a.eastMeters, 3)} m, N ${fixed(a.northMeters, 3)} m and R ${fixed(a.rotationDegrees, 6)}° to the cloud.` +
    '\n\nThe server will rebuild this map’s coverage. Other users receive the new base calibration on their next refresh.'
  );
}
