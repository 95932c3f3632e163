/**
 * The map viewer's view: renders the controller's snapshot and forwards the
 * user's actions to it. The map itself is the shared map widget; everything
 * the printable image must show is one of its layers.
 */
import './map_viewer_screen.css';

import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonPopover,
  IonSpinner,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  arrowBack,
  arrowDown,
  arrowForward,
  arrowRedoOutline,
  arrowUndoOutline,
  arrowUp,
  buildOutline,
  chevronDown,
  close,
  cloudDoneOutline,
  cloudUploadOutline,
  compassOutline,
  earthOutline,
  flagOutline,
  footstepsOutline,
  imageOutline,
  layersOutline,
  locateOutline,
  mapOutline,
  optionsOutline,
  pricetagsOutline,
  refreshCircleOutline,
  resizeOutline,
  search,
  searchCircleOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useParams, useSearchParams } from 'react-router-dom';
import { useAppState, useAppStateSnapshot } from '../../core/app_state_scope';
import { settings } from '../../core/settings';
import { GeoPoint } from '../../models/geo';
import type { DownloadedMap } from '../../models/downloaded_map';
import type { BackgroundRunner } from '../../platform/background';
import type { FileSystem } from '../../platform/file_system';
import { appFileSystem } from '../../platform/app_file_system';
import { WebBackgroundRunner } from '../../platform/web_background_runner';
import { AppHeaderTitle } from '../../widgets/app_header_title';
import { MapCanvas, type MapCanvasHandle } from '../../widgets/map_canvas';
import type { CameraRequest as WidgetCameraRequest, MapLayer, MapMarker, MarkerStyle, ParcelTileLayer, RasterTileLayer } from '../../widgets/map_layers';
import { useNotice } from '../../widgets/notice_host';
import type { CalibrationValueTexts, StepEntry } from './alignment';
import {
  CROSSHAIR_NOTE,
  INITIAL_ZOOM,
  MapViewerController,
  calibrationModeFor,
  viewerRouteState,
  type MapViewerArgs,
  type MapViewerSnapshot,
  type MarkerItem,
  type PolylineItem,
  type ToolValue,
} from './map_viewer_controller';
import { MAP_BACKGROUND_COLOR, OUTLINE_STYLES, POLYGON_SIMPLIFY_TOLERANCE, POLYLINE_SIMPLIFY_TOLERANCE, measurePointStyleFor } from './parcel_styles';
import { EXPORTING_MENU_TEXT } from './parcel_export';
import { GpsToolbar } from './gps_toolbar';
import { MeasureToolbar } from './measure_toolbar';
import { StakeOutPanel } from './stake_out_panel';
import { WalkedBoundaryPanel } from './walked_boundary_panel';
import { useViewerCapture } from './viewer_capture';

// ---------------------------------------------------------------------------
// Facilities shared by every viewer of the page: the private files and the
// background workers (kept warm between maps).

let sharedRunner: BackgroundRunner | null = null;

/**
 * The runner is made on the first call, not when the module loads, and later calls get the same
 * one. Nothing here shuts it down when a viewer goes away, so closing it from one controller would
 * take it from the next.
 */
function viewerFacilities(): { fs: FileSystem; runner: BackgroundRunner } {
  sharedRunner ??= new WebBackgroundRunner();
  return { fs: appFileSystem(), runner: sharedRunner };
}

// ---------------------------------------------------------------------------
// Marker looks that are not parcel labels.

const GPS_MARKER_STYLE: MarkerStyle = Object.freeze({
  width: 42,
  height: 42,
  cornerRadius: 21,
  paddingX: 0,
  fontSize: 1,
  fontWeight: 400,
  fillColor: '#1677C8',
  fillOpacity: 1,
  borderColor: '#FFFFFF',
  borderOpacity: 1,
  borderWidth: 3,
  textColor: '#FFFFFF',
  shadow: Object.freeze({ color: '#000000', opacity: 0.26, offsetX: 0, offsetY: 0, blur: 8 }),
  icon: 'my_location',
  iconColor: '#FFFFFF',
  iconSize: 20,
});

/**
 * Regroups the flat colour, opacity and width into the nested style the widget takes. The point
 * list is handed on as it is, not copied.
 */
function polylineOf(l: PolylineItem) {
  return { points: l.points, style: { color: l.color, opacity: l.opacity, width: l.width } };
}

/**
 * `print` changes the look of measure points and of nothing else: labels bring their own style,
 * and stake-out corners and the GPS marker use fixed ones. The switch has no default, so under
 * strict null checks a new marker kind without a case here is a type error rather than a missing
 * marker. The stake-out styles are declared further down, which works because they are read when
 * this runs, after the module has loaded.
 */
function markerOf(item: MarkerItem, print: boolean): MapMarker {
  switch (item.kind) {
    case 'label':
      return { point: item.point, text: item.text, style: item.style };
    case 'measure_point':
      return { point: item.point, text: item.text, style: measurePointStyleFor(print) };
    case 'stake_corner':
      return { point: item.point, text: item.text, style: item.chosen ? STAKE_TARGET_STYLE : STAKE_CORNER_STYLE };
    case 'gps':
      return { point: item.point, text: '', style: GPS_MARKER_STYLE };
  }
}

