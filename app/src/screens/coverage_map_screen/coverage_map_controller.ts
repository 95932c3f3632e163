/**
 * The coverage screen's state and rules: the coverage load with its display
 * preparation on a background worker, colours by downloaded state, the
 * highlight of the selected and the current village, collision-thinned
 * village labels, taps and search opening the details sheet, and live GPS
 * telling whether the user stands inside published coverage.
 *
 * Plain TypeScript: the view (coverage_map_screen.tsx) renders the snapshot
 * and forwards the user's actions.
 */
import type { AppStateSnapshot } from '../../core/app_state';
import { errorText } from '../../core/errors';
import { DEFAULT_COVERAGE_POINT, type CoverageMap } from '../../models/coverage_map';
import { GeoPoint } from '../../models/geo';
import type { CoverageDisplay, RingBounds } from '../../services/coverage_display';
import { isOfflineFailure, type CoverageFetch } from '../../services/coverage_service';
import { BrowserLocationService, LocationError, type LocationFix, type LocationService, type PositionSubscription } from '../../platform/location';
import type { MapCamera, MapCircle, MapMarker, MapPolygon, MarkerStyle, PolygonStyle } from '../../widgets/map_layers';
import { ScreenController } from '../screen_controller';
import { _coverageAt as coverageAtIn, type BoundsTable } from './coverage_hit_test';

// ---------------------------------------------------------------------------
// Fixed texts and values

export const NO_SEARCH_MATCH_MESSAGE = 'No available village matches this search.';
export const LOCATION_SERVICE_OFF_MESSAGE = 'Turn on phone location services to use GPS.';
export const LOCATION_PERMISSION_REQUIRED_MESSAGE = 'Location permission is required for GPS.';
export const LOCATION_PERMISSION_BLOCKED_MESSAGE = 'Location permission is blocked. Enable it in app settings.';
export const FIRST_FIX_TIMEOUT_MESSAGE = 'Waiting for a GPS position. Keep location turned on.';
export const STREAM_ERROR_MESSAGE = 'Live GPS position could not be updated.';
export const SETTINGS_ACTION = 'Settings';
export const COVERAGE_NOTE =
  'GPS identifies the published map coverage containing your position. Coverage follows parcel-map data and is not an official administrative boundary.';
export const EMPTY_SUMMARY = 'No published commercial map coverage is available yet.';
export const PREPARING_TEXT = 'Preparing map…';
export const OFFLINE_SUMMARY = 'You are offline. The coverage map shows once it has been loaded with a connection.';
export const SEARCH_HINT = 'Search available village';

export const DOWNLOADED_COLOR = '#F28C00';
export const AVAILABLE_COLOR = '#1565C0';
export const CURRENT_COLOR = '#7C5CE7';
export const SELECTED_COLOR = '#0A2942';
export const GPS_COLOR = '#1677C8';
export const MAP_BACKGROUND = '#E0E0E0';

export const INITIAL_ZOOM = 8;
export const MIN_ZOOM = 7.2;
export const MAX_ZOOM = 16;
export const SEARCH_ZOOM = 12.5;
export const GPS_ZOOM = 13.5;
/** The map widget's own simplification of the drawn polygons. */
export const BASE_TOLERANCE = 0.3;
export const HIGHLIGHT_TOLERANCE = 0.45;

export const ZOOM_IGNORE_DELTA = 0.15;
export const ZOOM_APPLY_DELTA = 0.05;
export const ZOOM_DEBOUNCE_MS = 180;
export const FIRST_FIX_TIMEOUT_MS = 15_000;
export const GPS_DISTANCE_FILTER_METERS = 5;
/**
 * A browser's position stream reports "position unavailable" (code 2) for a
 * moment whenever the position jumps, and the new fix follows at once (the
 * test browser does it on every change of its position). Only that error, and
 * only from the browser's stream, waits this long and is dropped when a fix
 * arrives meanwhile; every other stream error is shown at once.
 */
export const STREAM_ERROR_GRACE_MS = 2000;

/** Whether a stream error may be the browser's passing "position unavailable" before a new fix. */
function mayBePositionJump(location: LocationService, error: unknown): boolean {
  return location instanceof BrowserLocationService && error instanceof LocationError && error.code === 2;
}

