/**
 * Recording a boundary by walking it: a point for every 2 m moved, from fixes
 * good to 15 m or better, with the running length and (from three points)
 * the area. Finished, the outline becomes the viewer's measurement in area
 * mode, with the measurement toolbar's texts, and can be exported as KML.
 *
 * Lengths and areas use the measurement formulas, so the recording and the
 * measurement it turns into show the same figures.
 */
import { GeoMath } from '../../core/utils/geo_math';
import { EllipsoidalRingBuilder } from '../../core/utils/geodesy';
import { fixedHalfUp } from '../../core/utils/number_text';
import { GeoPoint } from '../../models/geo';
import { _measureText } from './measurement';
import { kmlPolygonDocument, xmlText } from './parcel_export';
import { FixGuard, type FieldFix } from './stake_out';
import type { PolylineItem } from './viewer_snapshot';

/** A point is recorded once the position is this far from the last recorded one. */
export const WALK_STEP_METERS = 2;
/** Fixes with a worse (larger) accuracy, or none, are not recorded. */
export const WALK_MAX_ACCURACY_METERS = 15;

export type WalkState = 'off' | 'recording' | 'paused' | 'finished';

export const WALK_SCREEN_NOTE = 'Keep the app open: recording pauses if the phone locks the screen.';
export const WALK_TITLES: Readonly<Record<Exclude<WalkState, 'off'>, string>> = Object.freeze({
  recording: 'Recording walked boundary',
  paused: 'Recording paused',
  finished: 'Walked boundary finished',
});
export const WALK_NEEDS_THREE = 'Walk at least 3 points to finish';
export const WALK_POOR_FIX = 'GPS accuracy is worse than 15 m: waiting for a better fix';
export const WALK_KML_NOT_OPENED = 'Could not export the walked boundary';

export interface WalkedBoundaryPanelModel {
  readonly state: Exclude<WalkState, 'off'>;
  readonly title: string;
  /** The measurement toolbar's summary of the points so far. */
  readonly summary: string;
  readonly pointCount: number;
  /** Set while the last fix was too poor to record. */
  readonly warning: string | null;
  readonly note: string;
  readonly pauseEnabled: boolean;
  readonly resumeEnabled: boolean;
  readonly undoEnabled: boolean;
  readonly finishEnabled: boolean;
  readonly exportEnabled: boolean;
}

export class WalkedBoundary {
  private stateValue: WalkState = 'off';
  /**
   * The recorded points, and the same as [lon, lat, ...] with room to grow:
   * a point is appended, not the walk copied (a long walk has a thousand
   * points, and every fix would otherwise pay for all of them again).
   */
  private readonly recorded: GeoPoint[] = [];
  private coords = new Float64Array(128);
  /** Counts changes of the points: the caches below are keyed by it. */
  private version = 0;
  private frozenPoints: { version: number; points: readonly GeoPoint[] } = { version: 0, points: Object.freeze([]) };
  private readonly guard = new FixGuard();
  private poorFix = false;
  /** The running figures, kept up as points come, for the same reason. */
  private readonly ring = new EllipsoidalRingBuilder();
  private openLength = 0;
  private panelCache: { version: number; state: WalkState; poorFix: boolean; panel: WalkedBoundaryPanelModel | null } = {
    version: -1,
    state: 'off',
    poorFix: false,
    panel: null,
  };
  private lineCache: { version: number; state: WalkState; lines: readonly PolylineItem[] } = {
    version: -1,
    state: 'off',
    lines: Object.freeze([]),
  };

  get state(): WalkState {
    return this.stateValue;
  }

  /** The recorded points, a new frozen list after every change. */
  get points(): readonly GeoPoint[] {
    if (this.frozenPoints.version !== this.version) this.frozenPoints = { version: this.version, points: Object.freeze([...this.recorded]) };
    return this.frozenPoints.points;
  }

  private append(p: GeoPoint): void {
    const n = this.recorded.length;
    if (2 * n + 2 > this.coords.length) {
      const grown = new Float64Array(2 * this.coords.length);
      grown.set(this.coords);
      this.coords = grown;
    }
    this.coords[2 * n] = p.longitude;
    this.coords[2 * n + 1] = p.latitude;
    this.recorded.push(p);
    this.version++;
  }

  /** Starts a new recording (the previous one's points are dropped). */
  start(): void {
    this.stateValue = 'recording';
    this.recorded.length = 0;
    this.coords = new Float64Array(128);
    this.version++;
    this.guard.reset();
    this.poorFix = false;
    this.ring.clear();
    this.openLength = 0;
  }

  /** Length along the points in order, and the area they enclose (0 below three points). */
  get figures(): { lengthMeters: number; areaSquareMeters: number } {
    return { lengthMeters: this.openLength, areaSquareMeters: this.ring.areaSquareMeters() };
  }

  /** Takes a fix; true when it added a point. */
  onFix(fix: FieldFix | null | undefined): boolean {
    if (this.stateValue !== 'recording') return false;
    const clean = this.guard.accept(fix);
    if (clean === null) return false;
    if (clean.accuracy === null || clean.accuracy > WALK_MAX_ACCURACY_METERS) {
      this.poorFix = true;
      return false;
    }
    this.poorFix = false;
    const points = this.recorded;
    const last = points.length > 0 ? points[points.length - 1] : null;
    const here = new GeoPoint(clean.latitude, clean.longitude);
    const step = last === null ? 0 : GeoMath.distanceMeters(last, here);
    if (last !== null && step < WALK_STEP_METERS) return false;
    this.append(here);
    this.openLength += step;
    this.ring.addPoint(here.latitude, here.longitude);
    return true;
  }

