/**
 * The viewer's field tools together: stake-out to a corner or a measured
 * point, a boundary recorded by walking it, and the map turned with the
 * device heading. Each tool's rules live in its own module (stake_out.ts,
 * walked_boundary.ts, heading_up.ts); this one owns what they share with the
 * viewer: the live GPS fixes passed on, the compass feed, the screen kept
 * awake while a tool runs, and the lines and markers they add to the map.
 * Like the GPS tracker it works through a small host, so the controller
 * keeps only the wiring.
 */
import type { GeoPoint } from '../../models/geo';
import type { Parcel } from '../../models/parcel';
import type { DeviceHeadingService } from '../../platform/device_heading';
import { vibrateBriefly } from '../../platform/haptics';
import { openKml } from '../../platform/host_channels';
import { getScreenAwake, type ScreenAwake, type ScreenAwakeHold } from '../../platform/screen_awake';
import type { MarkerItem, PolylineItem } from './viewer_snapshot';
import type { DisplayTransform } from './alignment';
import { HeadingFeed, HeadingUp } from './heading_up';
import { METERS_PER_PIXEL_AT_ZOOM_0 } from './parcel_labels';
import { StakeOut, stakeTargets, type FieldFix, type StakeTarget } from './stake_out';
import { WALK_KML_NOT_OPENED, WalkedBoundary, walkedBoundaryFileName, walkedBoundaryKml } from './walked_boundary';

const EMPTY: readonly never[] = Object.freeze([]);

/** What the field tools need of the viewer. */
export interface FieldToolsHost {
  /** False once the screen has gone. */
  isShown(): boolean;
  /** Runs a change of the viewer's state and tells its listeners once. */
  update(change: () => void): void;
  showNotice(message: string): void;
  gps(): { readonly _gpsOn: boolean; readonly _gpsPosition: GeoPoint | null; readonly _gpsAccuracy: number | null };
  /** Starts live GPS with its own notices (a refused permission among them). */
  startGps(): Promise<void>;
  /** What stake-out targets are made of: the selection, the measured points and the alignment they are drawn with. */
  targetSource(): { readonly selected: Parcel | null; readonly points: readonly GeoPoint[]; readonly transform: DisplayTransform };
  /** A parcel's corners as drawn. */
  displayCorners(parcel: Parcel): readonly GeoPoint[];
  /** The camera's zoom now. */
  cameraZoom(): number;
  rotateMap(bearing: number): void;
  village(): string;
  /** A finished walk becomes the area measurement, with its toolbar open. */
  becomeMeasurement(outline: readonly GeoPoint[]): void;
}

/** The platform parts the field tools use; each the platform's own unless given (tests). */
export interface FieldToolsDeps {
  readonly deviceHeading?: DeviceHeadingService;
  readonly screenAwake?: ScreenAwake;
  readonly vibrate?: (milliseconds: number) => void;
  readonly openKml?: (fileName: string, content: string) => Promise<boolean>;
}

export class FieldTools {
  /** Walking to a parcel corner or a measured point. */
  readonly stakeOut: StakeOut;
  /** Recording a boundary by walking it. */
  readonly walkedBoundary = new WalkedBoundary();
  /** The map turned with the device heading. */
  readonly headingUp: HeadingUp;
  private readonly headingFeed: HeadingFeed;
  private readonly screenAwake: () => ScreenAwake;
  private readonly openKml: (fileName: string, content: string) => Promise<boolean>;
  private stakeHold: ScreenAwakeHold | null = null;
  private walkHold: ScreenAwakeHold | null = null;
  private targetCache: { selected: Parcel | null; points: readonly GeoPoint[]; transform: DisplayTransform; targets: readonly StakeTarget[] } | null = null;
  private stakeMarkerCache: { targets: readonly StakeTarget[] | null; chosen: string | null; markers: readonly MarkerItem[] } = { targets: null, chosen: null, markers: EMPTY };
  private fieldLineCache: { stake: readonly PolylineItem[] | null; walk: readonly PolylineItem[] | null; lines: readonly PolylineItem[] } = { stake: null, walk: null, lines: EMPTY };

  constructor(
    private readonly host: FieldToolsHost,
    deps: FieldToolsDeps = {},
  ) {
    const deviceHeading = deps.deviceHeading;
    this.headingFeed = new HeadingFeed(deviceHeading ? () => deviceHeading : undefined);
    const vibrate = deps.vibrate ?? ((ms: number) => void vibrateBriefly(ms));
    this.stakeOut = new StakeOut({ vibrate: (ms) => vibrate(ms) });
    this.headingUp = new HeadingUp(
      {
        isShown: () => host.isShown(),
        rotateMap: (bearing) => host.rotateMap(bearing),
        changed: () => host.update(() => undefined),
        showNotice: (message) => host.showNotice(message),
      },
      this.headingFeed,
    );
    const screenAwake = deps.screenAwake;
    this.screenAwake = screenAwake ? () => screenAwake : getScreenAwake;
    this.openKml = deps.openKml ?? openKml;
  }