const LABEL_HEIGHT = 34;

// ---------------------------------------------------------------------------
// Pure rules

/** Records by governorate, then caza, then village, each compared by UTF-16 code units. */
export function sortCoverageMaps(records: readonly CoverageMap[]): CoverageMap[] {
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...records].sort((a, b) => cmp(a.governorate, b.governorate) || cmp(a.caza, b.caza) || cmp(a.village, b.village));
}

export function _statusColor(downloaded: boolean): string {
  return downloaded ? DOWNLOADED_COLOR : AVAILABLE_COLOR;
}

const baseStyles = new Map<string, PolygonStyle>();
function baseStyle(color: string): PolygonStyle {
  let style = baseStyles.get(color);
  if (!style) {
    style = Object.freeze({ fillColor: color, fillOpacity: 0.7, strokeColor: '#D1D5DB', strokeOpacity: 0.96, strokeWidth: 1.65 });
    baseStyles.set(color, style);
  }
  return style;
}

function ringsToDraw(record: CoverageMap, displayPolygons: ReadonlyMap<number, readonly (readonly GeoPoint[])[]>): readonly (readonly GeoPoint[])[] {
  return displayPolygons.get(record.mapId) ?? record.polygons;
}

/**
 * The base layer: every record's display rings (its full rings when it has
 * none) filled in its status colour. Built once per load and when the
 * downloaded set changes, never per redraw.
 */
export function _buildBasePolygons(
  records: readonly CoverageMap[],
  displayPolygons: ReadonlyMap<number, readonly (readonly GeoPoint[])[]>,
  downloadedIds: ReadonlySet<number>,
): readonly MapPolygon[] {
  const out: MapPolygon[] = [];
  for (const record of records) {
    const style = baseStyle(_statusColor(downloadedIds.has(record.mapId)));
    for (const ring of ringsToDraw(record, displayPolygons)) {
      if (ring.length >= 3) out.push({ points: ring, style });
    }
  }
  return Object.freeze(out);
}

/** The selected and the current village drawn over the base layer. */
export function _highlightPolygons(
  records: readonly CoverageMap[],
  displayPolygons: ReadonlyMap<number, readonly (readonly GeoPoint[])[]>,
  downloadedIds: ReadonlySet<number>,
  selectedMapId: number | null,
  currentCoverage: CoverageMap | null,
): readonly MapPolygon[] {
  if (selectedMapId === null && currentCoverage === null) return Object.freeze([]);
  const out: MapPolygon[] = [];
  for (const record of records) {
    const isCurrent = currentCoverage !== null && record.mapId === currentCoverage.mapId;
    if (record.mapId !== selectedMapId && !isCurrent) continue;
    const style: PolygonStyle = {
      fillColor: _statusColor(downloadedIds.has(record.mapId)),
      fillOpacity: 0.47,
      strokeColor: isCurrent ? CURRENT_COLOR : SELECTED_COLOR,
      strokeOpacity: 1,
      strokeWidth: 4,
    };
    for (const ring of ringsToDraw(record, displayPolygons)) {
      if (ring.length >= 3) out.push({ points: ring, style });
    }
  }
  return Object.freeze(out);
}

const MAX_LATITUDE = 85.05112878;

/** Web Mercator world pixels of a point at a zoom (256-pixel tiles). */
export function _projectToWorldPixel(point: GeoPoint, zoom: number): { x: number; y: number } {
  const s = 256 * 2 ** zoom;
  const lat = Math.min(MAX_LATITUDE, Math.max(-MAX_LATITUDE, point.latitude));
  const phi = (lat * Math.PI) / 180;
  const sin = Math.sin(phi);
  return {
    x: ((point.longitude + 180) / 360) * s,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * s,
  };
}

/** Label cell size by zoom: one label per cell neighbourhood. */
export function labelCell(zoom: number): { width: number; height: number } {
  if (zoom < 10.8) return { width: 150, height: 38 };
  if (zoom < 11.8) return { width: 118, height: 32 };
  if (zoom < 13) return { width: 88, height: 25 };
  return { width: 60, height: 25 };
}

