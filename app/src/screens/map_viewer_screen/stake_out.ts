/**
 * Stake-out: walking to a parcel corner (or a measured point) with the live
 * position. The panel gives the geodesic distance and bearing from the
 * position to the target on the WGS-84 ellipsoid, an arrow turned by the
 * device heading where there is one, and the fix's accuracy; close enough,
 * it says so and buzzes once.
 *
 * Targets are display coordinates (the corners as drawn over the imagery)
 * and the position is a real-world one drawn as it is: the display
 * transform exists to make the two agree, so they are compared directly.
 */
import { ellipsoidalInverse } from '../../core/utils/geodesy';
import { distanceMetersBetween } from '../../core/utils/geo_math';
import { fixedHalfUp } from '../../core/utils/number_text';
import { GeoPoint } from '../../models/geo';
import type { PolylineItem } from './viewer_snapshot';

// ---------------------------------------------------------------------------
// Fixes a field tool can trust

/** A position fix as the field tools take it. */
export interface FieldFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null when the platform gave none. */
  readonly accuracy: number | null;
  /** Milliseconds, any monotonic origin. */
  readonly timestamp: number;
}

/** A fix this far from the last one within a second of it is a glitch, not a walk. */
export const JUMP_METERS = 1000;

/**
 * Drops fixes that cannot be positions (missing or non-finite coordinates,
 * out of range) and jumps of a kilometre or more faster than a kilometre a
 * second. The jump test compares with the last accepted fix, so a real
 * relocation is taken once enough time has passed for it to be plausible.
 */
export class FixGuard {
  private last: FieldFix | null = null;

  accept(fix: FieldFix | null | undefined): FieldFix | null {
    if (!fix) return null;
    const { latitude, longitude } = fix;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
    const accuracy = typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) && fix.accuracy >= 0 ? fix.accuracy : null;
    const timestamp = typeof fix.timestamp === 'number' && Number.isFinite(fix.timestamp) ? fix.timestamp : (this.last?.timestamp ?? 0);
    const last = this.last;
    if (last !== null) {
      const d = distanceMetersBetween(last.latitude, last.longitude, latitude, longitude);
      const seconds = Math.max(0, (timestamp - last.timestamp) / 1000);
      if (d >= JUMP_METERS && d >= JUMP_METERS * seconds) return null;
    }
    const clean: FieldFix = { latitude, longitude, accuracy, timestamp };
    this.last = clean;
    return clean;
  }

  reset(): void {
    this.last = null;
  }
}

/** A heading in [0, 360), or null for one that is missing or not a number. */
export function cleanHeading(degrees: number | null | undefined): number | null {
  if (typeof degrees !== 'number' || !Number.isFinite(degrees)) return null;
  const d = degrees % 360;
  return d < 0 ? d + 360 : d;
}

// ---------------------------------------------------------------------------
// Targets

/** Something to walk to, in display coordinates. */
export interface StakeTarget {
  /** Stable across rebuilds of the list: "corner:<parcel>:<i>" or "measure:<i>". */
  readonly key: string;
  readonly kind: 'corner' | 'measure';
  readonly point: GeoPoint;
  /** 1-based within its kind. */
  readonly number: number;
  /** How many of its kind there are. */
  readonly of: number;
  /** The parcel number, for corners. */
  readonly parcel: string | null;
}

/** The corners of the selected parcel, then the measured points. */
export function stakeTargets(selected: { number: string; corners: readonly GeoPoint[] } | null, measurePoints: readonly GeoPoint[]): StakeTarget[] {
  const out: StakeTarget[] = [];
  if (selected) {
    const corners = selected.corners;
    corners.forEach((point, i) =>
      out.push({ key: `corner:${selected.number}:${i}`, kind: 'corner', point, number: i + 1, of: corners.length, parcel: selected.number }),
    );
  }
  measurePoints.forEach((point, i) => out.push({ key: `measure:${i}`, kind: 'measure', point, number: i + 1, of: measurePoints.length, parcel: null }));
  return out;
}

// ---------------------------------------------------------------------------
// The stake-out itself

/** Within this many metres (or within the fix's accuracy) the target is reached. */
export const ARRIVAL_METERS = 2;
export const ARRIVAL_VIBRATION_MS = 200;

export const STAKE_OUT_NO_TARGET = 'Select a parcel or measure a point to stake out';
export const STAKE_OUT_WAITING = 'Waiting for GPS…';
export const AT_THE_CORNER = 'At the corner';
export const AT_THE_POINT = 'At the point';
export const NO_HEADING_NOTE = 'No compass: the arrow is drawn from north';