/** Numbered stake-out corners: white discs, the target in the stake-out line's colour. */
const STAKE_CORNER_STYLE: MarkerStyle = Object.freeze({
  width: 24,
  height: 24,
  cornerRadius: 12,
  paddingX: 1,
  fontSize: 11,
  fontWeight: 900,
  fillColor: '#FFFFFF',
  fillOpacity: 1,
  borderColor: '#D81B60',
  borderOpacity: 1,
  borderWidth: 2,
  textColor: '#D81B60',
  shadow: null,
});
/**
 * Spreads the corner style and swaps its colours, so a change to the size or font above applies to
 * the target too. The spread runs while the module loads, so this line has to stay below the style
 * it copies.
 */
const STAKE_TARGET_STYLE: MarkerStyle = Object.freeze({ ...STAKE_CORNER_STYLE, fillColor: '#D81B60', borderColor: '#FFFFFF', textColor: '#FFFFFF' });

/**
 * Typed as a full record over the tool values, so adding a tool to the controller's type without
 * an icon here does not compile.
 */
const TOOL_ICONS: Record<ToolValue, string> = {
  boundaries: layersOutline,
  numbers: pricetagsOutline,
  alignment: optionsOutline,
  gps: locateOutline,
  measure: resizeOutline,
  export_jpeg: imageOutline,
  stake_out: flagOutline,
  walked_boundary: footstepsOutline,
  heading_up: compassOutline,
};

/**
 * One shared empty list, so that the loading view hands the map the same reference on each render.
 * An inline `[]` would be a new value every time and look like a change of layers.
 */
const NO_LAYERS: readonly MapLayer[] = Object.freeze([]);
/**
 * The accuracy circle and the position marker must name the same source to be updated together;
 * that is why the name is a constant used by both layers.
 */
const LIVE_SOURCE = 'live';
/**
 * A placeholder centre for the map while no package is read yet. The loading view passes no tiles
 * and no layers with it, so no real place is shown there.
 */
const WARMING_CENTER = new GeoPoint(0, 0);

/** The parcel tile layer in the widget's terms: the same object while the state is. */
function useParcelTileLayer(state: MapViewerSnapshot['parcelTiles']): ParcelTileLayer | null {
  // The memo compares the state object by identity. The controller therefore has to replace the
  // object when something in it changes, the generation included; a field changed in place would
  // not reach the map.
  return useMemo((): ParcelTileLayer | null => {
    // No parcel tiles: the layer is left out of the list altogether, which differs from a layer
    // present with `visible` false.
    if (state === null) return null;
    return {
      kind: 'parcel_tiles',
      id: 'parcel-tiles',
      provider: state.feed,
      generation: state.generation,
      detailMinZoom: state.detailMinZoom,
      visible: state.visible,
      detail: state.printStyle
        ? { line: OUTLINE_STYLES.print_line, halo: OUTLINE_STYLES.print_halo }
        : { line: OUTLINE_STYLES.normal, halo: null },
      overview: OUTLINE_STYLES.overview,
    };
  }, [state]);
}

/** The controller's layers in the widget's terms; each list converted only when it changed. */
function useMapLayers(snapshot: MapViewerSnapshot): readonly MapLayer[] {
  // The conversions below are keyed on the identity of the snapshot's lists. A list changed in
  // place would keep its old converted items, while a new list with equal contents is merely
  // converted again.
  const polygons = useMemo(() => snapshot.polygons.map((p) => ({ points: p.ring, style: p.style })), [snapshot.polygons]);
  const polylines = useMemo(() => snapshot.polylines.map(polylineOf), [snapshot.polylines]);
  // Kept apart from the other polylines, so that a new field line does not convert the parcel
  // lines again.
  const fieldLines = useMemo(() => snapshot.fieldLines.map(polylineOf), [snapshot.fieldLines]);
  const circles = useMemo(
    () =>
      snapshot.circles.map((c) => ({
        center: c.center,
        radiusMeters: c.radiusMeters,
        style: {
          fillColor: c.fillColor,
          fillOpacity: c.fillOpacity,
          strokeColor: c.strokeColor,
          strokeOpacity: c.strokeOpacity,
          strokeWidth: c.strokeWidth,
        },
      })),
    [snapshot.circles],
  );
  // Depends on the print style as well as on the list, because measure points look different in
  // print: switching the style must rebuild them even when no marker moved.
  const markers = useMemo(() => snapshot.markers.map((m) => markerOf(m, snapshot.printStyle)), [snapshot.markers, snapshot.printStyle]);
  // The print flag is fixed to false here, so switching the print style leaves these markers as
  // they are and they are converted again only when their own list changes.
  const position = useMemo(() => snapshot.positionMarkers.map((m) => markerOf(m, false)), [snapshot.positionMarkers]);
  const parcelTiles = useParcelTileLayer(snapshot.parcelTiles);
  // The finished list keeps its identity until one of its parts changes. After a fix that replaces
  // just the circles and the position, the other layers are new wrapper objects, but their `items`
  // are the same arrays as before, so an unchanged list can be recognised by reference.
  return useMemo(() => {
    const layers: MapLayer[] = [];
    if (parcelTiles) layers.push(parcelTiles);
    layers.push(
      { kind: 'polygons', id: 'parcels', items: polygons, tolerance: POLYGON_SIMPLIFY_TOLERANCE },
      { kind: 'polylines', id: 'lines', items: polylines, tolerance: POLYLINE_SIMPLIFY_TOLERANCE },
    );
    // What a GPS fix moves is small: the accuracy circle and the position go
    // to the map in one update of one source, and the field tools' lines are
    // drawn over the map without any.
    layers.push({ kind: 'overlay_lines', id: 'field-lines', items: fieldLines });
    // With no circle the layer is absent, whereas the polygon, line and marker layers stay in the
    // list even when their items are empty.
    if (circles.length > 0) layers.push({ kind: 'circles', id: 'circles', items: circles, source: LIVE_SOURCE });
    layers.push({ kind: 'markers', id: 'markers', items: markers }, { kind: 'markers', id: 'position', items: position, source: LIVE_SOURCE });
    return layers;
  }, [parcelTiles, polygons, polylines, fieldLines, circles, markers, position]);
}

