/**
 * The map viewer's state and rules: loading the package and the alignment,
 * the parcels to draw, tiles on demand for large maps, labels, search, the
 * alignment toolbar and publishing a shared calibration.
 *
 * The view renders `getSnapshot()` (with `useSyncExternalStore`) and forwards
 * events to the public methods below; it holds no rules of its own.
 *
 * Contract with the view and the map widget:
 * - Life: construct, then `start()` (idempotent) from an effect; `dispose()`
 *   in its cleanup. A disposed controller stays disposed, so create the
 *   controller inside the effect (React StrictMode mounts twice).
 * - Every state change produces one new frozen snapshot and one notification.
 *   Large members (`polygons`, `markers`, `polylines`, `circles`) keep their
 *   identity while their content is unchanged: compare with `===` and skip
 *   the widget update.
 * - Camera: the controller never moves the map itself. It publishes
 *   `cameraRequest`, a fit or a move with an `id` that grows with every new
 *   request; the widget carries out each id once (a fit after the map has
 *   drawn its first frame). A fit that cannot be done (degenerate box, view
 *   without size) falls back to the request's `fallback` move.
 * - Camera changes: the widget calls `onCameraChanged` on every change with
 *   the visible box and zoom; the controller debounces them.
 * - Notices: `notice` is the latest short message; show it for 4 s whenever
 *   its `id` changes.
 * - Coordinates: every ring is [lon0, lat0, lon1, lat1, ...], open (the first
 *   point not repeated), already in display coordinates.
 * - Printable JPEG: the view hands over its capture region with
 *   `setCapture`; while `printStyle` is true the toolbars stay hidden.
 */
import { ApiClient, type ApiClientOptions } from '../../core/api/api_client';
import { errorText, userErrorText } from '../../core/errors';
import { keepIfSame, keepListIfSame } from '../../core/utils/same_record';
import { nextTask } from '../../core/utils/next_task';
import { Preferences } from '../../core/storage/preferences';
import { GeoBounds, GeoPoint } from '../../models/geo';
import { MapCalibration } from '../../models/map_calibration';
import type { DownloadedMap } from '../../models/downloaded_map';
import type { Session } from '../../models/session';
import type { Parcel } from '../../models/parcel';
import type { BackgroundRunner } from '../../platform/background';
import type { FileSystem } from '../../platform/file_system';
import type { LocationService } from '../../platform/location';
import type { UrlLauncher } from '../../platform/url_launcher';
import { ImapParser, type ParsedImap } from '../../services/imap_parser';
import { LocalMapStore } from '../../services/local_map_store';
import { MapCalibrationService } from '../../services/map_calibration_service';
import { openStoredImagery, type StoredImagery } from '../../services/stored_imagery';
import {
  DEFAULT_ALIGNMENT_ORIGIN,
  DisplayTransform,
  INVALID_CALIBRATION_VALUES_MESSAGE,
  LocalAlignmentWriteQueue,
  MOVE_STEPS,
  ROTATE_STEPS,
  _AlignmentSettings,
  _LocalCalibrationAdjustment,
  _loadAlignment,
  _normalizeDegrees,
  _sameAlignment,
  alignmentHeaderText,
  alignmentKeys,
  calibrationValueTexts,
  moveStepText,
  parseCalibrationValues,
  publishConfirmationText,
  rotateStepText,
  type AlignmentKeys,
  type AlignmentPreferences,
  type CalibrationValueTexts,
} from './alignment';
import { GpsTracker, _gpsToolbar } from './gps_tracker';
import { FieldTools, type FieldToolsDeps } from './field_tools';
import {
  DisplayVertexIndexCache,
  _addGpsMeasurementPoint,
  _measureToolbar,
  _nearestDisplayParcelVertex,
  _onMapTap,
  clearMeasurement,
  setAreaMode,
  setMeasuring,
  setSnapToCorners,
  undoMeasurementPoint,
  type MeasurementFields,
} from './measurement';
import { PRINT_FRAME_MAX_ZOOM, _exportPrintableJpeg, _openExternal, printFrame, type CaptureRegion, type ExternalTarget } from './parcel_export';
import { LabelCache, visibleLabelParcels } from './parcel_labels';
import { ParcelTileFeed } from './parcel_tile_feed';
import { parcelAt } from './parcel_hit_test';
import { ViewerLayers, type ViewerLayerState } from './viewer_layers';
import { createParcelTileEncoder, type ParcelTileEncoder } from '../../platform/parcel_tile_encoder';
import { keptMapOpenings, type KeptMapOpenings } from './kept_map_opening';

// ---------------------------------------------------------------------------
// Arguments and facilities

export interface MapViewerArgs {
  readonly map: DownloadedMap;
  /** The session's access token, sent with the shared-calibration requests. */
  readonly token: string;
  /** The session's user name; keys the local alignment. */
  readonly username: string;
  /** Opened by a calibration administrator: the base is fetched and can be published. */
  readonly calibrationMode: boolean;
}

/**
 * Calibration mode as the viewer's address asks for it ("calibration=1"),
 * granted only to a session with the calibration-management right: the
 * address alone must not put the calibration toolbar and its publish button
 * in front of a user the service would refuse anyway.
 */
export function calibrationModeFor(
  calibrationQuery: string | null,
  session: { readonly canManageCalibration: boolean } | null,
): boolean {
  return calibrationQuery === '1' && session?.canManageCalibration === true;
}

export const MAP_NOT_DOWNLOADED_TEXT = 'This map is not downloaded on this device.';
/** Said when the sign-out came without a message of its own (a plain logout elsewhere). */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';

/** What the viewer's route shows for the application state and the map id in its address. */
export type ViewerRouteState =
  | { readonly kind: 'waiting' }
  /** Nobody is signed in (a forced sign-out, say): the route says so and returns to the login. */
  | { readonly kind: 'signedOut'; readonly text: string }
  | { readonly kind: 'missing'; readonly text: string }
  | { readonly kind: 'ready'; readonly map: DownloadedMap; readonly session: Session };

export function viewerRouteState(
  state: {
    readonly isBootstrapping: boolean;
    readonly session: Session | null;
    readonly sessionMessage: string | null;
    readonly localMaps: readonly DownloadedMap[];
  },
  mapId: string | undefined,
): ViewerRouteState {
  if (state.isBootstrapping) return { kind: 'waiting' };
  // Checked before the map: a forced sign-out keeps the downloaded maps listed,
  // and a logout empties the list, but either way the map is not what went missing.
  if (state.session === null) return { kind: 'signedOut', text: state.sessionMessage ?? SESSION_ENDED_TEXT };
  const map = state.localMaps.find((m) => String(m.mapId) === mapId) ?? null;
  if (map === null) return { kind: 'missing', text: MAP_NOT_DOWNLOADED_TEXT };
  return { kind: 'ready', map, session: state.session };
}

