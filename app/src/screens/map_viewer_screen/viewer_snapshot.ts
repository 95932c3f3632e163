/**
 * What the map viewer shows, as the controller publishes it: the snapshot
 * the view renders (every member plain, frozen data or a stable object), the
 * records of its layers, camera requests and notices, and the screen's fixed
 * texts. No rules live here; map_viewer_controller.ts makes these.
 */
import type { GeoBounds, GeoPoint } from '../../models/geo';
import type { Parcel } from '../../models/parcel';
import { fixed, type _AlignmentSettings, type StepEntry } from './alignment';
import type { GpsCircle, GpsToolbarModel } from './gps_tracker';
import type { MeasureAreaStyle, MeasureToolbarModel } from './measurement';
import type { ParcelTileFeed } from './parcel_tile_feed';
import type { StakeOutPanelModel } from './stake_out';
import type { WalkedBoundaryPanelModel } from './walked_boundary';
import type { StoredImagery } from '../../services/stored_imagery';
import type { LabelStyle, OutlineStyle } from './parcel_styles';

// ---------------------------------------------------------------------------
// The snapshot

export type ViewerPhase = 'loading' | 'failed' | 'ready';

export type ToolValue =
  | 'boundaries'
  | 'numbers'
  | 'alignment'
  | 'gps'
  | 'measure'
  | 'export_jpeg'
  | 'stake_out'
  | 'walked_boundary'
  | 'heading_up';

export interface ToolsMenuEntry {
  readonly value: ToolValue;
  readonly text: string;
  /** A Material icon name the view may use. */
  readonly icon: string;
  readonly on: boolean;
  readonly disabled: boolean;
}

/** One polygon to draw (a parcel part in one style; print style draws each part twice). */
export interface PolygonItem {
  readonly ring: Float64Array;
  readonly style: OutlineStyle | MeasureAreaStyle;
  /** The parcel number, or empty for a non-parcel polygon (the measured area). */
  readonly number: string;
}

/** A line to draw (the measurement line). */
export interface PolylineItem {
  readonly points: Float64Array;
  readonly color: string;
  readonly opacity: number;
  readonly width: number;
}

/** A circle with a radius in ground metres (GPS accuracy). */
export type CircleItem = GpsCircle;

/** A parcel-number label, centred on its point, drawn in the map's canvas. */
export interface LabelMarker {
  readonly kind: 'label';
  readonly point: GeoPoint;
  readonly text: string;
  readonly style: LabelStyle;
}

/** A numbered measurement point. */
export interface MeasurePointMarker {
  readonly kind: 'measure_point';
  readonly point: GeoPoint;
  readonly text: string;
}

/** The GPS position. */
export interface GpsMarker {
  readonly kind: 'gps';
  readonly point: GeoPoint;
}

/** A numbered corner of the selected parcel while staking out; `chosen` for the target. */
export interface StakeCornerMarker {
  readonly kind: 'stake_corner';
  readonly point: GeoPoint;
  readonly text: string;
  readonly chosen: boolean;
}

/** Markers in drawing order: labels, then measurement points, then stake-out corners; the GPS position has a layer of its own. */
export type MarkerItem = LabelMarker | MeasurePointMarker | StakeCornerMarker | GpsMarker;

export interface FitCameraRequest {
  readonly kind: 'fit';
  readonly id: number;
  readonly bounds: GeoBounds;
  /** Pixels on every side. */
  readonly padding: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Where to go when the fit cannot be done. */
  readonly fallback: { readonly center: GeoPoint; readonly zoom: number };
}

export interface MoveCameraRequest {
  readonly kind: 'move';
  readonly id: number;
  readonly center: GeoPoint;
  readonly zoom: number;
  /** False: jump there. */
  readonly animate: boolean;
  /** The map's rotation is left as it is. */
  readonly keepRotation: true;
}