/**
 * Turns the controller's camera request into one of the two kinds the widget is given here, a move
 * or a fit. The request's id is carried over in each case, so a request can still be told apart
 * from an earlier one with the same target.
 */
function useWidgetCamera(snapshot: MapViewerSnapshot, canvas: { readonly current: MapCanvasHandle | null }): WidgetCameraRequest | null {
  const request = snapshot.cameraRequest;
  // Depends on the request alone. The canvas is a ref that is read at the moment a new request
  // arrives, so panning the map afterwards does not recompute an old turn with a newer centre.
  return useMemo((): WidgetCameraRequest | null => {
    if (!request) return null;
    if (request.kind === 'move') return { id: request.id, kind: 'move', center: request.center, zoom: request.zoom };
    if (request.kind === 'rotate') {
      // A turn keeps the place and zoom the map shows now, unless a move still to be made comes with it.
      const now = canvas.current?.camera() ?? null;
      // Values in the request win over what the map shows. With the map at zoom 17 and a request
      // holding just a bearing of 90, the result is a move to the same centre at zoom 17, turned
      // to 90. `??` rather than `||` keeps a requested zoom of 0.
      const center = request.center ?? now?.center;
      const zoom = request.zoom ?? now?.zoom;
      // Before the canvas handle exists, a turn without a centre and zoom of its own has nothing
      // to keep, so no camera is sent rather than one with a made-up place.
      if (center === undefined || zoom === undefined) return null;
      return { id: request.id, kind: 'move', center, zoom, bearing: request.bearing };
    }
    // What remains after the move and the turn is the fit. Its padding, zoom limits and fallback
    // are passed through untouched; the fitting itself is the widget's work.
    return {
      id: request.id,
      kind: 'fit',
      bounds: request.bounds,
      padding: request.padding,
      minZoom: request.minZoom,
      maxZoom: request.maxZoom,
      fallback: request.fallback,
    };
  }, [request]);
}

// ---------------------------------------------------------------------------
// Pieces of the screen

function Crosshair() {
  // Two crosses on one centre, (17, 17), to stay readable on light and dark ground. The white one
  // is 4 wide and spans the full 34 units; the dark one is 2 wide and runs from 7 to 27. That
  // leaves a white edge of 1 unit along the dark arms and 7 units of plain white at each end. It
  // is decoration for sighted users and hidden from screen readers.
  return (
    <svg className="vd-crosshair" viewBox="0 0 34 34" aria-hidden="true" data-testid="crosshair">
      <path d="M17 0V34M0 17H34" stroke="#FFFFFF" strokeWidth="4" />
      <path d="M17 7V27M7 17H27" stroke="#0A2942" strokeWidth="2" />
    </svg>
  );
}

/**
 * One line of a menu. `key` is used as the React key, so it has to be unique within its menu.
 */
interface MenuEntry {
  key: string;
  text: string;
  icon?: string;
  disabled?: boolean;
  onSelect(): void;
}

/**
 * A button that opens a small menu of entries below itself. `name` is what a
 * screen reader says, when the title alone would not name what it shows.
 */