  /** What the viewer's snapshot shows of the tools. */
  panels(): { stakeOut: ReturnType<StakeOut['panel']> | null; walkedBoundary: ReturnType<WalkedBoundary['panel']>; headingUp: boolean } {
    return {
      stakeOut: this.stakeOut.isOpen ? this.stakeOut.panel(this.stakeTargets()) : null,
      walkedBoundary: this.walkedBoundary.panel(),
      headingUp: this.headingUp.isOn,
    };
  }

  /** Ends every tool's hold on the platform: the compass, the screen kept awake. */
  dispose(): void {
    this.headingUp.dispose();
    this.headingFeed.dispose();
    this.stakeHold?.release();
    this.stakeHold = null;
    this.walkHold?.release();
    this.walkHold = null;
  }

  /** The fix live GPS holds already, for a tool just opened. */
  private takeRunningFix(): void {
    const gps = this.host.gps();
    if (gps._gpsOn && gps._gpsPosition) this.takeFix(gps._gpsPosition, gps._gpsAccuracy);
  }

  /** A GPS fix, passed on to the tools inside the state change that shows it. */
  takeFix(point: GeoPoint, accuracy: number | null): void {
    const fix: FieldFix = { latitude: point.latitude, longitude: point.longitude, accuracy, timestamp: Date.now() };
    if (this.stakeOut.isOpen) this.stakeOut.onFix(fix, this.stakeTargets());
    if (this.walkedBoundary.state === 'recording') this.walkedBoundary.onFix(fix);
  }

  /** Starts live GPS for a field tool, with its notices; `giveUp` runs when GPS did not start. */
  private async startGpsFor(stillWanted: () => boolean, giveUp: () => void): Promise<void> {
    if (this.host.gps()._gpsOn) return;
    await this.host.startGps();
    if (this.host.isShown() && stillWanted() && !this.host.gps()._gpsOn) giveUp();
  }

  /** The corners of the selected parcel as drawn, then the measured points; one list per change. */
  private stakeTargets(): readonly StakeTarget[] {
    const { selected, points, transform } = this.host.targetSource();
    const c = this.targetCache;
    if (c !== null && c.selected === selected && c.points === points && c.transform === transform) return c.targets;
    const targets = Object.freeze(stakeTargets(selected ? { number: selected.number, corners: this.host.displayCorners(selected) } : null, points));
    this.targetCache = { selected, points, transform, targets };
    return targets;
  }

  markers(): readonly MarkerItem[] {
    if (!this.stakeOut.isOpen) return EMPTY;
    const targets = this.stakeTargets();
    const chosen = this.stakeOut.target(targets)?.key ?? null;
    const c = this.stakeMarkerCache;
    if (c.targets === targets && c.chosen === chosen) return c.markers;
    const markers: MarkerItem[] = [];
    for (const t of targets) {
      if (t.kind === 'corner') markers.push(Object.freeze({ kind: 'stake_corner', point: t.point, text: String(t.number), chosen: t.key === chosen }));
    }
    this.stakeMarkerCache = { targets, chosen, markers: markers.length === 0 ? EMPTY : Object.freeze(markers) };
    return this.stakeMarkerCache.markers;
  }

  lines(): readonly PolylineItem[] {
    const stake = this.stakeOut.lines(this.stakeTargets());
    const walk = this.walkedBoundary.lines();
    const c = this.fieldLineCache;
    if (c.stake !== stake || c.walk !== walk) {
      this.fieldLineCache = { stake, walk, lines: stake.length + walk.length === 0 ? EMPTY : Object.freeze([...walk, ...stake]) };
    }
    return this.fieldLineCache.lines;
  }

  private readonly stakeHeading = (degrees: number): void => {
    if (this.host.isShown() && this.stakeOut.isOpen && this.stakeOut.onHeading(degrees)) this.host.update(() => undefined);
  };