/** The records that get a label at this zoom, in drawing order (priority records first above zoom 10). */
export function _visibleLabelItems(records: readonly CoverageMap[], zoom: number, priorityIds: ReadonlySet<number>): CoverageMap[] {
  if (zoom < 10) return records.filter((r) => priorityIds.has(r.mapId));
  const ordered = [...records].sort((a, b) => {
    const pa = priorityIds.has(a.mapId) ? 0 : 1;
    const pb = priorityIds.has(b.mapId) ? 0 : 1;
    if (pa !== pb) return pa - pb;
    return a.village < b.village ? -1 : a.village > b.village ? 1 : 0;
  });
  const { width, height } = labelCell(zoom);
  const placed = new Map<number, Array<{ x: number; y: number }>>();
  // Cell keys as one number; cells per axis stay far below the multiplier at zoom 16.
  const key = (cx: number, cy: number) => cx * 4_194_304 + cy;
  const out: CoverageMap[] = [];
  for (const record of ordered) {
    const { x, y } = _projectToWorldPixel(record.centroid, zoom);
    const cx = Math.floor(x / width);
    const cy = Math.floor(y / height);
    let collides = false;
    for (let dx = -1; dx <= 1 && !collides; dx++) {
      for (let dy = -1; dy <= 1 && !collides; dy++) {
        const cell = placed.get(key(cx + dx, cy + dy));
        if (!cell) continue;
        for (const p of cell) {
          if (Math.abs(p.x - x) < width && Math.abs(p.y - y) < height) {
            collides = true;
            break;
          }
        }
      }
    }
    if (collides && !priorityIds.has(record.mapId)) continue;
    const k = key(cx, cy);
    const cell = placed.get(k);
    if (cell) cell.push({ x, y });
    else placed.set(k, [{ x, y }]);
    out.push(record);
  }
  return out;
}

export function labelWidth(village: string, emphasised: boolean): number {
  const k = emphasised ? 8.7 : 8;
  return Math.min(190, Math.max(88, village.length * k + 28));
}

const labelStyles = new Map<string, MarkerStyle>();
export function labelStyle(width: number, zoom: number, role: 'current' | 'selected' | 'plain'): MarkerStyle {
  const emphasised = role !== 'plain';
  const fontSize = 12.5 + (zoom >= 13 ? 1 : 0) + (emphasised ? 1 : 0);
  const key = `${width}|${fontSize}|${role}`;
  let style = labelStyles.get(key);
  if (!style) {
    style = Object.freeze({
      width,
      height: LABEL_HEIGHT,
      cornerRadius: 0,
      paddingX: 4,
      fontSize,
      fontWeight: emphasised ? 900 : 800,
      fillColor: '#FFFFFF',
      fillOpacity: 0,
      borderColor: '#FFFFFF',
      borderOpacity: 0,
      borderWidth: 0,
      textColor: role === 'current' ? CURRENT_COLOR : role === 'selected' ? SELECTED_COLOR : '#102D42',
      shadow: null,
      textHaloColor: 'rgba(255, 255, 255, 0.98)',
      textHaloWidth: emphasised ? 5 : 4.2,
    });
    labelStyles.set(key, style);
  }
  return style;
}

/** A label as drawn, with the record it stands for (taps on it open that record). */
export interface CoverageLabel {
  readonly record: CoverageMap;
  readonly marker: MapMarker;
}

export function _labelMarkers(
  records: readonly CoverageMap[],
  zoom: number,
  selectedMapId: number | null,
  currentCoverage: CoverageMap | null,
): readonly CoverageLabel[] {
  const priority = new Set<number>();
  if (selectedMapId !== null) priority.add(selectedMapId);
  if (currentCoverage !== null) priority.add(currentCoverage.mapId);
  return Object.freeze(
    _visibleLabelItems(records, zoom, priority).map((record): CoverageLabel => {
      const role = currentCoverage?.mapId === record.mapId ? 'current' : record.mapId === selectedMapId ? 'selected' : 'plain';
      const style = labelStyle(labelWidth(record.village, role !== 'plain'), zoom, role);
      return { record, marker: { point: record.centroid, text: record.village, style } };
    }),
  );
}