export interface MapViewerDeps {
  /** The app's private files (the package lives there). */
  readonly fs: FileSystem;
  /** Where package unpacking and tile parsing run. */
  readonly runner: BackgroundRunner;
  /** The preferences store; the process's store unless given. */
  readonly preferences?: AlignmentPreferences;
  /** The index of downloaded maps; a store over `fs` and `preferences` unless given. */
  readonly localMapStore?: Pick<LocalMapStore, 'updateCalibrationMetadata'>;
  /** Options of the API client made for each calibration request (base URL, HTTP client). */
  readonly api?: ApiClientOptions;
  /** Opens packages; an `ImapParser` over `fs` and `runner` unless given. */
  readonly parser?: Pick<ImapParser, 'parseFile'>;
  /** Live GPS; the platform's location service unless given. */
  readonly location?: LocationService;
  /** Opens external map applications; the platform's launcher unless given. */
  readonly urlLauncher?: UrlLauncher;
  /** Makes the encoder of the parcel vector tiles; a worker in the browser, this thread in Node, unless given. */
  readonly tileEncoder?: () => ParcelTileEncoder;
  /** The compass, the screen kept awake, the vibration and the KML hand-over of the field tools; the platform's unless given. */
  readonly fieldTools?: FieldToolsDeps;
  /** Where the last flat map closed is kept for its next opening; the app's unless given (null: nothing kept). */
  readonly keptOpenings?: KeptMapOpenings | null;
}

/** What the view offers for the printable JPEG. */
export interface ViewerCapture {
  /** The capture region (the map view and its fill), or null when it is not on screen. */
  region(): CaptureRegion | null;
  /** Resolves once the frame being drawn now is on screen. */
  waitForFrame(): Promise<void>;
}

export * from './viewer_snapshot';
import {
  PARCEL_NOT_FOUND_MESSAGE,
  SEARCH_FAILED_PREFIX,
  TILE_LOAD_FAILED_PREFIX,
  LOADING_TILES_TEXT,
  OUTLINES_FAILED_PREFIX,
  OVERVIEW_CHIP_TEXT,
  CALIBRATION_SAVED_MESSAGE,
  CALIBRATION_NOT_SAVED_PREFIX,
  ADJUSTMENT_NOT_SAVED_PREFIX,
  MAP_FILES_NOT_READ_SENTENCE,
  MAP_FILES_UNREADABLE_TEXT,
  SETTINGS_NOT_STORED_SENTENCE,
  PUBLISH_DIALOG_TITLE,
  CAMERA_DEBOUNCE_MS,
  INITIAL_ZOOM,
  SEARCH_ZOOM,
  FIT_PADDING,
  FIT_MAX_ZOOM,
  ZOOM_CHANGE_THRESHOLD,
  parcelLineText,
  labelChipText,
  type ViewerPhase,
  type ToolValue,
  type ToolsMenuEntry,
  type PolygonItem,
  type PolylineItem,
  type CircleItem,
  type MarkerItem,
  type FitCameraRequest,
  type MoveCameraRequest,
  type CameraRequest,
  type CameraState,
  type Notice,
  type TileChip,
  type AlignmentToolbarState,
  type ParcelTilesState,
  type MapViewerSnapshot,
  type MapViewerListener,
} from './viewer_snapshot';


const EMPTY: readonly never[] = Object.freeze([]);

// ---------------------------------------------------------------------------

/** `_MapViewerScreenState`. */
export class MapViewerController {
  readonly map: DownloadedMap;
  readonly token: string;
  readonly username: string;
  readonly calibrationMode: boolean;

  // State of the screen (names as the screen's state is described).
  _parsedMap: ParsedImap | null = null;
  _imagery: StoredImagery | null = null;
  _selectedParcel: Parcel | null = null;
  _error: string | null = null;
  _loading = true;
  _tileParcels: readonly Parcel[] = EMPTY;
  _loadingTiles = false;
  _cameraDebounce: ReturnType<typeof setTimeout> | null = null;
  _tileRequestId = 0;
  /** Each parcel's outline after the display transform, keyed by the parcel object. */
  readonly _displayGeometryCache = new Map<Parcel, Float64Array>();
  _showBoundaries = true;
  _showNumbers = true;
  _zoom = INITIAL_ZOOM;
  _measuring = false;
  _areaMode = false;
  _snapToCorners = true;
  _measurePoints: readonly GeoPoint[] = EMPTY;
  _alignmentOpen = false;
  _moveStep = 1.0;
  _rotateStep = 0.5;
  _baseAlignment: _AlignmentSettings;
  _alignment: _AlignmentSettings = _AlignmentSettings.zero;
  _publishing = false;
  _exporting = false;
  _printStyle = false;
  _gpsOn = false;
  _followGps = false;
  _gpsPosition: GeoPoint | null = null;
  _gpsAccuracy: number | null = null;
  /** The search field's text. */
  _searchText = '';

  private labelCache = new LabelCache();
  /** Set while an opening's outlines wait for its screen to be drawn first. */
  private _outlinesHeld = false;
  /** Set while an opening's numbers wait for the outlines to be drawn first. */
  private _labelsHeld = false;
  private readonly layers = new ViewerLayers();
  private transformCache: DisplayTransform | null = null;

  /** Snap corners of the render list as drawn, indexed once per list and alignment. */
  readonly snapIndex = new DisplayVertexIndexCache();
  /** The camera's zoom at the last change the widget reported (not debounced); null before the first. */
  lastCameraZoom: number | null = null;
  /** The view's capture region for the printable JPEG. */
  capture: ViewerCapture | null = null;
  /** Live GPS: the position stream and its camera moves. */
  readonly gpsTracker: GpsTracker;
  /** Stake-out, the walked boundary and heading-up. */
  readonly fieldTools: FieldTools;
  /** A camera request made since the widget last reported the camera (it may not have been carried out yet). */
  private cameraRequestUnreported = false;
  private snapIndexTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly urlLauncher: UrlLauncher | undefined;
  private readonly tileEncoder: () => ParcelTileEncoder;
  /** The opened map's outlines as vector tiles. */
  private tileFeed: ParcelTileFeed | null = null;
  /** The encoder made at the start of loading, until the feed takes it. */
  private pendingEncoder: ParcelTileEncoder | null = null;
  private readonly keptOpenings: KeptMapOpenings | null;

  private readonly fs: FileSystem;
  private readonly runner: BackgroundRunner;
  private readonly preferencesOverride: AlignmentPreferences | undefined;
  private readonly localMapStoreOverride: MapViewerDeps['localMapStore'];
  private readonly apiOptions: ApiClientOptions | undefined;
  private readonly parser: Pick<ImapParser, 'parseFile'>;
  private readonly keys: AlignmentKeys;
  private readonly writeQueue: LocalAlignmentWriteQueue;

  private readonly listeners = new Set<MapViewerListener>();
  private snapshot: MapViewerSnapshot;
  private started = false;
  private disposed = false;
  private cameraRequest: CameraRequest | null = null;
  private cameraRequestCount = 0;
  private notice: Notice | null = null;
  private noticeCount = 0;
  /** The camera of the last change, handled when the debounce fires. */
  private pendingCamera: CameraState | null = null;
  /** Set while `update` runs, so that nested changes notify once. */
  private updating = false;