export interface StakeOutPanelModel {
  /** "Corner 2 of 4 • Parcel 123" or "Measured point 1 of 3"; null without targets. */
  readonly targetText: string | null;
  /** The line under it: distance and bearing, or why there are none. */
  readonly statusText: string;
  readonly distanceText: string | null;
  readonly bearingText: string | null;
  /** "±4.0 m" when the fix has an accuracy. */
  readonly accuracyText: string | null;
  /** Degrees to turn the arrow clockwise from the screen's top; null without a position. */
  readonly arrowDegrees: number | null;
  readonly headingKnown: boolean;
  readonly arrived: boolean;
  /** "At the corner" / "At the point" once arrived. */
  readonly arrivedText: string | null;
  readonly cycleEnabled: boolean;
}

export interface StakeOutHost {
  /** A short buzz where the host can. */
  vibrate(milliseconds: number): void;
}

/** Distance text: centimetres near the target, kilometres far away. */
export function stakeDistanceText(meters: number): string {
  if (meters >= 1000) return `${fixedHalfUp(meters / 1000, 2)} km`;
  if (meters < 10) return `${fixedHalfUp(meters, 2)} m`;
  return `${fixedHalfUp(meters, 1)} m`;
}

const COMPASS_POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** "245° SW": whole degrees and the nearest of eight compass points. */
export function bearingText(degrees: number): string {
  const whole = Math.round(degrees) % 360;
  return `${whole}° ${COMPASS_POINTS[Math.round(whole / 45) % 8]}`;
}

export class StakeOut {
  private open = false;
  private chosenKey: string | null = null;
  private fix: FieldFix | null = null;
  private heading: number | null = null;
  private arrivedKey: string | null = null;
  private readonly guard = new FixGuard();
  /** The last solution, for its fix and target point: the panel asks on every snapshot, compass samples included. */
  private solved: { fix: FieldFix; latitude: number; longitude: number; result: { distanceMeters: number; bearingDegrees: number } | null } | null = null;
  /** The target for a list and a choice: asked for by every part of a snapshot. */
  private targetCache: { targets: readonly StakeTarget[]; key: string | null; target: StakeTarget | null } | null = null;
  private lineCache: { from: FieldFix | null; to: GeoPoint | null; lines: readonly PolylineItem[] } = { from: null, to: null, lines: Object.freeze([]) };

  constructor(private readonly host: StakeOutHost) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** The last accepted fix. */
  get position(): FieldFix | null {
    return this.fix;
  }

  get headingDegrees(): number | null {
    return this.heading;
  }

  setOpen(on: boolean): void {
    this.open = on;
    if (!on) {
      this.arrivedKey = null;
      this.guard.reset();
      this.fix = null;
    }
  }

  /** Takes a fix; false when it was dropped. */
  onFix(fix: FieldFix | null | undefined, targets: readonly StakeTarget[]): boolean {
    if (!this.open) return false;
    const clean = this.guard.accept(fix);
    if (clean === null) return false;
    this.fix = clean;
    this.checkArrival(targets);
    return true;
  }

  /** Takes a heading; false when it was missing or unusable. */
  onHeading(degrees: number | null | undefined): boolean {
    const clean = cleanHeading(degrees);
    if (clean === null) return false;
    this.heading = clean;
    return true;
  }

  /** The heading source went away (stopped or refused). */
  clearHeading(): void {
    this.heading = null;
  }

  target(targets: readonly StakeTarget[]): StakeTarget | null {
    const c = this.targetCache;
    if (c !== null && c.targets === targets && c.key === this.chosenKey) return c.target;
    const target = targets.length === 0 ? null : (targets.find((t) => t.key === this.chosenKey) ?? targets[0]);
    this.targetCache = { targets, key: this.chosenKey, target };
    return target;
  }

  choose(key: string, targets: readonly StakeTarget[]): boolean {
    if (!targets.some((t) => t.key === key)) return false;
    this.chosenKey = key;
    this.checkArrival(targets);
    return true;
  }

  /** "Next corner" (+1) and "Previous corner" (−1), wrapping round. */
  cycle(step: 1 | -1, targets: readonly StakeTarget[]): boolean {
    const current = this.target(targets);
    if (current === null || targets.length < 2) return false;
    const i = targets.indexOf(current);
    return this.choose(targets[(i + step + targets.length) % targets.length].key, targets);
  }

