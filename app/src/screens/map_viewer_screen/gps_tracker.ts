/**
 * Live GPS in the viewer: starting and stopping the position stream, the
 * camera moves of the first fix and of follow mode, and the marker, accuracy
 * circle and toolbar drawn from the last fix.
 *
 * The position is a real-world position and is drawn as it is, without the
 * display transform (which moves the parcels onto the imagery, so the marker
 * lines up with both).
 */
import { fixedHalfUp } from '../../core/utils/number_text';
import { GeoPoint } from '../../models/geo';
import { getLocationService, type LocationFix, type LocationService, type PositionSubscription } from '../../platform/location';

/** The position stream passes a fix on only after a move of this many metres. */
export const GPS_DISTANCE_FILTER_METERS = 2;
/** Recentring never zooms out below this. */
export const GPS_MIN_ZOOM = 18;
export const ACCURACY_CIRCLE_MIN_METERS = 4;
export const ACCURACY_CIRCLE_MAX_METERS = 250;

export const LOCATION_SERVICES_DISABLED = 'Location services are disabled';
export const LOCATION_PERMISSION_REQUIRED = 'Location permission is required for live GPS';

/** The GPS share of the viewer's state. */
export interface GpsFields {
  readonly _gpsOn: boolean;
  readonly _followGps: boolean;
  readonly _gpsPosition: GeoPoint | null;
  /** Metres, as reported with the fix; null when unknown. */
  readonly _gpsAccuracy: number | null;
}

export const INITIAL_GPS: GpsFields = Object.freeze({ _gpsOn: false, _followGps: false, _gpsPosition: null, _gpsAccuracy: null });

/** What the tracker needs from the viewer. */
export interface GpsTrackerHost {
  /** The current GPS fields of the viewer's snapshot. */
  gps(): GpsFields;
  /** One state change. */
  update(patch: Partial<GpsFields>): void;
  /** False once the screen has gone. */
  isShown(): boolean;
  showNotice(message: string): void;
  /** The camera's zoom right now, or null before the map view exists. */
  cameraZoom(): number | null;
  /** Moves the camera without animation, keeping its rotation. */
  moveCamera(center: GeoPoint, zoom: number): void;
}

export class GpsTracker {
  /** `_positionListener`. */
  private positionListener: PositionSubscription | null = null;
  /** Counts starts and stops, so a start that resumes after a stop does not open a stream. */
  private generation = 0;

  constructor(
    private readonly host: GpsTrackerHost,
    private readonly location: () => LocationService = getLocationService,
  ) {}

  get listening(): boolean {
    return this.positionListener !== null;
  }

  /** `_toggleGps`: the "gps" menu entry. */
  async _toggleGps(): Promise<void> {
    if (this.host.gps()._gpsOn) await this.stop();
    else await this._startGps();
  }

  /** `_startGps`. */
  async _startGps(): Promise<void> {
    const generation = ++this.generation;
    const location = this.location();
    try {
      if (!(await location.isLocationServiceEnabled())) {
        if (this.host.isShown()) this.host.showNotice(LOCATION_SERVICES_DISABLED);
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        if (this.host.isShown()) this.host.showNotice(LOCATION_PERMISSION_REQUIRED);
        return;
      }
    } catch (error) {
      // The location service itself failed: the user still needs a sentence.
      if (this.host.isShown()) this.host.showNotice(`Could not start live GPS: ${messageOf(error)}`);
      return;
    }
    if (!this.host.isShown() || generation !== this.generation) return;
    this.host.update({ _gpsOn: true });

    // The stream and the one-shot request start together: a cold receiver
    // can take a minute to answer the one-shot, and the stream often has a
    // fix long before. Whichever answers first is centred; a one-shot fix
    // that comes after the stream's is older news and is dropped.
    let firstFixTaken = false;
    const take = (fix: LocationFix, recenter: boolean) => {
      if (this._updateGps(fix, recenter || !firstFixTaken)) firstFixTaken = true;
    };

    const previous = this.positionListener;
    this.positionListener = null;
    if (previous) void previous.cancel().catch(() => undefined);
    this.positionListener = location.watchPosition(
      { distanceFilterMeters: GPS_DISTANCE_FILTER_METERS },
      (fix) => {
        if (generation !== this.generation) return;
        try {
          take(fix, this.host.gps()._followGps);
        } catch {
          // A failed update loses one fix, never the stream.
        }
      },
      // Stream errors are passing (a browser reports "position unavailable"
      // while the position changes); the platform keeps the stream going.
      () => undefined,
    );

    try {
      const first = await location.getCurrentPosition();
      if (generation === this.generation && !firstFixTaken) take(first, true);
    } catch {
      // No first fix: the stream brings one.
    }
  }

  /** Stopping: the last fix stays on screen, follow mode is reset. */
  async stop(): Promise<void> {
    this.generation++;
    const listener = this.positionListener;
    this.positionListener = null;
    if (listener) {
      try {
        await listener.cancel();
      } catch {
        // The stream is abandoned either way.
      }
    }
    this.host.update({ _gpsOn: false, _followGps: false });
  }