/** Turns the map (heading-up); where it looks and its zoom stay unless a move still pending gives them. */
export interface RotateCameraRequest {
  readonly kind: 'rotate';
  readonly id: number;
  /** Degrees clockwise from north at the top of the screen. */
  readonly bearing: number;
  /** A move asked for just before, not yet carried out, whose place and zoom must not be lost. */
  readonly center: GeoPoint | null;
  readonly zoom: number | null;
}

export type CameraRequest = FitCameraRequest | MoveCameraRequest | RotateCameraRequest;

/** A camera as the widget reports it. */
export interface CameraState {
  /** The visible box in map (display) coordinates. */
  readonly bounds: GeoBounds;
  readonly zoom: number;
}

export interface Notice {
  readonly id: number;
  readonly text: string;
}

export interface TileChip {
  readonly kind: 'loading' | 'overview';
  readonly text: string;
}

export interface AlignmentToolbarState {
  readonly headerText: string;
  readonly moveStep: number;
  readonly moveStepText: string;
  readonly moveSteps: readonly StepEntry[];
  readonly rotateStep: number;
  readonly rotateStepText: string;
  readonly rotateSteps: readonly StepEntry[];
  readonly resetEnabled: boolean;
  /** The row with "Enter E / N / R" and "Save to Cloud" (calibration mode only). */
  readonly showCalibrationRow: boolean;
  readonly publishing: boolean;
  /** "Save to Cloud", or "Saving…" while publishing. */
  readonly saveButtonText: string;
}

/** The parcel outlines as vector tiles (everything but the selection, which `polygons` draws above them). */
export interface ParcelTilesState {
  readonly feed: ParcelTileFeed;
  /** Grows when the tiles' content changes (a new alignment). */
  readonly generation: number;
  /** Outlines shown (`_showBoundaries`). */
  readonly visible: boolean;
  readonly printStyle: boolean;
  /** A tiled map's detail zoom (overview below it); null for a flat map. */
  readonly detailMinZoom: number | null;
}

export interface MapInfo {
  readonly tiled: boolean;
  readonly detailMinZoom: number;
  readonly parcelCount: number;
}

export interface MapViewerSnapshot {
  /** The app bar title: the village, trimmed. */
  readonly title: string;
  readonly phase: ViewerPhase;
  /** The failure text of the failed phase. */
  readonly error: string | null;
  readonly calibrationMode: boolean;
  readonly map: MapInfo | null;
  /** The imagery kept with the map on the device, read before the network (null: none). */
  readonly imagery: StoredImagery | null;
  /** Where the map view starts: centre, zoom 15, rotation 0 (null until loaded). */
  readonly initialCamera: { readonly center: GeoPoint; readonly zoom: number; readonly rotation: number } | null;
  readonly zoom: number;
  readonly showBoundaries: boolean;
  readonly showNumbers: boolean;
  readonly printStyle: boolean;
  readonly showingTiledOverview: boolean;
  readonly loadingTiles: boolean;
  readonly toolsMenu: readonly ToolsMenuEntry[];
  readonly searchText: string;
  readonly selectedParcel: Parcel | null;
  /** "Parcel 1234 • 562.5 m²" while a parcel is selected. */
  readonly parcelLine: string | null;
  readonly tileChip: TileChip | null;
  readonly labelChip: string | null;
  /** The crosshair at the centre of the map area. */
  readonly showCrosshair: boolean;
  readonly alignment: _AlignmentSettings;
  readonly baseAlignment: _AlignmentSettings;
  readonly alignmentOpen: boolean;
  /** The alignment toolbar while it is open. */
  readonly alignmentToolbar: AlignmentToolbarState | null;
  readonly publishing: boolean;
  readonly writingAlignment: boolean;
  readonly measuring: boolean;
  readonly areaMode: boolean;
  readonly snapToCorners: boolean;
  readonly measurePoints: readonly GeoPoint[];
  /** The measurement toolbar while measuring. */
  readonly measureToolbar: MeasureToolbarModel | null;
  readonly gpsOn: boolean;
  readonly followGps: boolean;
  readonly gpsPosition: GeoPoint | null;
  readonly gpsAccuracy: number | null;
  /** The GPS toolbar while GPS runs or a position exists. */
  readonly gpsToolbar: GpsToolbarModel | null;
  readonly exporting: boolean;
  /** The stake-out panel while stake-out is open. */
  readonly stakeOut: StakeOutPanelModel | null;
  /** The walked-boundary panel while a recording is open. */
  readonly walkedBoundary: WalkedBoundaryPanelModel | null;
  /** The map turns with the device heading. */
  readonly headingUp: boolean;
  /** Layers, bottom to top after the imagery: the parcel outlines as tiles, then the selection and measured area. */
  readonly parcelTiles: ParcelTilesState | null;
  readonly polygons: readonly PolygonItem[];
  /** The measurement's lines. */
  readonly polylines: readonly PolylineItem[];
  /**
   * The field tools' lines (a walk being recorded, the way to a stake-out
   * target), above the measurement: a layer of their own, since they change
   * with every fix and the measurement does not.
   */
  readonly fieldLines: readonly PolylineItem[];
  /** The circle layer exists only when this is not empty. */
  readonly circles: readonly CircleItem[];
  readonly markers: readonly MarkerItem[];
  /**
   * The GPS position, above every other marker. Apart from the labels so that
   * a fix moves one point instead of handing the map every label again.
   */
  readonly positionMarkers: readonly GpsMarker[];
  readonly cameraRequest: CameraRequest | null;
  readonly notice: Notice | null;
}