  /** A tap: the nearest target within `radiusMeters` becomes the target. */
  pickNear(point: GeoPoint, radiusMeters: number, targets: readonly StakeTarget[]): boolean {
    let best: StakeTarget | null = null;
    let bestDistance = radiusMeters;
    for (const t of targets) {
      const d = distanceMetersBetween(point.latitude, point.longitude, t.point.latitude, t.point.longitude);
      if (d < bestDistance) {
        best = t;
        bestDistance = d;
      }
    }
    return best !== null && this.choose(best.key, targets);
  }

  /** Distance and bearing from the position to the target, or null. */
  solution(targets: readonly StakeTarget[]): { distanceMeters: number; bearingDegrees: number } | null {
    const target = this.target(targets);
    const fix = this.fix;
    if (target === null || fix === null) return null;
    const { latitude, longitude } = target.point;
    const solved = this.solved;
    if (solved !== null && solved.fix === fix && solved.latitude === latitude && solved.longitude === longitude) return solved.result;
    const r = ellipsoidalInverse(fix.latitude, fix.longitude, latitude, longitude);
    const result = Number.isFinite(r.distanceMeters) ? Object.freeze({ distanceMeters: r.distanceMeters, bearingDegrees: r.initialBearingDegrees }) : null;
    this.solved = { fix, latitude, longitude, result };
    return result;
  }

  private isArrived(distanceMeters: number): boolean {
    const accuracy = this.fix?.accuracy ?? null;
    return distanceMeters < ARRIVAL_METERS || (accuracy !== null && distanceMeters <= accuracy);
  }

  /** One buzz on reaching a target; leaving it (or choosing another) arms the next. */
  private checkArrival(targets: readonly StakeTarget[]): void {
    const s = this.solution(targets);
    const target = this.target(targets);
    if (s === null || target === null || !this.isArrived(s.distanceMeters)) {
      this.arrivedKey = null;
      return;
    }
    if (this.arrivedKey === target.key) return;
    this.arrivedKey = target.key;
    this.host.vibrate(ARRIVAL_VIBRATION_MS);
  }

  panel(targets: readonly StakeTarget[]): StakeOutPanelModel {
    const target = this.target(targets);
    const fix = this.fix;
    const s = this.solution(targets);
    const heading = this.heading;
    const arrived = s !== null && this.isArrived(s.distanceMeters);
    const targetText =
      target === null
        ? null
        : target.kind === 'corner'
          ? `Corner ${target.number} of ${target.of} • Parcel ${target.parcel}`
          : `Measured point ${target.number} of ${target.of}`;
    const distanceText = s ? stakeDistanceText(s.distanceMeters) : null;
    const bearing = s ? bearingText(s.bearingDegrees) : null;
    return Object.freeze({
      targetText,
      statusText: target === null ? STAKE_OUT_NO_TARGET : s === null ? STAKE_OUT_WAITING : `${distanceText} • ${bearing}`,
      distanceText,
      bearingText: bearing,
      accuracyText: fix && fix.accuracy !== null ? `±${fixedHalfUp(fix.accuracy, 1)} m` : null,
      arrowDegrees: s ? cleanHeading(s.bearingDegrees - (heading ?? 0)) : null,
      headingKnown: heading !== null,
      arrived,
      arrivedText: arrived && target ? (target.kind === 'corner' ? AT_THE_CORNER : AT_THE_POINT) : null,
      cycleEnabled: targets.length > 1,
    });
  }

  /** The line from the position to the target; the same list while neither moved. */
  lines(targets: readonly StakeTarget[]): readonly PolylineItem[] {
    const target = this.open ? this.target(targets) : null;
    const from = this.open ? this.fix : null;
    const to = target?.point ?? null;
    const c = this.lineCache;
    if (c.from === from && (c.to === to || (c.to !== null && to !== null && c.to.equals(to)))) return c.lines;
    const lines: readonly PolylineItem[] =
      from === null || to === null
        ? Object.freeze([])
        : Object.freeze([
            Object.freeze({ points: Float64Array.of(from.longitude, from.latitude, to.longitude, to.latitude), color: '#FFFFFF', opacity: 0.9, width: 6 }),
            Object.freeze({ points: Float64Array.of(from.longitude, from.latitude, to.longitude, to.latitude), color: '#D81B60', opacity: 1, width: 3 }),
          ]);
    this.lineCache = { from, to, lines };
    return lines;
  }
}