  constructor(args: MapViewerArgs, deps: MapViewerDeps) {
    this.map = args.map;
    this.token = args.token;
    this.username = args.username;
    this.calibrationMode = args.calibrationMode;
    this.fs = deps.fs;
    this.runner = deps.runner;
    this.preferencesOverride = deps.preferences;
    this.localMapStoreOverride = deps.localMapStore;
    this.apiOptions = deps.api;
    this.parser = deps.parser ?? new ImapParser(deps.fs, deps.runner);
    this.urlLauncher = deps.urlLauncher;
    this.tileEncoder = deps.tileEncoder ?? createParcelTileEncoder;
    this.keptOpenings = deps.keptOpenings === undefined ? keptMapOpenings : deps.keptOpenings;
    const location = deps.location;
    this.gpsTracker = new GpsTracker(
      {
        gps: () => this,
        update: (patch) =>
          this.update(() => {
            Object.assign(this, patch);
            if (patch._gpsPosition) this.fieldTools.takeFix(patch._gpsPosition, patch._gpsAccuracy ?? null);
          }),
        isShown: () => !this.disposed,
        showNotice: (message) => this.showNotice(message),
        cameraZoom: () => this.lastCameraZoom,
        moveCamera: (center, zoom) => this.requestCamera({ kind: 'move', center, zoom, animate: false, keepRotation: true }),
      },
      location ? () => location : undefined,
    );
    this.fieldTools = new FieldTools(
      {
        isShown: () => !this.disposed,
        update: (change) => this.update(change),
        showNotice: (message) => this.showNotice(message),
        gps: () => this,
        startGps: () => this.gpsTracker._startGps(),
        targetSource: () => ({ selected: this._selectedParcel, points: this._measurePoints, transform: this.displayTransform }),
        displayCorners: (parcel) => this._displayParcelPoints(parcel),
        cameraZoom: () => this.lastCameraZoom ?? this._zoom,
        rotateMap: (bearing) => this.requestRotation(bearing),
        village: () => this.map.village,
        becomeMeasurement: (outline) =>
          this.update(() => {
            this._measurePoints = outline;
            this._areaMode = true;
            this._measuring = true;
          }),
      },
      deps.fieldTools,
    );
    this.keys = alignmentKeys(args.username, args.map.mapId);
    this.writeQueue = new LocalAlignmentWriteQueue(
      this.preferences,
      this.keys,
      () => {
        if (!this.disposed) this.update(() => undefined);
      },
      (error) => {
        // The alignment on screen stays; the next change retries the write.
        if (!this.disposed) this.showNotice(ADJUSTMENT_NOT_SAVED_PREFIX + userErrorText(error, SETTINGS_NOT_STORED_SENTENCE));
      },
    );
    // initState
    this._baseAlignment = _AlignmentSettings.fromMap(args.map);
    this._alignment = this._baseAlignment;
    this.snapshot = this.buildSnapshot();
  }

  private get preferences(): AlignmentPreferences {
    return this.preferencesOverride ?? Preferences.instance;
  }

  private get localMapStore(): Pick<LocalMapStore, 'updateCalibrationMetadata'> {
    return this.localMapStoreOverride ?? new LocalMapStore(this.fs, Preferences.instance);
  }

  /** A new service with a new client for each request. */
  private calibrationService(): MapCalibrationService {
    return new MapCalibrationService(new ApiClient(this.apiOptions));
  }

  // -------------------------------------------------------------------------
  // Life and notification