export type MapViewerListener = () => void;

// ---------------------------------------------------------------------------
// Fixed texts

export const PARCEL_NOT_FOUND_MESSAGE = 'Parcel not found in selected map';
export const SEARCH_FAILED_PREFIX = 'Could not search this map: ';
export const TILE_LOAD_FAILED_PREFIX = 'Could not load nearby parcel tiles: ';
export const LOADING_TILES_TEXT = 'Loading nearby parcel tiles…';
export const OUTLINES_FAILED_PREFIX = 'Could not draw the parcel outlines: ';
export const OVERVIEW_CHIP_TEXT = 'Overview • zoom in for parcel details';
export const CALIBRATION_SAVED_MESSAGE = 'Shared calibration saved to the cloud and map coverage rebuilt.';
export const CALIBRATION_NOT_SAVED_PREFIX = 'Cloud calibration was not saved: ';
export const ADJUSTMENT_NOT_SAVED_PREFIX = 'The local adjustment could not be saved on this device: ';
/** Said for a raw file-system error (its path goes to the log only). */
export const MAP_FILES_NOT_READ_SENTENCE = "The map's files on this device could not be read.";
export const MAP_FILES_UNREADABLE_TEXT = `${MAP_FILES_NOT_READ_SENTENCE} Delete the map and download it again.`;
export const SETTINGS_NOT_STORED_SENTENCE = 'The device did not let the app store it.';
export const PUBLISH_DIALOG_TITLE = 'Publish shared calibration?';
export const CROSSHAIR_NOTE = 'Center crosshair is shown for precise satellite alignment.';

export const CAMERA_DEBOUNCE_MS = 180;
export const INITIAL_ZOOM = 15;
export const SEARCH_ZOOM = 18;
export const FIT_PADDING = 32;
export const FIT_MAX_ZOOM = 17;
/** Zoom changes smaller than this are jitter: they do not rebuild labels or polygons. */
export const ZOOM_CHANGE_THRESHOLD = 0.05;

/** The parcel line: "Parcel 1234 • 562.5 m²". */
export function parcelLineText(parcel: Parcel): string {
  return `Parcel ${parcel.number} • ${fixed(parcel.area, 1)} m²`;
}

/** The label count chip: "n of N numbers • zoom in for more" or "N parcel numbers". */
export function labelChipText(labelCount: number, parcelCount: number): string {
  return labelCount < parcelCount
    ? `${labelCount} of ${parcelCount} numbers • zoom in for more`
    : `${parcelCount} parcel numbers`;
}