/**
 * The label under a tapped point, the topmost first. Labels stay upright on
 * the screen while the map turns, so the tap's offset from a label's point is
 * turned back by the camera's bearing before it is compared with the box.
 */
export function labelAt(labels: readonly CoverageLabel[], point: GeoPoint, zoom: number, bearing: number): CoverageLabel | null {
  const tap = _projectToWorldPixel(point, zoom);
  const theta = (bearing * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  for (let i = labels.length - 1; i >= 0; i--) {
    const label = labels[i];
    const at = _projectToWorldPixel(label.marker.point, zoom);
    const wx = tap.x - at.x;
    const wy = tap.y - at.y;
    // World offset to screen offset: the top of the screen faces the bearing.
    const sx = wx * cos + wy * sin;
    const sy = wy * cos - wx * sin;
    if (Math.abs(sx) <= label.marker.style.width / 2 && Math.abs(sy) <= label.marker.style.height / 2) return label;
  }
  return null;
}

export function _gpsStatusText(position: GeoPoint | null, accuracy: number | null, currentCoverage: CoverageMap | null): string {
  const suffix = accuracy === null ? '' : ` • ±${Math.round(accuracy)} m`;
  if (position === null) return 'GPS is on • Waiting for location';
  if (currentCoverage === null) return `Outside currently available map coverage${suffix}`;
  return `Inside ${currentCoverage.village} map coverage${suffix}`;
}

export function summaryText(count: number, loading: boolean, offline = false): string {
  if (count > 0 || loading) return `${count} available map${count === 1 ? '' : 's'} • Zoom in to see clear village names.`;
  // Offline, an empty screen says why; it never claims that nothing is published.
  return offline ? OFFLINE_SUMMARY : EMPTY_SUMMARY;
}

/** How old the kept coverage is, in the largest whole unit. */
export function keptAgeText(keptAt: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - keptAt.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  const [count, unit] = minutes < 60 ? [minutes, 'minute'] : minutes < 60 * 24 ? [Math.floor(minutes / 60), 'hour'] : [Math.floor(minutes / 1440), 'day'];
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

/** The line shown while the coverage comes from the device rather than the service. */
export function keptCoverageText(keptAt: Date | null, now: Date): string | null {
  return keptAt === null ? null : `Offline: coverage saved on this device ${keptAgeText(keptAt, now)}.`;
}

/** The first record whose names contain the query (trimmed, lower-cased); null for none or an empty query. */
export function searchCoverage(records: readonly CoverageMap[], text: string): CoverageMap | null {
  const query = text.trim().toLowerCase();
  if (query === '') return null;
  return (
    records.find((r) => `${r.village} ${r.caza} ${r.cazaAr} ${r.governorate} ${r.governorateAr}`.toLowerCase().includes(query)) ?? null
  );
}

const GPS_MARKER_STYLE: MarkerStyle = Object.freeze({
  width: 30,
  height: 30,
  cornerRadius: 15,
  paddingX: 0,
  fontSize: 1,
  fontWeight: 400,
  fillColor: GPS_COLOR,
  fillOpacity: 1,
  borderColor: '#FFFFFF',
  borderOpacity: 1,
  borderWidth: 4,
  textColor: '#FFFFFF',
  shadow: null,
});

const ACCURACY_STYLE: PolygonStyle = Object.freeze({
  fillColor: GPS_COLOR,
  fillOpacity: 0.12,
  strokeColor: GPS_COLOR,
  strokeOpacity: 0.55,
  strokeWidth: 1,
});

export function _gpsMarkers(gpsEnabled: boolean, position: GeoPoint | null): readonly MapMarker[] {
  if (!gpsEnabled || position === null) return [];
  return [{ point: position, text: '', style: GPS_MARKER_STYLE }];
}

export function _gpsAccuracyCircles(gpsEnabled: boolean, position: GeoPoint | null, accuracy: number | null): readonly MapCircle[] {
  if (!gpsEnabled || position === null || accuracy === null || !(accuracy > 0)) return [];
  return [{ center: position, radiusMeters: Math.min(250, Math.max(4, accuracy)), style: ACCURACY_STYLE }];
}

// ---------------------------------------------------------------------------
// The controller

export type DetailsResult = 'direct' | 'cloud';

export interface NoticeAction {
  readonly text: string;
  readonly run: () => void;
}

export interface CoverageAppPort {
  getSnapshot(): AppStateSnapshot;
  subscribe(listener: () => void): () => void;
}

export interface CoverageScreenPorts {
  app: CoverageAppPort;
  /** The coverage request (`CloudMapService.fetchCoverage`). */
  fetchCoverage(accessToken: string): Promise<readonly CoverageMap[] | CoverageFetch>;
  /** The clock for the age of kept coverage. */
  now?: () => Date;
  /** Thinning on a background worker and the bounds of the full rings. */
  prepareDisplay(records: readonly CoverageMap[]): Promise<CoverageDisplay>;
  location: LocationService;
  showNotice(message: string, action?: NoticeAction): void;
  /** The Maps screen switches to its Cloud Library tab. */
  onOpenCloudLibrary(): void;
  /** The Maps screen opens the map, downloading it first when needed. */
  onMapAction(mapId: number): Promise<void> | void;
}

export interface CameraMove {
  readonly id: number;
  readonly kind: 'move';
  readonly center: GeoPoint;
  readonly zoom: number;
}

export interface CoverageScreenState {
  maps: readonly CoverageMap[];
  displayPolygons: ReadonlyMap<number, readonly GeoPoint[][]>;
  bounds: ReadonlyMap<number, readonly RingBounds[]>;
  basePolygons: readonly MapPolygon[];
  highlightPolygons: readonly MapPolygon[];
  labels: readonly CoverageLabel[];
  downloadedIds: ReadonlySet<number>;
  loading: boolean;
  preparing: boolean;
  zoom: number;
  selectedMapId: number | null;
  gpsEnabled: boolean;
  gpsStarting: boolean;
  position: GeoPoint | null;
  accuracy: number | null;
  currentCoverage: CoverageMap | null;
  searchText: string;
  /** The record whose details sheet is open. */
  details: CoverageMap | null;
  cameraRequest: CameraMove | null;
  /** When the shown coverage is the reply kept on the device: the time it arrived. */
  keptAt: Date | null;
  /** The last load found no connection and had nothing kept to show. */
  offline: boolean;
}

/** What changes the highlight and the labels. */
const LAYOUT_KEYS: ReadonlyArray<keyof CoverageScreenState> = ['maps', 'displayPolygons', 'downloadedIds', 'zoom', 'selectedMapId', 'currentCoverage'];

export class CoverageMapController extends ScreenController<CoverageScreenState> {
  dependenciesSeen = false;
  seenRefreshGeneration = -1;
  private unsubscribe: (() => void) | null = null;
  private zoomTimer: ReturnType<typeof setTimeout> | null = null;
  private positionListener: PositionSubscription | null = null;
  private streamErrorTimer: ReturnType<typeof setTimeout> | null = null;
  private detailsDone: ((result: DetailsResult | null) => void) | null = null;
  private cameraId = 0;
  /** The camera as last reported (the debounced `zoom` lags behind it). */
  private liveZoom = INITIAL_ZOOM;
  private liveBearing = 0;

  constructor(private readonly ports: CoverageScreenPorts) {
    super({
      maps: Object.freeze([]),
      displayPolygons: new Map(),
      bounds: new Map(),
      basePolygons: Object.freeze([]),
      highlightPolygons: Object.freeze([]),
      labels: Object.freeze([]),
      downloadedIds: new Set(),
      loading: false,
      preparing: false,
      zoom: INITIAL_ZOOM,
      selectedMapId: null,
      gpsEnabled: false,
      gpsStarting: false,
      position: null,
      accuracy: null,
      currentCoverage: null,
      searchText: '',
      details: null,
      cameraRequest: null,
      keptAt: null,
      offline: false,
    });
  }

  override start(): void {
    super.start();
    if (this.unsubscribe === null) this.unsubscribe = this.ports.app.subscribe(() => this._onAppStateChanged());
    this._onAppStateChanged();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.zoomTimer !== null) clearTimeout(this.zoomTimer);
    this.zoomTimer = null;
    if (this.streamErrorTimer !== null) clearTimeout(this.streamErrorTimer);
    this.streamErrorTimer = null;
    void this.positionListener?.cancel();
    this.positionListener = null;
    this.detailsDone?.(null);
    this.detailsDone = null;
    super.dispose();
  }

  /** One state change; the highlight and the labels follow whatever they depend on. */
  private set(patch: Partial<CoverageScreenState>): void {
    if (this.disposed) return;
    const before = this.getSnapshot();
    const next = { ...before, ...patch };
    if (LAYOUT_KEYS.some((k) => k in patch && patch[k] !== before[k])) {
      next.highlightPolygons = _highlightPolygons(next.maps, next.displayPolygons, next.downloadedIds, next.selectedMapId, next.currentCoverage);
      next.labels = _labelMarkers(next.maps, next.zoom, next.selectedMapId, next.currentCoverage);
    }
    this.update(next);
  }

  private get app(): AppStateSnapshot {
    return this.ports.app.getSnapshot();
  }

  _isDownloaded(record: CoverageMap): boolean {
    return this.getSnapshot().downloadedIds.has(record.mapId);
  }

  /** Whether any downloaded map has the record's id (the details sheet's chip). */
  isDownloadedLocally(record: CoverageMap): boolean {
    return this.app.localMaps.some((m) => m.mapId === record.mapId);
  }

  _coverageAt(point: GeoPoint, records: readonly CoverageMap[], bounds?: BoundsTable): CoverageMap | null {
    return coverageAtIn(point, records, bounds ?? this.getSnapshot().bounds);
  }

  _gpsStatusText(): string {
    const s = this.getSnapshot();
    return _gpsStatusText(s.position, s.accuracy, s.currentCoverage);
  }

  summaryText(): string {
    const s = this.getSnapshot();
    return summaryText(s.maps.length, s.loading, s.offline);
  }

  keptCoverageText(): string | null {
    return keptCoverageText(this.getSnapshot().keptAt, (this.ports.now ?? (() => new Date()))());
  }

  gpsMarkers(): readonly MapMarker[] {
    const s = this.getSnapshot();
    return _gpsMarkers(s.gpsEnabled, s.position);
  }

  gpsAccuracyCircles(): readonly MapCircle[] {
    const s = this.getSnapshot();
    return _gpsAccuracyCircles(s.gpsEnabled, s.position, s.accuracy);
  }

  // -- application state -------------------------------------------------------

  _onAppStateChanged(): void {
    if (this.disposed) return;
    const app = this.app;
    const ids = new Set(app.localMaps.map((m) => m.mapId));
    const s = this.getSnapshot();
    if (ids.size !== s.downloadedIds.size || [...ids].some((id) => !s.downloadedIds.has(id))) {
      this.set(
        s.maps.length > 0 ? { downloadedIds: ids, basePolygons: _buildBasePolygons(s.maps, s.displayPolygons, ids) } : { downloadedIds: ids },
      );
    }
    if (!this.dependenciesSeen) {
      this.dependenciesSeen = true;
      this.seenRefreshGeneration = app.refreshGeneration;
      void this._load();
    } else if (app.refreshGeneration !== this.seenRefreshGeneration) {
      this.seenRefreshGeneration = app.refreshGeneration;
      void this._load();
    }
  }

  async _load(): Promise<void> {
    const token = this.app.session?.accessToken ?? '';
    if (this.disposed || token === '' || this.getSnapshot().loading) return;
    this.set({ loading: true });
    try {
      const fetched = await this.ports.fetchCoverage(token);
      const { records: unsorted, keptAt } = 'records' in fetched ? fetched : { records: fetched, keptAt: null };
      const records = sortCoverageMaps(unsorted);
      if (this.disposed) return;
      const display = await this.ports.prepareDisplay(records);
      if (this.disposed) return;
      const s = this.getSnapshot();
      const currentCoverage = s.position !== null ? this._coverageAt(s.position, records, display.bounds) : null;
      const basePolygons = _buildBasePolygons(records, display.displayPolygons, s.downloadedIds);
      this.set({
        maps: Object.freeze(records),
        displayPolygons: display.displayPolygons,
        bounds: display.bounds,
        basePolygons,
        currentCoverage,
        keptAt,
        offline: false,
        ...(s.gpsEnabled && s.position !== null ? { selectedMapId: currentCoverage?.mapId ?? null } : {}),
      });
    } catch (error) {
      if (this.disposed) return;
      if (isOfflineFailure(error)) this.set({ offline: true });
      this.ports.showNotice(errorText(error));
    } finally {
      if (!this.disposed) this.set({ loading: false });
    }
  }

  // -- camera, taps, labels ------------------------------------------------------

  private moveCamera(center: GeoPoint, zoom: number): void {
    this.set({ cameraRequest: { id: ++this.cameraId, kind: 'move', center, zoom } });
  }

  _onCameraChanged(camera: Pick<MapCamera, 'zoom' | 'bearing'>): void {
    if (this.disposed) return;
    this.liveZoom = camera.zoom;
    this.liveBearing = camera.bearing;
    const captured = camera.zoom;
    if (Math.abs(captured - this.getSnapshot().zoom) < ZOOM_IGNORE_DELTA) return;
    if (this.zoomTimer !== null) clearTimeout(this.zoomTimer);
    this.zoomTimer = setTimeout(() => {
      this.zoomTimer = null;
      if (this.disposed) return;
      if (Math.abs(captured - this.getSnapshot().zoom) >= ZOOM_APPLY_DELTA) this.set({ zoom: captured });
    }, ZOOM_DEBOUNCE_MS);
  }

  /** A tap on the map: a label opens its village; elsewhere the coverage under the point does. */
  onTap(point: GeoPoint): void {
    if (this.disposed) return;
    const s = this.getSnapshot();
    const label = labelAt(s.labels, point, this.liveZoom, this.liveBearing);
    const hit = label?.record ?? this._coverageAt(point, s.maps);
    if (hit === null) return;
    this.set({ selectedMapId: hit.mapId });
    void this._showDetails(hit);
  }

  setSearchText(text: string): void {
    this.set({ searchText: text });
  }

  _search(): void {
    if (this.disposed) return;
    const s = this.getSnapshot();
    if (s.searchText.trim() === '') return;
    const found = searchCoverage(s.maps, s.searchText);
    if (found === null) {
      this.ports.showNotice(NO_SEARCH_MATCH_MESSAGE);
      return;
    }
    this.set({ selectedMapId: found.mapId });
    this.moveCamera(found.centroid, SEARCH_ZOOM);
    void this._showDetails(found);
  }

  // -- details sheet -------------------------------------------------------------

  /** Opens the sheet for the record and carries out what it closes with. */
  async _showDetails(record: CoverageMap): Promise<void> {
    if (this.disposed) return;
    this.detailsDone?.(null);
    const result = await new Promise<DetailsResult | null>((resolve) => {
      this.detailsDone = resolve;
      this.set({ details: record });
    });
    if (this.disposed) return;
    if (result === 'direct') {
      this.set({ preparing: true });
      try {
        await this.ports.onMapAction(record.mapId);
      } catch (error) {
        if (!this.disposed) this.ports.showNotice(errorText(error));
      } finally {
        if (!this.disposed) this.set({ preparing: false });
      }
    } else if (result === 'cloud') {
      this.ports.onOpenCloudLibrary();
    }
  }

  /** The sheet closed: with a result from one of its buttons, or null when dismissed. */
  closeDetails(result: DetailsResult | null): void {
    const done = this.detailsDone;
    this.detailsDone = null;
    if (this.getSnapshot().details !== null) this.set({ details: null });
    done?.(result);
  }

  // -- GPS -----------------------------------------------------------------------

  async _toggleGps(): Promise<void> {
    if (this.disposed) return;
    if (this.getSnapshot().gpsEnabled) {
      const listener = this.positionListener;
      this.positionListener = null;
      this.clearStreamError();
      void listener?.cancel();
      this.set({ gpsEnabled: false, gpsStarting: false, position: null, accuracy: null, currentCoverage: null });
      return;
    }
    await this._startGps();
  }

  async _startGps(): Promise<void> {
    if (this.disposed || this.getSnapshot().gpsStarting) return;
    const location = this.ports.location;
    this.set({ gpsStarting: true });
    try {
      if (!(await location.isLocationServiceEnabled())) {
        if (this.disposed) return;
        this.ports.showNotice(LOCATION_SERVICE_OFF_MESSAGE, { text: SETTINGS_ACTION, run: () => void location.openLocationSettings() });
        return;
      }
      if (this.disposed) return;
      let permission = await location.checkPermission();
      if (this.disposed) return;
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (this.disposed) return;
      }
      if (permission === 'denied') {
        this.ports.showNotice(LOCATION_PERMISSION_REQUIRED_MESSAGE);
        return;
      }
      if (permission === 'deniedForever') {
        this.ports.showNotice(LOCATION_PERMISSION_BLOCKED_MESSAGE, { text: SETTINGS_ACTION, run: () => void location.openAppSettings() });
        return;
      }
      this.set({ gpsEnabled: true });
      const first = await firstFix(location);
      if (this.disposed) return;
      if (first === 'timeout') this.ports.showNotice(FIRST_FIX_TIMEOUT_MESSAGE);
      else if (first !== null && this.getSnapshot().gpsEnabled) this._updateGps(first, true);
      if (!this.getSnapshot().gpsEnabled) return;
      void this.positionListener?.cancel();
      this.positionListener = location.watchPosition(
        { distanceFilterMeters: GPS_DISTANCE_FILTER_METERS },
        (fix) => {
          if (this.disposed) return;
          this.clearStreamError();
          this._updateGps(fix);
        },
        (error) => this.onStreamError(error),
      );
    } catch {
      // A location service that fails outright leaves GPS as it is.
    } finally {
      if (!this.disposed) this.set({ gpsStarting: false });
    }
  }

  private onStreamError(error: LocationError): void {
    if (this.disposed) return;
    if (!mayBePositionJump(this.ports.location, error)) {
      this.clearStreamError();
      if (this.getSnapshot().gpsEnabled) this.ports.showNotice(STREAM_ERROR_MESSAGE);
      return;
    }
    if (this.streamErrorTimer !== null) return;
    this.streamErrorTimer = setTimeout(() => {
      this.streamErrorTimer = null;
      if (!this.disposed && this.getSnapshot().gpsEnabled) this.ports.showNotice(STREAM_ERROR_MESSAGE);
    }, STREAM_ERROR_GRACE_MS);
  }

  private clearStreamError(): void {
    if (this.streamErrorTimer !== null) clearTimeout(this.streamErrorTimer);
    this.streamErrorTimer = null;
  }

  _updateGps(fix: LocationFix, recenter = false): void {
    if (this.disposed) return;
    const point = new GeoPoint(fix.latitude, fix.longitude);
    const coverage = this._coverageAt(point, this.getSnapshot().maps);
    this.set({
      position: point,
      accuracy: fix.accuracy,
      currentCoverage: coverage,
      selectedMapId: coverage?.mapId ?? null,
    });
    if (recenter) this.moveCamera(point, Math.max(this.liveZoom, GPS_ZOOM));
  }

  _centerOnGps(): void {
    const position = this.getSnapshot().position;
    if (this.disposed || position === null) return;
    this.moveCamera(position, Math.max(this.liveZoom, GPS_ZOOM));
  }

  static get initialCenter(): GeoPoint {
    return DEFAULT_COVERAGE_POINT;
  }
}

/**
 * The first position, or "timeout" after 15 seconds, or null when the request
 * failed. The platform may give up earlier with a time-out of its own (the
 * Android plugin's default is 10 seconds); that is still no position within
 * our 15 seconds, so it waits for them and reports "timeout" like ours.
 */
async function firstFix(location: LocationService): Promise<LocationFix | 'timeout' | null> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), FIRST_FIX_TIMEOUT_MS);
  });
  try {
    const request = location
      .getCurrentPosition()
      .catch((error: unknown) => (error instanceof LocationError && error.code === 3 ? timeout : null));
    return await Promise.race([request, timeout]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