  /** Starts loading; later calls do nothing. */
  start(): Promise<void> {
    if (this.started || this.disposed) return Promise.resolve();
    this.started = true;
    return this._load();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  readonly subscribe = (listener: MapViewerListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): MapViewerSnapshot => this.snapshot;

  /** One state change: run `change`, then one new snapshot and one notification. */
  private update(change: () => void): void {
    if (this.updating) {
      change();
      return;
    }
    this.updating = true;
    try {
      change();
    } finally {
      this.updating = false;
    }
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    this.scheduleSnapIndex();
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * While taps may snap, the corner index of the render list is built on a
   * timer right after the list changes, so that no tap pays for the build.
   */
  private scheduleSnapIndex(): void {
    if (this.snapIndexTimer !== null || !this._measuring || !this._snapToCorners || this._parsedMap === null) return;
    if (this.snapIndex.isReadyFor(this._renderParcels)) return;
    this.snapIndexTimer = setTimeout(() => {
      this.snapIndexTimer = null;
      if (this.disposed || !this._measuring || !this._snapToCorners || this._parsedMap === null) return;
      this.prepareDisplayRings(this._renderParcels);
      this.snapIndex.prepare(this._renderParcels, (p) => this._displayParcelRing(p));
    }, 0);
  }

  private showNotice(text: string): void {
    this.update(() => {
      this.notice = Object.freeze({ id: ++this.noticeCount, text });
    });
  }

  private requestCamera(request: Omit<FitCameraRequest, 'id'> | Omit<MoveCameraRequest, 'id'>): void {
    this.update(() => {
      this.cameraRequest = Object.freeze({ ...request, id: ++this.cameraRequestCount }) as CameraRequest;
    });
    this.cameraRequestUnreported = true;
  }

  /**
   * Turns the map (heading-up). The widget carries out only the newest
   * request, so a move not yet carried out travels along with the turn.
   */
  private requestRotation(bearing: number): void {
    const pending = this.cameraRequestUnreported ? this.cameraRequest : null;
    // A fit still to come (the map just opened) outranks a turn; the next heading turns it.
    if (pending?.kind === 'fit') return;
    this.update(() => {
      this.cameraRequest = Object.freeze({
        kind: 'rotate',
        id: ++this.cameraRequestCount,
        bearing,
        center: pending?.center ?? null,
        zoom: pending?.zoom ?? null,
      });
    });
    this.cameraRequestUnreported = true;
  }

  /** Ends the screen: pending camera handling, the package, the position stream. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this._cameraDebounce !== null) clearTimeout(this._cameraDebounce);
    this._cameraDebounce = null;
    if (this.snapIndexTimer !== null) clearTimeout(this.snapIndexTimer);
    this.snapIndexTimer = null;
    const parsed = this._parsedMap;
    const encoder = this.tileFeed?.releaseEncoder() ?? null;
    this.tileFeed = null;
    if (parsed !== null && encoder !== null && this.keptOpenings !== null) {
      const { filePath, mapId, version } = this.map;
      this.keptOpenings.keep({ filePath, mapId, version, parsed, encoder, labels: this.labelCache });
    } else {
      parsed?.dispose();
      encoder?.dispose();
    }
    this.pendingEncoder?.dispose();
    this.pendingEncoder = null;
    this.gpsTracker.dispose();
    this.fieldTools.dispose();
    this.capture = null;
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------
  // Loading

  /** Opens the package, takes the shared calibration in calibration mode, loads the alignment. */
  async _load(): Promise<void> {
    // The tile worker starts while the package is read: its start-up is then
    // over by the time it is given the outlines.
    const kept = this.keptOpenings?.take(this.map.filePath, this.map.mapId, this.map.version) ?? null;
    this.pendingEncoder = kept?.encoder ?? this.tileEncoder();
    // The stored imagery opens beside the package; without it the map still
    // opens (over the network's imagery), and a damaged copy is said once.
    const imagery = openStoredImagery(this.fs, this.map.filePath, this.map.mapId, this.map.version, {
      onDamaged: (message) => {
        if (!this.disposed) this.showNotice(message);
      },
    }).catch(() => null);
    let parsed: ParsedImap;
    let alignment: _AlignmentSettings;
    try {
      parsed = await this.parser.parseFile(this.map.filePath, this.map.mapId, this.map.version, kept?.parsed ?? null);
      if (kept !== null && parsed !== kept.parsed) {
        // The package file changed since: what was kept of it is no use.
        kept.parsed.dispose();
        if (this.pendingEncoder === kept.encoder) this.pendingEncoder = this.tileEncoder();
        kept.encoder.dispose();
      } else if (kept?.labels) {
        // The same records: their placing order (and the last thinning) still hold.
        this.labelCache = kept.labels;
      }
      if (this.disposed) {
        parsed.dispose();
        return;
      }
      if (this.calibrationMode) await this.takeSharedCalibration();
      if (this.disposed) {
        parsed.dispose();
        return;
      }
      alignment = await this._loadAlignment();
      this._imagery = await imagery;
      // Each step of a large map's opening is a task of its own, so that
      // the screen answers in between (the steps otherwise chain as one).
      await nextTask();
      if (this.disposed) {
        parsed.dispose();
        return;
      }
    } catch (error) {
      this.pendingEncoder?.dispose();
      this.pendingEncoder = null;
      if (this.disposed) return;
      this.update(() => {
        this._error = userErrorText(error, MAP_FILES_UNREADABLE_TEXT);
        this._loading = false;
      });
      return;
    }
    let feed: ParcelTileFeed;
    try {
      const encoder = this.pendingEncoder ?? this.tileEncoder();
      this.pendingEncoder = null;
      feed = new ParcelTileFeed(parsed, encoder, {
        packed: parsed.packed,
        encoderHoldsOutlines: kept !== null && parsed === kept.parsed && encoder === kept.encoder,
        onEncoderFailure: (error) => {
          if (!this.disposed) this.showNotice(OUTLINES_FAILED_PREFIX + errorText(error));
        },
      });
    } catch (error) {
      parsed.dispose();
      this.update(() => {
        this._error = userErrorText(error, MAP_FILES_UNREADABLE_TEXT);
        this._loading = false;
      });
      return;
    }
    this.tileFeed = feed;
    await nextTask();
    if (this.disposed) {
      parsed.dispose();
      return;
    }
    this.update(() => {
      this._parsedMap = parsed;
      this._alignment = alignment;
      this._tileParcels = parsed.tiled ? EMPTY : parsed.parcels;
      this._clearDisplayGeometryCache();
      this._loading = false;
      this._outlinesHeld = true;
      this._labelsHeld = true;
    });
    this._fitAllParcels();
    await this._releaseOpening();
  }

  /**
   * The ready screen comes in steps, each a task of its own: the screen and
   * its camera, then the outlines, then the labels' placing order, their
   * points on the grid, and the numbers. Together, drawing the screen's
   * controls, adding the outlines' layers, placing the order of a large
   * village's labels, projecting, thinning them and drawing their chips made
   * one long task of the opening.
   */
  private async _releaseOpening(): Promise<void> {
    await nextTask();
    if (this.disposed) return;
    this.update(() => (this._outlinesHeld = false));
    await nextTask();
    if (this.disposed) return;
    // The view has fitted the camera to the village by now: the numbers are
    // thinned for that zoom at once, not for the opening zoom and again
    // once the camera's report has waited out its debounce.
    this._flushSettledCamera();
    this.labelCache.orderFor(this._renderParcels, this._selectedParcel?.number ?? null);
    await nextTask();
    if (this.disposed) return;
    this.labelCache.projectFor(this._renderParcels, this.displayTransform);
    await nextTask();
    if (this.disposed) return;
    this.update(() => (this._labelsHeld = false));
  }

  /** The calibration published for this map, when there is one; any failure keeps the base. */
  private async takeSharedCalibration(): Promise<void> {
    try {
      const calibration = await this.calibrationService().fetch(this.map.mapId, this.token);
      if (calibration === null || this.disposed) return;
      await this.localMapStore.updateCalibrationMetadata(
        this.map.mapId,
        calibration.eastMeters,
        calibration.northMeters,
        calibration.rotationDegrees,
      );
      // Taken only once the index record holds it: a failed index write
      // leaves the record's base in force, like every other failure here.
      this._baseAlignment = new _AlignmentSettings(
        calibration.eastMeters,
        calibration.northMeters,
        _normalizeDegrees(calibration.rotationDegrees),
      );
    } catch {
      // The index record's base stays in force.
    }
  }

  /** The alignment in force at opening: the base plus the stored local adjustment. */
  _loadAlignment(): Promise<_AlignmentSettings> {
    return _loadAlignment(this.preferences, this.keys, this._baseAlignment);
  }

  // -------------------------------------------------------------------------
  // Render list and display geometry

  /** The parcels drawn now, searched for labels and snap corners. */
  get _renderParcels(): readonly Parcel[] {
    const map = this._parsedMap;
    if (map === null) return EMPTY;
    if (!map.tiled) return map.parcels;
    return this._zoom < map.detailMinZoom ? map.overviewParcels : this._tileParcels;
  }

  get _showingTiledOverview(): boolean {
    const map = this._parsedMap;
    return map !== null && map.tiled && this._zoom < map.detailMinZoom;
  }

  /** The centre of the loaded map, about which the alignment turns. */
  get _alignmentOrigin(): GeoPoint {
    return this._parsedMap?.bounds.center ?? DEFAULT_ALIGNMENT_ORIGIN;
  }

  /** The transform for the current origin and alignment (made once per change). */
  get displayTransform(): DisplayTransform {
    const origin = this._alignmentOrigin;
    const t = this.transformCache;
    if (t !== null && t.alignment === this._alignment && t.origin.equals(origin)) return t;
    this.transformCache = new DisplayTransform(origin, this._alignment);
    return this.transformCache;
  }

  _displayPoint(point: GeoPoint): GeoPoint {
    return this.displayTransform.point(point);
  }

  _displayPoints(points: readonly GeoPoint[]): GeoPoint[] {
    const t = this.displayTransform;
    return points.map((p) => t.point(p));
  }

  /** A parcel's outline in display coordinates, computed once per alignment and load. */
  _displayParcelRing(parcel: Parcel): Float64Array {
    let ring = this._displayGeometryCache.get(parcel);
    if (ring === undefined) {
      const t = this.displayTransform;
      ring = t.identity ? parcel.ring : t.ring(parcel.ring);
      this._displayGeometryCache.set(parcel, ring);
    }
    return ring;
  }

  /**
   * Fills the display geometry cache for many parcels at once, into one
   * shared buffer (each outline a view into it): after an alignment change
   * every drawn outline is recomputed, and one allocation per outline would
   * cost more than the transform itself.
   */
  private prepareDisplayRings(parcels: readonly Parcel[]): void {
    const t = this.displayTransform;
    if (t.identity) return;
    const cache = this._displayGeometryCache;
    let total = 0;
    let missing = 0;
    for (const p of parcels) {
      if (!cache.has(p)) {
        total += p.ring.length;
        missing++;
      }
    }
    if (missing < 32) return;
    const buffer = new Float64Array(total);
    let offset = 0;
    for (const p of parcels) {
      if (cache.has(p)) continue;
      const length = p.ring.length;
      t.ringInto(p.ring, buffer, offset);
      cache.set(p, buffer.subarray(offset, offset + length));
      offset += length;
    }
  }

  /** `_displayParcelRing` as points (for snapping and export). */
  _displayParcelPoints(parcel: Parcel): GeoPoint[] {
    const ring = this._displayParcelRing(parcel);
    const out = new Array<GeoPoint>(ring.length >> 1);
    for (let i = 0, j = 0; j < out.length; i += 2, j++) out[j] = new GeoPoint(ring[i + 1], ring[i]);
    return out;
  }

  _clearDisplayGeometryCache(): void {
    this._displayGeometryCache.clear();
    this.snapIndex.invalidate();
    this.layers.invalidatePolygons();
  }

  // -------------------------------------------------------------------------
  // Camera and tiles

  /** Fits the camera to the whole map (as a request to the widget). */
  _fitAllParcels(): void {
    const map = this._parsedMap;
    if (map === null || this.disposed) return;
    const { west, south, east, north } = map.bounds;
    const corners = this._displayPoints([
      new GeoPoint(south, west),
      new GeoPoint(south, east),
      new GeoPoint(north, west),
      new GeoPoint(north, east),
    ]);
    const lats = corners.map((p) => p.latitude);
    const lons = corners.map((p) => p.longitude);
    const box = new GeoBounds(Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats));
    const fallback = Object.freeze({ center: this._displayPoint(map.bounds.center), zoom: INITIAL_ZOOM });
    const usable =
      [box.west, box.south, box.east, box.north].every(Number.isFinite) && box.east > box.west && box.north > box.south;
    if (!usable) {
      this.requestCamera({ kind: 'move', center: fallback.center, zoom: fallback.zoom, animate: false, keepRotation: true });
      return;
    }
    this.requestCamera({ kind: 'fit', bounds: box, padding: FIT_PADDING, minZoom: 0, maxZoom: FIT_MAX_ZOOM, fallback });
  }

  /** The widget's camera-change handler. */
  onCameraChanged(camera: CameraState): void {
    this._onCameraChanged(camera);
  }

  /** Debounced: only the last camera of a burst of moves is handled. */
  _onCameraChanged(camera: CameraState): void {
    if (this.disposed) return;
    // GPS recentring reads the camera as it is now, not as last settled.
    this.lastCameraZoom = camera.zoom;
    this.cameraRequestUnreported = false;
    this.pendingCamera = camera;
    if (this._cameraDebounce !== null) clearTimeout(this._cameraDebounce);
    this._cameraDebounce = setTimeout(() => {
      this._cameraDebounce = null;
      const settled = this.pendingCamera;
      this.pendingCamera = null;
      if (settled !== null && !this.disposed) this.handleSettledCamera(settled);
    }, CAMERA_DEBOUNCE_MS);
  }

  /** Handles the camera reported last now, rather than once its debounce is over. */
  private _flushSettledCamera(): void {
    const settled = this.pendingCamera;
    if (this._cameraDebounce === null || settled === null) return;
    clearTimeout(this._cameraDebounce);
    this._cameraDebounce = null;
    this.pendingCamera = null;
    this.handleSettledCamera(settled);
  }

  private handleSettledCamera(camera: CameraState): void {
    const map = this._parsedMap;
    // Jitter below the threshold is ignored, except across a tiled map's
    // detail zoom: there the small change decides between overview and
    // detail, and the map itself already draws the side the camera is on.
    const crossesDetail = map !== null && map.tiled && (this._zoom < map.detailMinZoom) !== (camera.zoom < map.detailMinZoom);
    const zoomChanged = crossesDetail || Math.abs(this._zoom - camera.zoom) >= ZOOM_CHANGE_THRESHOLD;
    this.followLabelBox(camera.bounds);
    if (map !== null && map.tiled) {
      if (camera.zoom < map.detailMinZoom) {
        if (!zoomChanged && this._tileParcels.length === 0 && !this._loadingTiles) return;
        this.update(() => {
          this._zoom = camera.zoom;
          this._tileParcels = EMPTY;
          this._loadingTiles = false;
          this._clearDisplayGeometryCache();
        });
        // A load still running for the detail view must not land in the overview.
        this._tileRequestId++;
        return;
      }
      if (zoomChanged) this.update(() => (this._zoom = camera.zoom));
      void this._loadVisibleTiles(camera.bounds);
      return;
    }
    if (zoomChanged) this.update(() => (this._zoom = camera.zoom));
  }

  /** Gives the map the labels around a new view, when it has left (or shrunk well inside) the last box. */
  private followLabelBox(view: GeoBounds): void {
    if (this.layers.labelBoxNeeds(view)) this.update(() => this.layers.followLabelBox(view, this.fieldTools.headingUp.isOn));
  }

  /** Loads a tiled map's parcels for the visible box; only the newest request's result is used. */
  async _loadVisibleTiles(bounds: GeoBounds): Promise<void> {
    const map = this._parsedMap;
    if (map === null || !map.tiled) return;
    const requestId = ++this._tileRequestId;
    if (!this.disposed && !this._loadingTiles) this.update(() => (this._loadingTiles = true));
    try {
      const parcels = await map.loadForBounds(bounds);
      if (this.disposed || requestId !== this._tileRequestId) return;
      this.update(() => {
        this._tileParcels = parcels;
        this._loadingTiles = false;
        this._clearDisplayGeometryCache();
      });
      this.tileFeed?.prefetch(bounds);
    } catch (error) {
      if (this.disposed || requestId !== this._tileRequestId) return;
      this.update(() => (this._loadingTiles = false));
      this.showNotice(TILE_LOAD_FAILED_PREFIX + userErrorText(error, MAP_FILES_NOT_READ_SENTENCE));
    }
  }

  // -------------------------------------------------------------------------
  // Outlines and labels

  /** The layers' view of the screen's state now. */
  private layerState(): ViewerLayerState {
    return {
      mapLoaded: this._parsedMap !== null,
      renderParcels: this._renderParcels,
      overview: this._showingTiledOverview,
      selected: this._selectedParcel,
      showBoundaries: this._showBoundaries,
      printStyle: this._printStyle,
      transform: this.displayTransform,
      measurePoints: this._measurePoints,
      areaMode: this._areaMode,
      gpsPosition: this._gpsPosition,
      // The way to a corner is no part of the printable map.
      fieldMarkers: this._printStyle ? EMPTY : this.fieldTools.markers(),
      gps: this,
    };
  }

  /** The parcels to label, in drawing order. */
  _visibleLabelParcels(): readonly Parcel[] {
    if (this._labelsHeld) return EMPTY;
    return visibleLabelParcels(
      {
        renderList: this._renderParcels,
        mapLoaded: this._parsedMap !== null,
        zoom: this._zoom,
        selected: this._selectedParcel,
        showBoundaries: this._showBoundaries,
        showNumbers: this._showNumbers,
        overview: this._showingTiledOverview,
        transform: this.displayTransform,
      },
      this.labelCache,
    );
  }


  // -------------------------------------------------------------------------
  // Search and selection

  setSearchText(text: string): void {
    if (text === this._searchText) return;
    this.update(() => (this._searchText = text));
  }

  /** Searches the field's text; a match is selected and the camera jumps to it at zoom 18. */
  searchParcel(): Promise<void> {
    return this._searchParcel();
  }

  async _searchParcel(): Promise<void> {
    const map = this._parsedMap;
    if (map === null || this.disposed) return;
    let parcel: Parcel | null;
    try {
      parcel = await map.findParcel(this._searchText);
    } catch (error) {
      // An unreadable tile ends the search; the selection stays, but the
      // user must not take the silence for "no such parcel".
      if (!this.disposed) this.showNotice(SEARCH_FAILED_PREFIX + userErrorText(error, MAP_FILES_NOT_READ_SENTENCE));
      return;
    }
    if (this.disposed) return;
    if (parcel === null) {
      this.showNotice(PARCEL_NOT_FOUND_MESSAGE);
      return;
    }
    const found = parcel;
    this.update(() => {
      this._selectedParcel = found;
      this._showNumbers = true;
    });
    this.requestCamera({ kind: 'move', center: this._displayPoint(found.center), zoom: SEARCH_ZOOM, animate: false, keepRotation: true });
  }

  /**
   * A long press on the map (display coordinates): the drawn parcel under it
   * becomes the selection, as a search would make it, numbers on. The camera
   * stays where the user is looking. While measuring, presses belong to the
   * measurement; a press beside every parcel keeps the selection.
   */
  onMapLongPress(point: GeoPoint): void {
    if (this.disposed || this._measuring || this._parsedMap === null) return;
    const hit = parcelAt(point, this._renderParcels, this.displayTransform);
    if (hit === null || (hit === this._selectedParcel && this._showNumbers)) return;
    this.update(() => {
      this._selectedParcel = hit;
      this._showNumbers = true;
    });
  }

  /** Outlines and numbers on, and the whole map in view. */
  showAllMapAndNumbers(): void {
    this._showAllMapAndNumbers();
  }

  _showAllMapAndNumbers(): void {
    if (this.disposed) return;
    this.update(() => {
      this._showBoundaries = true;
      this._showNumbers = true;
    });
    this._fitAllParcels();
  }

  // -------------------------------------------------------------------------
  // Tools menu

  /** The entries of the tools menu for the current state. */
  toolsMenu(): readonly ToolsMenuEntry[] {
    const entry = (value: ToolValue, icon: string, on: boolean, off: string, onText: string, disabled = false): ToolsMenuEntry =>
      Object.freeze({ value, icon, on, text: on ? onText : off, disabled });
    return Object.freeze([
      entry('boundaries', 'layers', this._showBoundaries, 'Show parcel boundaries', 'Hide parcel boundaries'),
      entry('numbers', 'pin', this._showNumbers, 'Show parcel numbers', 'Hide parcel numbers'),
      entry('alignment', 'tune', this._alignmentOpen, 'Map calibration', 'Close calibration'),
      entry('gps', 'my_location', this._gpsOn, 'Start live GPS', 'Stop live GPS'),
      entry('measure', 'straighten', this._measuring, 'Measure distance / area', 'Close measurement'),
      entry('export_jpeg', 'image', this._exporting, 'Download printable JPEG', 'Creating printable JPEG…', this._exporting),
      entry('stake_out', 'flag', this.fieldTools.stakeOut.isOpen, 'Stake out', 'Close stake-out'),
      entry('walked_boundary', 'footsteps', this.fieldTools.walkedBoundary.state !== 'off', 'Record walked boundary', 'Close walked boundary'),
      entry('heading_up', 'explore', this.fieldTools.headingUp.isOn, 'Heading up', 'North up'),
    ]);
  }

  selectTool(value: ToolValue): void {
    if (this.disposed) return;
    switch (value) {
      case 'boundaries':
        if (this._showBoundaries) this.update(() => (this._showBoundaries = false));
        else this._showAllMapAndNumbers();
        return;
      case 'numbers':
        this.update(() => (this._showNumbers = !this._showNumbers));
        return;
      case 'alignment':
        this.update(() => (this._alignmentOpen = !this._alignmentOpen));
        return;
      case 'gps':
        this._toggleGps();
        return;
      case 'measure':
        // The points stay for when measurement is opened again.
        this.update(() => (this._measuring = !this._measuring));
        return;
      case 'export_jpeg':
        if (!this._exporting) void this._exportPrintableJpeg();
        return;
      case 'stake_out':
        this.fieldTools.toggleStakeOut();
        return;
      case 'walked_boundary':
        this.fieldTools.toggleWalkedBoundary();
        return;
      case 'heading_up':
        // Straight from the tap: the compass permission may be asked only there.
        void this.fieldTools.headingUp.toggle();
        return;
    }
  }

  /** Live GPS on or off. */
  _toggleGps(): void {
    void this.gpsTracker._toggleGps();
  }

  /** The GPS toolbar's follow button; the camera moves with the next fix. */
  toggleFollowGps(): void {
    if (this.disposed) return;
    this.gpsTracker._toggleFollowGps();
  }

  /** The GPS toolbar's centre button. */
  centerOnGps(): void {
    if (this.disposed) return;
    this.gpsTracker._centerOnGps();
  }

  /** The view's capture region for the printable JPEG (null when it goes). */
  setCapture(capture: ViewerCapture | null): void {
    if (!this.disposed) this.capture = capture;
  }

  /** The printable JPEG. */
  _exportPrintableJpeg(): Promise<void> {
    return _exportPrintableJpeg({
      isExporting: () => this._exporting,
      setExporting: (on) =>
        this.update(() => {
          this._exporting = on;
          this._printStyle = on;
        }),
      waitForFrame: () => this.capture?.waitForFrame() ?? Promise.resolve(),
      findCaptureRegion: () => this.capture?.region() ?? null,
      frameSelectedParcel: () => {
        const parcel = this._selectedParcel;
        const region = this.capture?.region();
        const frame = parcel && printFrame(this._displayParcelPoints(parcel), region?.width ?? 0, region?.height ?? 0);
        if (!parcel || !frame) return;
        const fallback = Object.freeze({ center: this._displayPoint(parcel.center), zoom: SEARCH_ZOOM });
        this.requestCamera({ kind: 'fit', bounds: frame.bounds, padding: frame.padding, minZoom: 0, maxZoom: PRINT_FRAME_MAX_ZOOM, fallback });
      },
      village: this.map.village,
      selectedParcel: this._selectedParcel,
      isShown: () => !this.disposed,
      showNotice: (message) => this.showNotice(message),
    });
  }

  /** The parcel line's "Google Maps" ("maps") and "Earth" ("earth") buttons. */
  openExternal(target: ExternalTarget): Promise<void> {
    return _openExternal(target, {
      selectedParcel: this._selectedParcel,
      village: this.map.village,
      geometry: { displayPoint: (p) => this._displayPoint(p), displayOutline: (q) => this._displayParcelRing(q) },
      isShown: () => !this.disposed,
      showNotice: (message) => this.showNotice(message),
      launcher: this.urlLauncher,
    });
  }


  // -------------------------------------------------------------------------
  // Measurement

  /** The map's tap handler: while measuring it adds a point; taps never select parcels. */
  onMapTap(point: GeoPoint): void {
    if (this.disposed) return;
    // While staking out, a tap on a numbered corner (or measured point) makes it the target.
    if (this.fieldTools.pickStakeTarget(point)) return;
    this.applyMeasurement(_onMapTap(this, point, (p) => this._nearestDisplayParcelVertex(p)));
  }

  /** The drawn parcel corner strictly within 8 m of `point`, or null. */
  _nearestDisplayParcelVertex(point: GeoPoint): GeoPoint | null {
    return _nearestDisplayParcelVertex(point, this._parsedMap !== null, this._renderParcels, (q) => this._displayParcelRing(q), this.snapIndex);
  }

  _addGpsMeasurementPoint(): void {
    this.applyMeasurement(_addGpsMeasurementPoint(this, this._gpsPosition));
  }

  /** "Add current GPS point". */
  addGpsMeasurementPoint(): void {
    this._addGpsMeasurementPoint();
  }

  /** "Undo last point". */
  undoMeasurementPoint(): void {
    this.applyMeasurement(undoMeasurementPoint(this));
  }

  /** "Clear measurement". */
  clearMeasurement(): void {
    this.applyMeasurement(clearMeasurement(this));
  }

  /** The "Distance" (false) and "Area" (true) chips. */
  setAreaMode(on: boolean): void {
    if (on !== this._areaMode) this.applyMeasurement(setAreaMode(on));
  }

  /** The "Snap" chip. */
  setSnapToCorners(on: boolean): void {
    if (on !== this._snapToCorners) this.applyMeasurement(setSnapToCorners(on));
  }

  /** The toolbar's close button; the points stay on the map. */
  closeMeasurement(): void {
    if (this._measuring) this.applyMeasurement(setMeasuring(false));
  }

  private applyMeasurement(patch: Partial<MeasurementFields> | null): void {
    if (patch === null || this.disposed) return;
    this.update(() => Object.assign(this, patch));
  }

  // -------------------------------------------------------------------------
  // Alignment

  closeAlignment(): void {
    if (this._alignmentOpen) this.update(() => (this._alignmentOpen = false));
  }

  setMoveStep(step: number): void {
    if (MOVE_STEPS.some((s) => s.value === step)) this.update(() => (this._moveStep = step));
  }

  setRotateStep(step: number): void {
    if (ROTATE_STEPS.some((s) => s.value === step)) this.update(() => (this._rotateStep = step));
  }

  /** One press of an arrow button, by the current movement step. */
  moveAlignment(direction: 'west' | 'north' | 'south' | 'east'): void {
    const step = this._moveStep;
    if (direction === 'west') this._adjustAlignment({ east: -step });
    else if (direction === 'east') this._adjustAlignment({ east: step });
    else if (direction === 'north') this._adjustAlignment({ north: step });
    else this._adjustAlignment({ north: -step });
  }

  /** One press of a rotation button, by the current rotation step. */
  rotateAlignment(direction: 'counterClockwise' | 'clockwise'): void {
    this._adjustAlignment({ rotation: direction === 'clockwise' ? this._rotateStep : -this._rotateStep });
  }

  _adjustAlignment({ east = 0, north = 0, rotation = 0 }: { east?: number; north?: number; rotation?: number } = {}): void {
    if (this.disposed) return;
    const a = this._alignment;
    this.update(() => {
      this._alignment = new _AlignmentSettings(a.eastMeters + east, a.northMeters + north, _normalizeDegrees(a.rotationDegrees + rotation));
      this._clearDisplayGeometryCache();
    });
    this._saveAlignment();
  }

  /** Back to the base calibration (stores a zero adjustment). */
  resetAlignment(): void {
    this._resetAlignment();
  }

  _resetAlignment(): void {
    if (this.disposed) return;
    this.update(() => {
      this._alignment = this._baseAlignment;
      this._clearDisplayGeometryCache();
    });
    this._saveAlignment();
  }

  _saveAlignment(): void {
    // While a publish runs the base is about to change, and a difference from
    // the old one would land after the publish removed the stored adjustment:
    // the publish's outcome decides what is stored.
    if (this._publishing) return;
    this._queueLocalAlignmentWrite(_LocalCalibrationAdjustment.between(this._alignment, this._baseAlignment));
  }

  _queueLocalAlignmentWrite(adjustment: _LocalCalibrationAdjustment): void {
    this.writeQueue.queue(adjustment);
  }

  _drainLocalAlignmentWriteQueue(): Promise<void> {
    return this.writeQueue.drain();
  }

  get _writingAlignment(): boolean {
    return this.writeQueue.writing;
  }

  get _pendingAdjustment(): _LocalCalibrationAdjustment | null {
    return this.writeQueue.pending;
  }

  /** Resolves when no local-adjustment write is running (tests, and before publishing). */
  alignmentWritesSettled(): Promise<void> {
    return this.writeQueue.idle();
  }

  /** The exact-values dialog's prefilled fields ("Set calibration values"). */
  calibrationValueTexts(): CalibrationValueTexts {
    return calibrationValueTexts(this._alignment);
  }

  /**
   * "Apply" in the exact-values dialog. Returns true when the dialog may
   * close; false after the refusal notice (the dialog stays open).
   */
  submitCalibrationValues(texts: CalibrationValueTexts): boolean {
    const value = parseCalibrationValues(texts);
    if (value === null) {
      this.showNotice(INVALID_CALIBRATION_VALUES_MESSAGE);
      return false;
    }
    if (!this.calibrationMode || this.disposed) return true;
    this.update(() => {
      this._alignment = value;
      this._clearDisplayGeometryCache();
    });
    this._saveAlignment();
    return true;
  }

  /** The publishing confirmation's body for the alignment in force. */
  publishConfirmationText(): string {
    return publishConfirmationText(this._alignment);
  }

  /**
   * "Save to Cloud": asks `confirm` (the view's dialog, given the title and
   * text; dismissing it answers false), then publishes the alignment in
   * force as the map's shared base calibration.
   */
  async publishSharedCalibration(confirm: (title: string, text: string) => Promise<boolean>): Promise<void> {
    return this._publishSharedCalibration(confirm);
  }

  async _publishSharedCalibration(confirm: (title: string, text: string) => Promise<boolean>): Promise<void> {
    if (!this.calibrationMode || this._publishing || this.disposed) return;
    let yes = false;
    try {
      yes = await confirm(PUBLISH_DIALOG_TITLE, this.publishConfirmationText());
    } catch {
      yes = false;
    }
    if (!yes || this.disposed || this._publishing) return;
    this.update(() => (this._publishing = true));
    const sent = this._alignment;
    let stored: MapCalibration;
    try {
      stored = await this.calibrationService().save(
        new MapCalibration(sent.eastMeters, sent.northMeters, sent.rotationDegrees),
        this.map.mapId,
        this.token,
      );
    } catch (error) {
      this.update(() => (this._publishing = false));
      if (!this.disposed) this.showNotice(CALIBRATION_NOT_SAVED_PREFIX + userErrorText(error, SETTINGS_NOT_STORED_SENTENCE));
      // Moves made while the request ran were held back (see `_saveAlignment`).
      if (this._alignment !== sent) this._saveAlignment();
      return;
    }
    // From here the service holds the calibration: it is this map's base for
    // every user, this device included, whatever the local bookkeeping below
    // manages. The local adjustment is part of what was published, so it
    // goes first; were it kept, the published base would carry it a second
    // time once the catalogue delivers that base.
    const base = new _AlignmentSettings(stored.eastMeters, stored.northMeters, _normalizeDegrees(stored.rotationDegrees));
    const adjustmentCleared = await this.dropLocalAdjustment();
    try {
      await this.localMapStore.updateCalibrationMetadata(this.map.mapId, base.eastMeters, base.northMeters, base.rotationDegrees);
    } catch {
      // The index record keeps the old base until the next catalogue refresh
      // brings the published one; without a local adjustment the map then
      // opens at either base, never at one shifted twice.
    }
    if (!this.disposed) {
      this.update(() => {
        this._baseAlignment = base;
        this._alignment = base;
        this._clearDisplayGeometryCache();
        this._publishing = false;
      });
      this.showNotice(CALIBRATION_SAVED_MESSAGE);
    }
    // A stored adjustment that could not be removed is overwritten with a
    // zero one through the write queue, which retries it with the next change
    // and says so when it fails.
    if (!adjustmentCleared) this._queueLocalAlignmentWrite(_LocalCalibrationAdjustment.between(base, base));
  }

  /**
   * Removes the stored local adjustment under both keys, after any write
   * still queued or running (those were relative to the old base) has
   * landed, so that the removal is the last word. Gives whether it worked.
   */
  private async dropLocalAdjustment(): Promise<boolean> {
    this.writeQueue.clearPending();
    await this.writeQueue.idle();
    this.writeQueue.clearPending();
    try {
      await this.preferences.remove(this.keys.account);
      await this.preferences.remove(this.keys.legacy);
      return true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Snapshot

  private alignmentToolbar(): AlignmentToolbarState {
    return Object.freeze({
      headerText: alignmentHeaderText(this._alignment, this.calibrationMode),
      moveStep: this._moveStep,
      moveStepText: moveStepText(this._moveStep),
      moveSteps: MOVE_STEPS,
      rotateStep: this._rotateStep,
      rotateStepText: rotateStepText(this._rotateStep),
      rotateSteps: ROTATE_STEPS,
      resetEnabled: !_sameAlignment(this._alignment, this._baseAlignment),
      showCalibrationRow: this.calibrationMode,
      publishing: this._publishing,
      saveButtonText: this._publishing ? 'Saving…' : 'Save to Cloud',
    });
  }

  private buildSnapshot(): MapViewerSnapshot {
    const map = this._parsedMap;
    const phase: ViewerPhase = this._error !== null ? 'failed' : this._loading || map === null ? 'loading' : 'ready';
    const ready = phase === 'ready' && map !== null;
    const overview = this._showingTiledOverview;
    const labels = ready ? this._visibleLabelParcels() : EMPTY;
    let tileChip: TileChip | null = null;
    if (ready && map.tiled) {
      if (this._loadingTiles) tileChip = { kind: 'loading', text: LOADING_TILES_TEXT };
      else if (this._zoom < map.detailMinZoom) tileChip = { kind: 'overview', text: OVERVIEW_CHIP_TEXT };
    }
    // Parts of the screen that did not change keep their identity, so that a
    // GPS fix or a compass sample redraws only what moved.
    const before = this.snapshot as MapViewerSnapshot | undefined;
    const panels = this.fieldTools.panels();
    // Read once for all the layers: a GPS fix builds a snapshot, and the field tools' part of it is not free.
    const layerState = this.layerState();
    return Object.freeze({
      title: this.map.village.trim(),
      phase,
      error: this._error,
      calibrationMode: this.calibrationMode,
      map: ready ? Object.freeze({ tiled: map.tiled, detailMinZoom: map.detailMinZoom, parcelCount: map.parcelCount }) : null,
      imagery: this._imagery,
      initialCamera: ready ? Object.freeze({ center: this._displayPoint(map.center), zoom: INITIAL_ZOOM, rotation: 0 }) : null,
      zoom: this._zoom,
      showBoundaries: this._showBoundaries,
      showNumbers: this._showNumbers,
      printStyle: this._printStyle,
      showingTiledOverview: overview,
      loadingTiles: this._loadingTiles,
      toolsMenu: keepListIfSame(before?.toolsMenu, this.toolsMenu()),
      searchText: this._searchText,
      selectedParcel: this._selectedParcel,
      parcelLine: this._selectedParcel ? parcelLineText(this._selectedParcel) : null,
      tileChip: keepIfSame(before?.tileChip, tileChip),
      labelChip: ready && !this._labelsHeld && this._showNumbers && this._showBoundaries ? labelChipText(labels.length, map.parcelCount) : null,
      showCrosshair: this._alignmentOpen && this.calibrationMode,
      alignment: this._alignment,
      baseAlignment: this._baseAlignment,
      alignmentOpen: this._alignmentOpen,
      alignmentToolbar: keepIfSame(before?.alignmentToolbar, this._alignmentOpen ? this.alignmentToolbar() : null),
      publishing: this._publishing,
      writingAlignment: this._writingAlignment,
      measuring: this._measuring,
      areaMode: this._areaMode,
      snapToCorners: this._snapToCorners,
      measurePoints: this._measurePoints,
      measureToolbar: keepIfSame(before?.measureToolbar, this._measuring ? Object.freeze(_measureToolbar(this, this._gpsPosition)) : null),
      gpsOn: this._gpsOn,
      followGps: this._followGps,
      gpsPosition: this._gpsPosition,
      gpsAccuracy: this._gpsAccuracy,
      gpsToolbar: keepIfSame(before?.gpsToolbar, ((t) => (t.visible ? Object.freeze(t) : null))(_gpsToolbar(this))),
      exporting: this._exporting,
      stakeOut: keepIfSame(before?.stakeOut, panels.stakeOut),
      walkedBoundary: keepIfSame(before?.walkedBoundary, panels.walkedBoundary),
      headingUp: panels.headingUp,
      parcelTiles: ready && !this._outlinesHeld ? this.layers.parcelTiles(this.tileFeed, layerState) : null,
      polygons: ready ? this.layers.polygons(layerState) : EMPTY,
      polylines: ready ? this.layers.polylines(layerState) : EMPTY,
      // The way to a corner and a walk in progress are no part of the printable map.
      fieldLines: ready && !this._printStyle ? this.fieldTools.lines() : EMPTY,
      circles: ready ? this.layers.circles(layerState) : EMPTY,
      markers: ready ? this.layers.markers(labels, layerState) : EMPTY,
      positionMarkers: ready ? this.layers.positionMarkers(this._gpsPosition) : EMPTY,
      cameraRequest: this.cameraRequest,
      notice: this.notice,
    });
  }
}