  /** `_updateGps(position, recenter)`; false when the fix was not taken (screen gone, unusable fix). */
  _updateGps(position: LocationFix, recenter: boolean): boolean {
    if (!this.host.isShown()) return false;
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return false;
    const point = new GeoPoint(position.latitude, position.longitude);
    const accuracy = typeof position.accuracy === 'number' && Number.isFinite(position.accuracy) ? position.accuracy : null;
    this.host.update({ _gpsPosition: point, _gpsAccuracy: accuracy });
    if (recenter) this.moveTo(point);
    return true;
  }

  /** `_centerOnGps`: also on the last fix after GPS was stopped. */
  _centerOnGps(): void {
    const position = this.host.gps()._gpsPosition;
    if (position) this.moveTo(position);
  }

  /** The follow button; the camera moves with the next fix. */
  _toggleFollowGps(): void {
    this.host.update({ _followGps: !this.host.gps()._followGps });
  }

  private moveTo(point: GeoPoint): void {
    const zoom = this.host.cameraZoom();
    this.host.moveCamera(point, Math.max(typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 0, GPS_MIN_ZOOM));
  }

  /** Closing the viewer cancels the stream; fixes that still arrive change nothing. */
  dispose(): void {
    this.generation++;
    const listener = this.positionListener;
    this.positionListener = null;
    if (listener) void listener.cancel().catch(() => undefined);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// Drawing and the toolbar

export interface GpsCircle {
  readonly center: GeoPoint;
  /** On the ground. */
  readonly radiusMeters: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly strokeColor: string;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
}

/** `_circles`: the accuracy circle, when there is a fix with an accuracy above 0. */
export function _circles(fields: Pick<GpsFields, '_gpsPosition' | '_gpsAccuracy'>): readonly GpsCircle[] {
  const position = fields._gpsPosition;
  const accuracy = fields._gpsAccuracy;
  if (!position || accuracy === null || !(accuracy > 0)) return [];
  return [
    {
      center: position,
      radiusMeters: Math.min(ACCURACY_CIRCLE_MAX_METERS, Math.max(ACCURACY_CIRCLE_MIN_METERS, accuracy)),
      fillColor: '#2196F3',
      fillOpacity: 0.12,
      strokeColor: '#2196F3',
      strokeOpacity: 0.55,
      strokeWidth: 1,
    },
  ];
}

/**
 * The position marker, the last of `_markers` (above labels and measurement
 * points). The map widget's marker style draws it: a 42 × 42 circle filled
 * #1677C8 with a white border of 3, a soft shadow (black at 26 %, blur 8) and
 * a white my-location symbol of size 20.
 */
export interface GpsMarker {
  readonly kind: 'gps';
  readonly point: GeoPoint;
}

export function gpsMarker(position: GeoPoint | null): GpsMarker | null {
  return position ? { kind: 'gps', point: position } : null;
}

/** The toolbar's text: "GPS starting…" until the first fix. */
export function gpsToolbarText(position: GeoPoint | null, accuracy: number | null): string {
  if (!position) return 'GPS starting…';
  const place = `${fixedHalfUp(position.latitude, 6)}, ${fixedHalfUp(position.longitude, 6)}`;
  return accuracy !== null && Number.isFinite(accuracy) ? `${place}  ±${fixedHalfUp(accuracy, 1)} m` : place;
}

export const GPS_TOOLBAR_MAX_WIDTH = 390;

export interface GpsToolbarModel {
  /** Shown while GPS runs or a fix exists. */
  readonly visible: boolean;
  readonly icon: 'gps_fixed' | 'gps_not_fixed';
  readonly text: string;
  readonly followTooltip: 'Follow GPS' | 'Stop following GPS';
  /** Filled navigation arrow while following, outlined otherwise. */
  readonly followFilled: boolean;
  readonly centerTooltip: 'Center on GPS';
  readonly centerEnabled: boolean;
}

/** `_gpsToolbar`, as data for the view. */
export function _gpsToolbar(fields: GpsFields): GpsToolbarModel {
  return {
    visible: fields._gpsOn || fields._gpsPosition !== null,
    icon: fields._gpsOn ? 'gps_fixed' : 'gps_not_fixed',
    text: gpsToolbarText(fields._gpsPosition, fields._gpsAccuracy),
    followTooltip: fields._followGps ? 'Stop following GPS' : 'Follow GPS',
    followFilled: fields._followGps,
    centerTooltip: 'Center on GPS',
    centerEnabled: fields._gpsPosition !== null,
  };
}

/** The "gps" entry of the tools menu. */
export function gpsMenuText(gpsOn: boolean): 'Start live GPS' | 'Stop live GPS' {
  return gpsOn ? 'Stop live GPS' : 'Start live GPS';
}