  /** "Stake out" in the tools menu: opens the panel (starting live GPS when it is off), or closes it. */
  toggleStakeOut(): void {
    if (!this.host.isShown()) return;
    if (this.stakeOut.isOpen) {
      this.closeStakeOut();
      return;
    }
    this.host.update(() => {
      this.stakeOut.setOpen(true);
      // A running GPS already has a position: the panel need not wait for the next fix.
      this.takeRunningFix();
    });
    this.stakeHold ??= this.screenAwake().hold();
    void this.headingFeed.add(this.stakeHeading).then((result) => {
      // Without a compass the arrow is drawn from north.
      if (result !== 'started'  && this.host.isShown()) this.headingFeed.remove(this.stakeHeading);
    });
    void this.startGpsFor(
      () => this.stakeOut.isOpen,
      () => this.closeStakeOut(),
    );
  }

  closeStakeOut(): void {
    if (!this.stakeOut.isOpen) return;
    this.headingFeed.remove(this.stakeHeading);
    this.stakeOut.clearHeading();
    this.stakeHold?.release();
    this.stakeHold = null;
    this.host.update(() => this.stakeOut.setOpen(false));
  }

  /** "Next corner". */
  nextStakeTarget(): void {
    if (this.host.isShown() && this.stakeOut.isOpen) this.host.update(() => this.stakeOut.cycle(1, this.stakeTargets()));
  }

  /** "Previous corner". */
  previousStakeTarget(): void {
    if (this.host.isShown() && this.stakeOut.isOpen) this.host.update(() => this.stakeOut.cycle(-1, this.stakeTargets()));
  }

  /** A tap within about 24 screen pixels of a target picks it. */
  pickStakeTarget(point: GeoPoint): boolean {
    if (!this.stakeOut.isOpen) return false;
    const zoom = this.host.cameraZoom();
    const metersPerPixel = (METERS_PER_PIXEL_AT_ZOOM_0 * Math.cos((point.latitude * Math.PI) / 180)) / 2 ** zoom;
    const radius = Math.max(3, 24 * metersPerPixel);
    const targets = this.stakeTargets();
    let picked = false;
    this.host.update(() => (picked = this.stakeOut.pickNear(point, radius, targets)));
    return picked;
  }

  /** Keeps the screen on exactly while a walk is being recorded. */
  private syncWalkHold(): void {
    if (this.walkedBoundary.state === 'recording'  && this.host.isShown()) this.walkHold ??= this.screenAwake().hold();
    else {
      this.walkHold?.release();
      this.walkHold = null;
    }
  }

  /** "Record walked boundary": starts a recording (and live GPS when it is off), or closes it. */
  toggleWalkedBoundary(): void {
    if (!this.host.isShown()) return;
    if (this.walkedBoundary.state !== 'off') {
      this.closeWalkedBoundary();
      return;
    }
    this.host.update(() => {
      this.walkedBoundary.start();
      // Where the user stands now is the first point, when live GPS already knows it.
      this.takeRunningFix();
    });
    this.syncWalkHold();
    void this.startGpsFor(
      () => this.walkedBoundary.state !== 'off',
      () => this.closeWalkedBoundary(),
    );
  }

  pauseWalk(): void {
    if (!this.host.isShown()) return;
    this.host.update(() => this.walkedBoundary.pause());
    this.syncWalkHold();
  }

  resumeWalk(): void {
    if (!this.host.isShown()) return;
    this.host.update(() => this.walkedBoundary.resume());
    this.syncWalkHold();
  }

  undoWalkPoint(): void {
    if (this.host.isShown()) this.host.update(() => this.walkedBoundary.undo());
  }

  /** "Finish": the outline becomes the measurement, in area mode with its toolbar open. */
  finishWalk(): void {
    if (!this.host.isShown()) return;
    const outline = this.walkedBoundary.finish();
    if (outline !== null) this.host.becomeMeasurement(outline);
    this.syncWalkHold();
  }

  /** "Export KML" of the finished walk. */
  async exportWalkedBoundary(): Promise<void> {
    const points = this.walkedBoundary.state === 'finished' ? this.walkedBoundary.points : null;
    if (!this.host.isShown() || points === null) return;
    let opened = false;
    try {
      opened = await this.openKml(walkedBoundaryFileName(this.host.village(), Date.now()), walkedBoundaryKml(points, this.host.village()));
    } catch {
      opened = false;
    }
    if (!opened  && this.host.isShown()) this.host.showNotice(WALK_KML_NOT_OPENED);
  }

  closeWalkedBoundary(): void {
    if (this.walkedBoundary.state === 'off') return;
    this.host.update(() => this.walkedBoundary.close());
    this.syncWalkHold();
  }

  /** The map's compass was tapped: it has turned north itself; heading-up ends. */
  onNorthUp(): void {
    if (this.host.isShown()) this.headingUp.turnOff(false);
  }
}