function MenuButton(props: {
  label: ReactNode;
  title: string;
  name?: string;
  className?: string;
  entries: MenuEntry[];
  testId?: string;
  fill?: 'clear' | 'solid' | 'outline';
}) {
  // The click event is both the open flag and the anchor: null means closed, and an event tells
  // the popover which button to open at. A plain boolean would lose the position.
  const [event, setEvent] = useState<Event | null>(null);
  return (
    <>
      <IonButton
        className={props.className}
        fill={props.fill ?? 'clear'}
        title={props.title}
        aria-label={props.name ?? props.title}
        data-testid={props.testId}
        onClick={(e) => setEvent(e.nativeEvent)}
      >
        {props.label}
      </IonButton>
      <IonPopover
        isOpen={event !== null}
        event={event ?? undefined}
        onDidDismiss={() => setEvent(null)}
        showBackdrop={false}
        role="dialog"
        aria-label={props.title}
      >
        <IonList className="vd-menu-list" lines="none">
          {props.entries.map((entry) => (
            <IonItem
              key={entry.key}
              button
              detail={false}
              disabled={entry.disabled}
              onClick={() => {
                // The menu is closed before the action runs, so an action that opens a dialog or
                // changes the screen does not leave the menu standing over it. The dismissal that
                // follows sets null once more, which changes nothing.
                setEvent(null);
                entry.onSelect();
              }}
            >
              {entry.icon ? <IonIcon slot="start" icon={entry.icon} aria-hidden="true" /> : null}
              <IonLabel>{entry.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

/**
 * The icon is hidden from screen readers, so the title doubles as the button's spoken name and
 * must say what the button does.
 */
function IconButton(props: { icon: string; title: string; onClick(): void; disabled?: boolean }) {
  return (
    <IonButton fill="clear" title={props.title} aria-label={props.title} disabled={props.disabled} onClick={props.onClick}>
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

/** A step size chooser of the alignment bar: its value shown, its name read out with the value. */
function StepMenu(props: { title: string; text: string; steps: readonly StepEntry[]; onSelect: (value: number) => void }) {
  // The step values serve as keys after `String()`, so two steps of equal value would clash. The
  // spoken name joins title and value: the title "Movement step" with the text "1 m" is read as
  // "Movement step 1 m".
  return (
    <MenuButton
      className="vd-align-bar__step"
      fill="solid"
      title={props.title}
      name={`${props.title} ${props.text}`}
      label={
        <>
          {props.text}
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </>
      }
      entries={props.steps.map((s) => ({ key: String(s.value), text: s.text, onSelect: () => props.onSelect(s.value) }))}
    />
  );
}

/**
 * The move and turn buttons pass a direction and no amount; the amount is chosen through the step
 * menus, which store it in the controller. Entering values and publishing go to the parent
 * instead, because their dialogs are held there and not in this bar.
 */
function AlignmentToolbar(props: {
  controller: MapViewerController;
  snapshot: MapViewerSnapshot;
  onEditValues(): void;
  onPublish(): void;
}) {
  const { controller } = props;
  const bar = props.snapshot.alignmentToolbar;
  // A null model means the alignment tool is closed. When it is open, the calibration row is a
  // further choice of the model, so the bar can also appear with just the move and turn controls.
  if (!bar) return null;
  return (
    <div className="vd-align-bar" data-testid="alignment-toolbar">
      <div className="vd-align-bar__header">
        <IonIcon icon={optionsOutline} aria-hidden="true" />
        <span data-testid="alignment-values">{bar.headerText}</span>
        <IconButton icon={close} title="Close alignment controls" onClick={() => controller.closeAlignment()} />
      </div>
      <div className="vd-align-bar__row">
        <div className="vd-align-bar__group">
          <StepMenu title="Movement step" text={bar.moveStepText} steps={bar.moveSteps} onSelect={(v) => controller.setMoveStep(v)} />
          <IconButton icon={arrowBack} title="Move west" onClick={() => controller.moveAlignment('west')} />
          <IconButton icon={arrowUp} title="Move north" onClick={() => controller.moveAlignment('north')} />
          <IconButton icon={arrowDown} title="Move south" onClick={() => controller.moveAlignment('south')} />
          <IconButton icon={arrowForward} title="Move east" onClick={() => controller.moveAlignment('east')} />
        </div>
        <div className="vd-align-bar__group">
          <StepMenu title="Rotation step" text={bar.rotateStepText} steps={bar.rotateSteps} onSelect={(v) => controller.setRotateStep(v)} />
          <IconButton icon={arrowUndoOutline} title="Rotate counter-clockwise" onClick={() => controller.rotateAlignment('counterClockwise')} />
          <IconButton icon={arrowRedoOutline} title="Rotate clockwise" onClick={() => controller.rotateAlignment('clockwise')} />
          <IconButton
            icon={refreshCircleOutline}
            title="Reset local adjustment to control-panel calibration"
            disabled={!bar.resetEnabled}
            onClick={() => controller.resetAlignment()}
          />
        </div>
      </div>
      {bar.showCalibrationRow ? (
        <>
          <div className="vd-align-bar__calibration">
            <IonButton className="vd-button vd-button--outlined" fill="outline" disabled={bar.publishing} onClick={props.onEditValues}>
              Enter E / N / R
            </IonButton>
            <IonButton className="vd-button vd-button--filled" disabled={bar.publishing} onClick={props.onPublish} data-testid="save-to-cloud">
              {bar.publishing ? <IonSpinner slot="start" name="circular" /> : <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />}
              {bar.saveButtonText}
            </IonButton>
          </div>
          <div className="vd-align-bar__note">{CROSSHAIR_NOTE}</div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Array order is the order on screen. Each key picks the text to edit and also ends the field's
 * test id, as in `calibration-east`.
 */
const VALUE_FIELDS: { key: keyof CalibrationValueTexts; label: string; suffix: string }[] = [
  { key: 'east', label: 'E — East (meters)', suffix: 'm' },
  { key: 'north', label: 'N — North (meters)', suffix: 'm' },
  { key: 'rotation', label: 'R — Rotation', suffix: '°' },
];

/**
 * "Set calibration values", prefilled with `initial` each time it opens.
 * `initial` is taken once per opening: what the user types stays in the
 * fields while the screen changes underneath (a refusal notice, a camera
 * move, a GPS fix).
 */
function CalibrationValuesDialog(props: { initial: CalibrationValueTexts | null; onApply(texts: CalibrationValueTexts): boolean; onClose(): void }) {
  // There is no separate open flag: a non-null `initial` opens the dialog and null closes it.
  const open = props.initial !== null;
  // The state's start value counts on the first mount alone, and the dialog stays mounted while
  // closed. Later openings are therefore filled by the effect below.
  const [texts, setTexts] = useState(props.initial ?? EMPTY_TEXTS);
  useEffect(() => {
    // Null is skipped, so the fields keep their text while the dialog closes instead of going
    // blank. Because `initial` passes through null between two openings, the effect runs on the
    // next opening even if it gets the same object again, and replaces what was typed and
    // cancelled before.
    if (props.initial !== null) setTexts(props.initial);
  }, [props.initial]);
  return (
    <IonModal className="vd-dialog" isOpen={open} backdropDismiss onDidDismiss={props.onClose}>
      <div className="vd-dialog__body" data-testid="calibration-values-dialog">
        <h2 className="vd-headline-small" style={{ fontSize: 22, margin: '0 0 16px' }}>
          Set calibration values
        </h2>
        {VALUE_FIELDS.map((field) => (
          <IonInput
            key={field.key}
            className="vd-input vd-values-field"
            fill="outline"
            labelPlacement="floating"
            label={field.label}
            inputmode="decimal"
            value={texts[field.key]}
            data-testid={`calibration-${field.key}`}
            onIonInput={(e) => setTexts((t) => ({ ...t, [field.key]: String(e.detail.value ?? '') }))}
          >
            <span slot="end">{field.suffix}</span>
          </IonInput>
        ))}
        <div className="vd-dialog__actions">
          <IonButton className="vd-button vd-button--text" fill="clear" onClick={props.onClose}>
            Cancel
          </IonButton>
          <IonButton
            className="vd-button vd-button--filled"
            onClick={() => {
              // A false result means the texts were not accepted: the dialog stays open with what
              // was typed, ready to be corrected. After a true result `onClose` is called here and
              // again when the modal reports its dismissal; setting null twice is harmless.
              if (props.onApply(texts)) props.onClose();
            }}
          >
            Apply
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * A pending question to the user. `resolve` settles the promise that the publishing call is
 * waiting on, so a confirmation that is dropped without an answer would leave that call waiting.
 */
interface Confirmation {
  title: string;
  text: string;
  resolve(yes: boolean): void;
}

/**
 * Cancel, a tap on the backdrop and any other dismissal all answer no; just the confirm button
 * answers yes. That answer clears the confirmation, and the dismissal it causes then sends a late
 * no, which finds nothing left to answer. The modal stays mounted without a confirmation, hence
 * the optional access to title and text. `pre-line` keeps the line breaks of the text.
 */
function PublishDialog({ confirmation, onAnswer }: { confirmation: Confirmation | null; onAnswer(yes: boolean): void }) {
  return (
    <IonModal className="vd-dialog" isOpen={confirmation !== null} backdropDismiss onDidDismiss={() => onAnswer(false)}>
      <div className="vd-dialog__body" data-testid="publish-dialog">
        <IonIcon icon={cloudUploadOutline} style={{ fontSize: 40, color: 'var(--vd-blue, #1677C8)' }} aria-hidden="true" />
        <h2 className="vd-headline-small" style={{ fontSize: 22, margin: '12px 0 8px' }}>
          {confirmation?.title}
        </h2>
        <p className="vd-body-medium" style={{ whiteSpace: 'pre-line' }}>
          {confirmation?.text}
        </p>
        <div className="vd-dialog__actions">
          <IonButton className="vd-button vd-button--text" fill="clear" onClick={() => onAnswer(false)}>
            Cancel
          </IonButton>
          <IonButton className="vd-button vd-button--filled" onClick={() => onAnswer(true)} data-testid="publish-confirm">
            <IonIcon slot="start" icon={cloudDoneOutline} aria-hidden="true" />
            Save to Cloud
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * The back button goes back in the history and falls back to the root page when there is none, as
 * when the viewer was opened directly by its address.
 */
function ViewerHeader({ title, tools }: { title: string; tools?: ReactNode }) {
  return (
    <IonHeader className="vd-title-bar">
      <IonToolbar className="vd-toolbar">
        <IonButtons slot="start">
          <IonBackButton defaultHref="/" text="" />
        </IonButtons>
        <AppHeaderTitle title={title} />
        {tools ? <IonButtons slot="end">{tools}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}

/** The tools menu of the title bar. */
function ToolsButton({ menu, controller }: { menu: MapViewerSnapshot['toolsMenu']; controller: MapViewerController }) {
  // Built again when the menu or the controller changes. The entry's value has three uses: React
  // key, icon lookup and the argument for the controller.
  const entries = useMemo(
    () =>
      menu.map((entry) => ({
        key: entry.value,
        text: entry.text,
        icon: TOOL_ICONS[entry.value],
        disabled: entry.disabled,
        onSelect: () => controller.selectTool(entry.value),
      })),
    [menu, controller],
  );
  return (
    <MenuButton
      className="vd-tools-chip"
      fill="clear"
      title="Map tools"
      testId="map-tools"
      label={
        <>
          <IonIcon slot="start" icon={buildOutline} aria-hidden="true" />
          Tools
        </>
      }
      entries={entries}
    />
  );
}

/**
 * The parcel number field and its button. The loading view shows them too,
 * disabled and hidden from assistive technology, as the same elements that
 * the ready view then enables: made twice, its fields cost the opening's
 * busiest task again.
 */
function SearchBar({ text, controller, waiting = false }: { text: string; controller: MapViewerController; waiting?: boolean }) {
  // The attributes are set to undefined rather than false when not waiting, so they are absent
  // from the ready view. The test ids work the other way round and are missing while waiting, so a
  // test that finds the field by its id knows that it is enabled.
  return (
    <div className="vd-viewer-search" aria-hidden={waiting ? 'true' : undefined} inert={waiting || undefined}>
      <IonInput
        className="vd-input"
        fill="outline"
        placeholder="Search parcel number"
        inputmode="numeric"
        enterkeyhint="search"
        value={text}
        disabled={waiting}
        data-testid={waiting ? undefined : 'parcel-search'}
        onIonInput={(e) => controller.setSearchText(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter and the button take the same path. No text is passed along, because each input
          // event has already stored it in the controller; the returned promise is deliberately
          // not awaited.
          if (e.key === 'Enter') void controller.searchParcel();
        }}
      >
        <IonIcon slot="start" icon={search} aria-hidden="true" />
      </IonInput>
      <IonButton
        className="vd-button vd-button--filled"
        disabled={waiting}
        onClick={() => void controller.searchParcel()}
        data-testid={waiting ? undefined : 'parcel-search-button'}
      >
        <IonIcon slot="start" icon={search} aria-hidden="true" />
        Search
      </IonButton>
    </div>
  );
}

/** The selected parcel's line with its external map buttons. */
function ParcelLine({ text, controller }: { text: string; controller: MapViewerController }) {
  return (
    <div className="vd-viewer-parcel">
      <span className="vd-viewer-parcel__text" data-testid="parcel-line">
        {text}
      </span>
      <IonButton fill="clear" size="small" onClick={() => openExternal(controller, 'maps')}>
        <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
        Google Maps
      </IonButton>
      <IonButton fill="clear" size="small" onClick={() => openExternal(controller, 'earth')}>
        <IonIcon slot="start" icon={earthOutline} aria-hidden="true" />
        Earth
      </IonButton>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The screen

/** The viewer of one downloaded map; its arguments are fixed for its life. */
export function MapViewerScreen(args: MapViewerArgs) {
  // Keeps the arguments of the first render; later props are ignored. To show another map the
  // screen has to be mounted anew, which the route brings about with its `key`.
  const [fixedArgs] = useState(args);
  // Null until the effect has run, so the first render has no controller to show and draws the
  // plain loading page further down.
  const [controller, setController] = useState<MapViewerController | null>(null);
  const app = useAppState();

  // The controller is made in an effect, not during render, so that each one has a matching
  // cleanup. It is disposed on unmount, and also when the app state object is replaced, in which
  // case a new one is made and started.
  useEffect(() => {
    // A disposed controller stays disposed, so each mount makes its own.
    const c = new MapViewerController(fixedArgs, { ...viewerFacilities(), localMapStore: app.localMapStore });
    // Stored before `start()`, so the view can subscribe and show the loading phase while the
    // package is being read. The promise of `start()` is not awaited; its progress is seen through
    // the snapshot's phase.
    setController(c);
    void c.start();
    return () => c.dispose();
  }, [fixedArgs, app]);

  // The title comes from the arguments here, as there is no snapshot to take it from yet.
  if (!controller) {
    return (
      <div className="vd-viewer-phase" data-viewer-phase="loading">
        <ViewerHeader title={fixedArgs.map.village.trim()} />
        <IonContent>
          <div className="vd-viewer-center">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      </div>
    );
  }
  return <MapViewerView controller={controller} />;
}

/**
 * The viewer over a controller the caller made and started. `tiles` replaces
 * the build's imagery (benchmark pages point it at a local tile server).
 */
export function MapViewerView({ controller, tiles: imagery }: { controller: MapViewerController; tiles?: RasterTileLayer }) {
  // Both functions are passed without their object, so they must work without `this`.
  // `getSnapshot` has to return the same object until something changes: a fresh one per call
  // would make React render again without end.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const notice = useNotice();
  const layers = useMapLayers(snapshot);
  const [valuesInitial, setValuesInitial] = useState<CalibrationValueTexts | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // The id of the last notice shown. It is a ref because changing it must not cause a render.
  const shownNotice = useRef<number | null>(null);
  const stored = snapshot.imagery;
  // A caller's imagery replaces the whole source, the stored tiles included. The memo keeps one
  // object between renders, so a GPS fix does not hand the map a new tile source.
  const tiles = useMemo(
    () => imagery ?? { urlTemplate: settings.imageryTileTemplate, maxZoom: 19, tileSize: 256, attribution: settings.imageryAttribution, stored },
    [imagery, stored],
  );
  // `regionRef` marks the element that is pictured and `canvasRef` the map inside it. Both views
  // below attach the same two refs, so they hold on when loading turns to ready.
  const { regionRef, canvasRef } = useViewerCapture(controller, tiles.attribution ?? '');
  const camera = useWidgetCamera(snapshot, canvasRef);

  useEffect(() => {
    const n = snapshot.notice;
    // Compared by id, not by text: two notices with the same words are both shown, while a rerun
    // of the effect, for instance because `notice` changed, does not repeat one.
    if (n && shownNotice.current !== n.id) {
      shownNotice.current = n.id;
      notice(n.text);
    }
  }, [snapshot.notice, notice]);

  // A GPS fix changes a few panels and map layers and nothing else: the
  // parts below are made once per change of what they show, so that React
  // leaves them alone on every fix.
  const toolsButton = useMemo(
    () => (snapshot.phase === 'ready' ? <ToolsButton menu={snapshot.toolsMenu} controller={controller} /> : undefined),
    [snapshot.phase, snapshot.toolsMenu, controller],
  );
  // Depends on the memoised tools button. If that were made inline, the header would be rendered
  // again on each snapshot.
  const header = useMemo(() => <ViewerHeader title={snapshot.title} tools={toolsButton} />, [snapshot.title, toolsButton]);
  const searchBar = useMemo(() => <SearchBar key="search" text={snapshot.searchText} controller={controller} />, [snapshot.searchText, controller]);
  const parcelLine = useMemo(() => (snapshot.parcelLine ? <ParcelLine text={snapshot.parcelLine} controller={controller} /> : null), [snapshot.parcelLine, controller]);
  // Both dialogs stay mounted while closed and are opened by their state turning non-null. They
  // take nothing from the snapshot, so a fix does not render them again.
  const dialogs = useMemo(
    () => (
      <>
        <CalibrationValuesDialog
          initial={valuesInitial}
          onApply={(texts) => controller.submitCalibrationValues(texts)}
          onClose={() => setValuesInitial(null)}
        />
        <PublishDialog
          confirmation={confirmation}
          onAnswer={(yes) =>
            setConfirmation((current) => {
              // Reads the current confirmation from the updater instead of the closure, so a
              // second answer finds null and does nothing. React may run an updater twice in
              // development; that is harmless here, since a promise ignores a second resolve.
              current?.resolve(yes);
              return null;
            })
          }
        />
      </>
    ),
    [valuesInitial, confirmation, controller],
  );

  // The loading and ready branches must keep the same nesting and the same keys, "search" and
  // "map". With a different key or wrapper, React would throw away the prepared map and search
  // field and build them again. The keys also let the parcel line appear between the two without
  // disturbing either.
  let body: ReactNode;
  if (snapshot.phase === 'loading') {
    // The map view is made while the package is read, behind the spinner:
    // setting up its drawing costs as long as reading a large package, and
    // the two then overlap. The same element carries on into the ready view.
    body = (
      <div className="vd-viewer-body vd-viewer-body--loading">
        {/* Laid out as in the ready view, so that the map keeps its size when it shows. */}
        <SearchBar key="search" text={snapshot.searchText} controller={controller} waiting />
        <div className="vd-viewer-map" key="map">
          <div className="vd-viewer-capture vd-viewer-capture--warming" ref={regionRef}>
            <MapCanvas
              ref={canvasRef}
              tiles={null}
              layers={NO_LAYERS}
              initialCenter={WARMING_CENTER}
              initialZoom={INITIAL_ZOOM}
              backgroundColor={MAP_BACKGROUND_COLOR}
            />
          </div>
        </div>
        <div className="vd-viewer-center vd-viewer-loading" data-testid="viewer-loading">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      </div>
    );
  } else if (snapshot.phase === 'failed') {
    // The error takes the place of the whole body, so search, map and dialogs are gone. The header
    // stays for the way back, without its tools, as those need the ready phase.
    body = (
      <div className="vd-viewer-center vd-body-large" data-testid="viewer-error">
        {snapshot.error}
      </div>
    );
  } else {
    // The assertion rests on a rule of the controller: it must have set the initial camera by the
    // time it reports the ready phase.
    const initial = snapshot.initialCamera!;
    // Does no more than add a class to the two chips, so the stylesheet can treat them differently
    // while measuring.
    const measuring = snapshot.measuring;
    // What belongs in the picture must be inside the capture element; crosshair, chips, panels and
    // toolbars are its siblings and stay out. The print style also hides the GPS, stake-out,
    // walked boundary and measure controls, while the alignment bar remains. The panel's outer
    // condition repeats the inner ones so that no empty panel is left over the map. Publishing
    // hands the controller a function that opens the dialog and returns a promise for the answer.
    body = (
      <div className="vd-viewer-body">
        {searchBar}
        {parcelLine}
        <div className="vd-viewer-map" key="map">
          <div className="vd-viewer-capture" ref={regionRef}>
            <MapCanvas
              ref={canvasRef}
              testId="map-canvas"
              tiles={tiles}
              layers={layers}
              initialCenter={initial.center}
              initialZoom={initial.zoom}
              initialBearing={initial.rotation}
              backgroundColor={MAP_BACKGROUND_COLOR}
              camera={camera}
              onCameraChanged={(c) => controller.onCameraChanged(c)}
              onTap={(p) => controller.onMapTap(p)}
              onLongPress={(p) => controller.onMapLongPress(p)}
              onNorthUp={() => controller.fieldTools.onNorthUp()}
              showScale
              showCompass
            />
          </div>
          {snapshot.showCrosshair ? <Crosshair /> : null}
          {snapshot.tileChip ? (
            <div className={`vd-map-chip vd-map-chip--tiles${measuring ? ' vd-map-chip--measuring' : ''}`} data-testid="tile-chip">
              {snapshot.tileChip.kind === 'loading' ? <IonSpinner name="circular" /> : <IonIcon icon={searchCircleOutline} aria-hidden="true" />}
              <span>{snapshot.tileChip.text}</span>
            </div>
          ) : null}
          {snapshot.labelChip ? (
            <div className={`vd-map-chip vd-map-chip--labels${measuring ? ' vd-map-chip--measuring' : ''}`} data-testid="label-chip">
              {snapshot.labelChip}
            </div>
          ) : null}
          {snapshot.alignmentToolbar || ((snapshot.gpsToolbar || snapshot.stakeOut || snapshot.walkedBoundary) && !snapshot.printStyle) ? (
            <div className="vd-map-panel">
              {snapshot.alignmentToolbar ? (
                <AlignmentToolbar
                  controller={controller}
                  snapshot={snapshot}
                  onEditValues={() => setValuesInitial(controller.calibrationValueTexts())}
                  onPublish={() =>
                    void controller.publishSharedCalibration((title, text) => new Promise<boolean>((resolve) => setConfirmation({ title, text, resolve })))
                  }
                />
              ) : null}
              {snapshot.gpsToolbar && !snapshot.printStyle ? <GpsToolbar model={snapshot.gpsToolbar} actions={controller} /> : null}
              {snapshot.stakeOut && !snapshot.printStyle ? <StakeOutPanel model={snapshot.stakeOut} actions={controller.fieldTools} /> : null}
              {snapshot.walkedBoundary && !snapshot.printStyle ? <WalkedBoundaryPanel model={snapshot.walkedBoundary} actions={controller.fieldTools} /> : null}
            </div>
          ) : null}
          {snapshot.measureToolbar && !snapshot.printStyle ? <MeasureToolbar model={snapshot.measureToolbar} actions={controller} /> : null}
          {/* Outside the capture region: seen while the picture renders, never in it. */}
          {snapshot.exporting ? (
            <div className="vd-export-progress" role="status" aria-live="polite" data-testid="export-progress">
              <IonSpinner name="circular" aria-hidden="true" />
              <span>{EXPORTING_MENU_TEXT}</span>
            </div>
          ) : null}
        </div>
        {dialogs}
      </div>
    );
  }

  // The header is outside the body, so a change of phase does not replace it. The content's own
  // scrolling is off, which leaves dragging to the map.
  return (
    <div className="vd-viewer-phase" data-viewer-phase={snapshot.phase}>
      {header}
      <IonContent scrollY={false}>{body}</IonContent>
    </div>
  );
}

/**
 * Declared below the dialog that uses it, which works because it is read on render, after the
 * module has loaded.
 */
const EMPTY_TEXTS: CalibrationValueTexts = Object.freeze({ east: '', north: '', rotation: '' });

/** "Google Maps" and "Earth" of the parcel line, once the controller offers them. */
function openExternal(controller: MapViewerController, target: 'maps' | 'earth'): void {
  // Looked up at run time through a cast, because the method is treated as optional. Without it
  // the buttons do nothing and raise no error.
  const open = (controller as unknown as { openExternal?: (t: 'maps' | 'earth') => unknown }).openExternal;
  // Taking the method off the object loses its `this`, so it is called with the controller again.
  if (typeof open === 'function') void open.call(controller, target);
}

// ---------------------------------------------------------------------------
// The route

/** Route "/viewer/:mapId" (with "?calibration=1" from the calibration administration). */
export function MapViewerRoute() {
  const { mapId } = useParams();
  const [query] = useSearchParams();
  const state = useAppStateSnapshot();
  const router = useIonRouter();
  // Sorts the app state and the address into ready, waiting, signed out or a failure with a text.
  // Just the ready case carries a map and a session, so the viewer is reached with both at hand.
  const route = viewerRouteState(state, mapId);
  // Reduced to a boolean, so the effect reacts to the change itself and not to each new route
  // object that a change of app state brings.
  const signedOut = route.kind === 'signedOut';
  useEffect(() => {
    // Signed out underneath the viewer: back to the root page, which shows the login
    // (with the sign-out's message) like every other screen after a sign-out.
    if (signedOut) router.navigateRoot('/');
  }, [signedOut, router]);
  if (route.kind !== 'ready') {
    const waiting = route.kind === 'waiting';
    // The id in the address is text, so the map's id is turned into text as well: 42 matches "42".
    // The general title is used when no map matches; a blank village name stays blank, as `??`
    // replaces just null and undefined.
    const title = state.localMaps.find((m) => String(m.mapId) === mapId)?.village.trim() ?? 'Map viewer';
    // Tells the three cases apart in the phase attribute: waiting reads as loading, signed out has
    // a value of its own and the rest count as failed. `IonPage` is the root here as in the ready
    // case, and it must stay so for React to keep the one element.
    return (
      <IonPage>
        <div className="vd-viewer-phase" data-viewer-phase={waiting ? 'loading' : route.kind === 'signedOut' ? 'signedOut' : 'failed'}>
          <ViewerHeader title={title} />
          <IonContent>
            <div className="vd-viewer-center vd-body-large" data-testid="viewer-route-text">
              {waiting ? <IonSpinner name="circular" aria-label="Loading" /> : route.text}
            </div>
          </IonContent>
        </div>
      </IonPage>
    );
  }
  // The `key` below joins map and user, so a change of either mounts a new screen and disposes the
  // old controller. A renewed token alone leaves the key as it is, and the running screen goes on
  // with the arguments it started with.
  const { map, session } = route;
  // One page element for the route's whole life: the router animates the
  // page it was given, and a page swapped in later would stay invisible.
  return (
    <IonPage>
      <MapViewerScreen
        key={`${map.mapId}/${session.username}`}
        map={map}
        token={session.accessToken}
        username={session.username}
        calibrationMode={calibrationModeFor(query.get('calibration'), session)}
      />
    </IonPage>
  );
}