  pause(): boolean {
    if (this.stateValue !== 'recording') return false;
    this.stateValue = 'paused';
    this.poorFix = false;
    return true;
  }

  /** Resuming compares the next fix with the last point, however far the walk went meanwhile. */
  resume(): boolean {
    if (this.stateValue !== 'paused') return false;
    this.stateValue = 'recording';
    this.guard.reset();
    return true;
  }

  undo(): boolean {
    if ((this.stateValue !== 'recording' && this.stateValue !== 'paused') || this.recorded.length === 0) return false;
    // Rare: the points are taken again and the figures made again from them.
    const left = this.recorded.slice(0, -1);
    this.recorded.length = 0;
    this.coords = new Float64Array(this.coords.length);
    this.ring.clear();
    this.openLength = 0;
    left.forEach((p, i) => {
      this.append(p);
      this.ring.addPoint(p.latitude, p.longitude);
      if (i > 0) this.openLength += GeoMath.distanceMeters(left[i - 1], p);
    });
    this.version++;
    return true;
  }

  /** The outline, when it has at least three points; the recorder keeps it for export. */
  finish(): readonly GeoPoint[] | null {
    if ((this.stateValue !== 'recording' && this.stateValue !== 'paused') || this.recorded.length < 3) return null;
    this.stateValue = 'finished';
    this.poorFix = false;
    return this.points;
  }

  close(): void {
    this.stateValue = 'off';
    this.poorFix = false;
  }

  /** Whether the screen should be kept on: while points are being taken. */
  get needsScreen(): boolean {
    return this.stateValue === 'recording' || this.stateValue === 'paused';
  }

  /** The panel; the same object while nothing it shows changed. */
  panel(): WalkedBoundaryPanelModel | null {
    const c = this.panelCache;
    if (c.version === this.version && c.state === this.stateValue && c.poorFix === this.poorFix) return c.panel;
    const panel = this.buildPanel();
    this.panelCache = { version: this.version, state: this.stateValue, poorFix: this.poorFix, panel };
    return panel;
  }

  private buildPanel(): WalkedBoundaryPanelModel | null {
    const state = this.stateValue;
    if (state === 'off') return null;
    const n = this.recorded.length;
    const active = state === 'recording' || state === 'paused';
    return Object.freeze({
      state,
      title: WALK_TITLES[state],
      // The points themselves are only read below three.
      summary: walkSummary(n < 3 ? this.points : this.recorded, this.figures),
      pointCount: n,
      warning: state === 'recording' && this.poorFix ? WALK_POOR_FIX : state !== 'finished' && n < 3 ? WALK_NEEDS_THREE : null,
      note: WALK_SCREEN_NOTE,
      pauseEnabled: state === 'recording',
      resumeEnabled: state === 'paused',
      undoEnabled: active && n > 0,
      finishEnabled: active && n >= 3,
      exportEnabled: state === 'finished',
    });
  }

  /** The walked line while recording; the finished outline is drawn by the measurement. */
  lines(): readonly PolylineItem[] {
    const c = this.lineCache;
    if (c.version === this.version && c.state === this.stateValue) return c.lines;
    const n = this.recorded.length;
    const drawn = (this.stateValue === 'recording' || this.stateValue === 'paused') && n >= 2;
    let lines: readonly PolylineItem[] = Object.freeze([]);
    if (drawn) {
      // A view of the points so far: the points it shows are never written again, since
      // an undo or a new start takes a new buffer.
      const ring = this.coords.subarray(0, 2 * n);
      lines = Object.freeze([
        Object.freeze({ points: ring, color: '#FFFFFF', opacity: 0.9, width: 6 }),
        Object.freeze({ points: ring, color: '#2E7D32', opacity: 1, width: 3 }),
      ]);
    }
    this.lineCache = { version: this.version, state: this.stateValue, lines };
    return lines;
  }
}

/**
 * The running figures: the measurement's distance form until there are three
 * points, then the walked (open) length with the area it encloses.
 */
export function walkSummary(
  points: readonly GeoPoint[],
  figures: { lengthMeters: number; areaSquareMeters: number } = {
    lengthMeters: GeoMath.polylineLengthMeters(points, false),
    areaSquareMeters: GeoMath.polygonAreaSquareMeters(points),
  },
): string {
  const n = points.length;
  if (n === 0) return 'Walk to add points';
  if (n < 3) return _measureText(points, false);
  const length = figures.lengthMeters;
  const area = figures.areaSquareMeters;
  return `Length: ${fixedHalfUp(length, 1)} m • Area: ${fixedHalfUp(area, 1)} m² • Points: ${n}`;
}

/** The walked outline as a KML 2.2 document (closed ring, 8 decimals as the parcel export writes). */
export function walkedBoundaryKml(points: readonly GeoPoint[], village: string): string {
  if (points.length < 3) throw new Error('A walked boundary needs at least 3 points');
  const name = 'Walked boundary';
  return kmlPolygonDocument({
    title: `${village} - ${name}`,
    styleId: 'walkedBoundary',
    lineColor: 'ff327d2e',
    fillColor: '22327d2e',
    name,
    featureLines: [`<description>${xmlText(_measureText(points, true))}</description>`],
    ring: points,
  });
}

/** The KML file's name: the village as stored, then the time it was made. */
export function walkedBoundaryFileName(village: string, nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '_');
  return `${village}_walked_boundary_${stamp}.kml`;
}
