/**
 * The coverage map's view: the map with its layers, the floating search and
 * GPS bar, the GPS panel, the legend with its summary and note, the details
 * sheet and the preparing overlay. It renders the controller's snapshot and
 * forwards events; the rules live in coverage_map_controller.ts.
 *
 * The Maps screen mounts it as the content of its Coverage tab:
 *   <CoverageMapScreen onOpenCloudLibrary={...} onMapAction={(id) => controller._handleCoverageMapAction(id)} />
 * `onMapAction` should return the action's promise, so that the overlay
 * stays until the map has been opened or downloaded.
 */
import './coverage_map_screen.css';

import { IonButton, IonChip, IonIcon, IonInput, IonLabel, IonModal, IonSpinner, useIonToast } from '@ionic/react';
import { arrowForward, cloudOutline, downloadOutline, locate, locateOutline, navigateCircleOutline, openOutline, refresh, search } from 'ionicons/icons';
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { useAppState } from '../../core/app_state_scope';
import { settings } from '../../core/settings';
import { DEFAULT_COVERAGE_POINT, type CoverageMap } from '../../models/coverage_map';
import type { BackgroundRunner } from '../../platform/background';
import { appFileSystem } from '../../platform/app_file_system';
import { getLocationService } from '../../platform/location';
import { spareCoreCount, WebBackgroundRunner } from '../../platform/web_background_runner';
import { CloudMapService } from '../../services/cloud_map_service';
import { fetchCoverageKept, prepareCoverageDisplay, warmCoverageReader, type CoverageReader } from '../../services/coverage_service';
import { KeptCoverage } from '../../services/kept_coverage';
import { COVERAGE_READER_MAX_PARTS } from '../../services/coverage_reading';
import { MapCanvas } from '../../widgets/map_canvas';
import type { MapLayer, MapMarker, MarkerStyle, RasterTileLayer } from '../../widgets/map_layers';
import { NOTICE_DURATION_MS } from '../../widgets/notice_center';
import { useNotice } from '../../widgets/notice_host';
import { useController } from '../../widgets/use_controller';
import {
  AVAILABLE_COLOR,
  BASE_TOLERANCE,
  COVERAGE_NOTE,
  CoverageMapController,
  DOWNLOADED_COLOR,
  GPS_COLOR,
  HIGHLIGHT_TOLERANCE,
  INITIAL_ZOOM,
  MAP_BACKGROUND,
  MAX_ZOOM,
  MIN_ZOOM,
  PREPARING_TEXT,
  SEARCH_HINT,
  _statusColor,
} from './coverage_map_controller';

/**
 * Both callbacks are read through a ref at the moment of the call, so the parent may pass new
 * closures on every render without the controller being rebuilt.
 */
export interface CoverageMapScreenProps {
  /** The Maps screen switches to its Cloud Library tab. */
  onOpenCloudLibrary: () => void;
  /** The Maps screen opens the map, downloading it first when needed; awaited. */
  onMapAction: (mapId: number) => Promise<void> | void;
}

// Background workers that read the reply and prepare the display, started
// with the first coverage screen (they are ready before its reply arrives)
// and kept for the next load.
let reader: CoverageReader | null = null;
/**
 * Creates the reader on the first call and hands out the same object afterwards. It lives at
 * module level, not in the component, so leaving the Coverage tab and coming back reuses the
 * running workers instead of starting a second pool.
 */
function coverageReader(): CoverageReader {
  if (reader === null) {
    // One number sets both the pool size and the reader's `parts`, which keeps the part count
    // equal to the number of workers. Change one without the other and that match is lost.
    const parts = spareCoreCount(COVERAGE_READER_MAX_PARTS);
    const runner: BackgroundRunner = new WebBackgroundRunner({ poolSize: parts });
    reader = { runner, parts };
    // The reader is stored before it is warmed, so a later call finds it and neither builds nor
    // warms another one.
    warmCoverageReader(reader);
  }
  return reader;
}

/** The bottom navigation of the page on screen: notices float above it. */
function visibleNavigationBar(): HTMLElement | undefined {
  // Ionic can keep the pages behind the current one in the document, so several footers may match
  // and the first in document order need not be the one the user sees.
  for (const footer of document.querySelectorAll<HTMLElement>('ion-footer.vd-nav-footer')) {
    // The class test skips pages Ionic has hidden. `offsetParent` is null inside a `display: none`
    // subtree, which skips footers hidden in another way. It is also null for a `position: fixed`
    // element, so giving the footer that style would make this function stop finding it.
    if (!footer.closest('.ion-page-hidden') && footer.offsetParent !== null) return footer;
  }
  // With no footer on screen the toast gets no anchor, and Ionic then places it at the bottom edge
  // of the screen.
  return undefined;
}


/**
 * Connects the real services, the shared workers and the app's notices to one controller and
 * leaves all drawing to `CoverageMapView`, so that the same view can also run over a controller
 * made elsewhere.
 */
export function CoverageMapScreen(props: CoverageMapScreenProps) {
  const app = useAppState();
  const notice = useNotice();
  const [presentToast, dismissToast] = useIonToast();
  // The controller is built once; the callbacks it calls are always the latest ones.
  const callbacks = useRef(props);
  // Assigned on each render because the closures given to the controller below date from the
  // render that built it. Reading `props` in them directly would keep calling the callbacks of
  // that render.
  callbacks.current = props;
  // Only the controller is taken from the hook's result here; the view subscribes to the snapshot
  // itself, so this component needs no part of it.
  const [controller] = useController(() => {
    const service = new CloudMapService();
    const workers = coverageReader();
    const kept = new KeptCoverage(appFileSystem());
    return new CoverageMapController({
      app,
      // The service and the kept coverage are made together with the controller and serve every
      // load it starts. Loading takes the whole reader, `parts` included, while preparing the
      // display needs only its runner; both therefore share one pool.
      fetchCoverage: (token) => fetchCoverageKept(service.api, token, kept, workers),
      prepareDisplay: (records) => prepareCoverageDisplay(workers.runner, records),
      location: getLocationService(),
      // A plain message goes to the notice host. One with an action is presented here, in a fixed
      // order: dismiss the toast on screen, ignore a failed dismissal so that it can't block the
      // new message, then present. The navigation bar is looked up only in that last step, so the
      // anchor belongs to the page visible at that time.
      showNotice: (message, action) => {
        if (!action) {
          notice(message);
          return;
        }
        // A notice with a button ("Settings"); Ionic's toast controller owns the element, as for every notice.
        void dismissToast()
          .catch(() => undefined)
          .then(() =>
            presentToast({
              message,
              duration: NOTICE_DURATION_MS,
              position: 'bottom',
              positionAnchor: visibleNavigationBar(),
              cssClass: 'vd-notice',
              buttons: [{ text: action.text, handler: () => action.run() }],
            }),
          );
      },
      onOpenCloudLibrary: () => callbacks.current.onOpenCloudLibrary(),
      // The arrow has to return the call's result. With braces and no `return`, the controller
      // would receive undefined instead of the promise it waits for, and the overlay would end too
      // early.
      onMapAction: (mapId) => callbacks.current.onMapAction(mapId),
    });
  });
  return <CoverageMapView controller={controller} />;
}

export interface CoverageMapViewProps {
  /** Started and disposed by whoever made it. */
  controller: CoverageMapController;
  /** The street tiles; the build setting when left out. */
  tiles?: RasterTileLayer | null;
}

/** The screen's content over a controller (the benchmark page drives it with its own). */
export function CoverageMapView({ controller, tiles: tilesOverride }: CoverageMapViewProps) {
  // Both functions are passed without their object, so the controller must provide them already
  // bound. `getSnapshot` must also return the same object until something changes, because React
  // compares the results by identity and would otherwise render again and again.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Tied to the identity of `view.labels`, so a snapshot that changes something else, such as the
  // search text, leaves the marker array as it is.
  const labelMarkers = useMemo(() => view.labels.map((l) => drawableLabel(l.marker)), [view.labels]);
  // `gpsMarkers()` takes no arguments and reads the controller, so the dependencies name the
  // snapshot fields that stand for its input. If the method comes to use another field, that field
  // must be added here, or the markers go stale. The circles below follow the same rule and list
  // the accuracy as well.
  const gpsMarkers = useMemo(() => controller.gpsMarkers(), [view.gpsEnabled, view.position]); // eslint-disable-line react-hooks/exhaustive-deps
  const circles = useMemo(() => controller.gpsAccuracyCircles(), [view.gpsEnabled, view.position, view.accuracy]); // eslint-disable-line react-hooks/exhaustive-deps
  const layers = useMemo(() => {
    // The base layer is present even while it has no polygons; the other four join only when they
    // have something to show. Positions therefore shift: without a highlight the accuracy circles
    // are at index 1 instead of 2. The fixed ids tell the layers apart whatever their position.
    const out: MapLayer[] = [{ kind: 'polygons', id: 'coverage-base', items: view.basePolygons, tolerance: BASE_TOLERANCE }];
    if (view.highlightPolygons.length > 0) out.push({ kind: 'polygons', id: 'coverage-highlight', items: view.highlightPolygons, tolerance: HIGHLIGHT_TOLERANCE });
    if (circles.length > 0) out.push({ kind: 'circles', id: 'coverage-accuracy', items: circles });
    if (labelMarkers.length > 0) out.push({ kind: 'markers', id: 'coverage-labels', items: labelMarkers });
    if (gpsMarkers.length > 0) out.push({ kind: 'markers', id: 'coverage-gps', items: gpsMarkers });
    // The memo holds only because the circles and both marker arrays are memoized above. Building
    // one of them inline would make a new layer list on every render, each typed letter included.
    return out;
  }, [view.basePolygons, view.highlightPolygons, circles, labelMarkers, gpsMarkers]);
  // Null and undefined differ here: null is an explicit choice and is passed on to the canvas as
  // it is, while only undefined falls back to the build setting. The memo keeps one tiles object
  // across renders, so the canvas doesn't see a new source each time the snapshot changes.
  const tiles = useMemo(
    () => (tilesOverride !== undefined ? tilesOverride : { urlTemplate: settings.streetTileTemplate, maxZoom: 19, attribution: settings.streetAttribution }),
    [tilesOverride],
  );

  // One value decides both whether the sheet is open and what it contains; while it is null the
  // modal holds an empty div. `onDidDismiss` follows every dismissal, also one that began with a
  // button, so `closeDetails('direct')` can be followed by `closeDetails(null)`, and the
  // controller must accept that second call without undoing the first choice.
  const details = view.details;
  return (
    <div
      className="vd-coverage"
      data-testid="coverage-screen"
      data-map-count={view.maps.length}
      data-loading={view.loading}
      data-selected={view.selectedMapId ?? ''}
      data-downloaded={[...view.downloadedIds].sort((a, b) => a - b).join(',')}
    >
      <MapCanvas
        className="vd-coverage__map"
        testId="coverage-map"
        tiles={tiles}
        layers={layers}
        initialCenter={DEFAULT_COVERAGE_POINT}
        initialZoom={INITIAL_ZOOM}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        backgroundColor={MAP_BACKGROUND}
        camera={view.cameraRequest}
        onCameraChanged={(camera) => controller._onCameraChanged(camera)}
        onTap={(point) => controller.onTap(point)}
        showScale
        showCompass
      />

      <div className="vd-coverage__top">
        <div className="vd-coverage__bar">
          <IonInput
            className="vd-input vd-coverage__search"
            fill="outline"
            aria-label={SEARCH_HINT}
            placeholder={SEARCH_HINT}
            enterkeyhint="search"
            inputmode="search"
            value={view.searchText}
            data-testid="coverage-search"
            onIonInput={(e) => controller.setSearchText(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // The key event bubbles up from the native input inside `IonInput`, so the target is
              // the element that holds the focus.
              if (e.key === 'Enter') {
                // Giving up the focus closes the on-screen keyboard, which would otherwise cover
                // part of the map on a phone while the result is shown.
                (e.target as HTMLElement).blur();
                // The call passes no text: each input event has already handed it to
                // `setSearchText`, so Enter and the Search button run the same search.
                controller._search();
              }
            }}
          >
            <IonIcon slot="start" icon={search} className="vd-input__prefix" aria-hidden="true" />
          </IonInput>
          <IonButton className="vd-button vd-button--filled vd-coverage__search-button" onClick={() => controller._search()} data-testid="coverage-search-button">
            Search
            <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
          </IonButton>
          <IonButton
            className="vd-coverage__icon-button"
            fill="clear"
            title={view.gpsEnabled ? 'Turn GPS off' : 'Turn GPS on'}
            aria-label={view.gpsEnabled ? 'Turn GPS off' : 'Turn GPS on'}
            disabled={view.gpsStarting}
            onClick={() => void controller._toggleGps()}
            data-testid="coverage-gps"
            data-on={view.gpsEnabled}
          >
            {view.gpsStarting ? (
              <IonSpinner name="circular" className="vd-coverage__spinner" />
            ) : (
              <IonIcon slot="icon-only" icon={view.gpsEnabled ? locate : locateOutline} style={view.gpsEnabled ? { color: GPS_COLOR } : undefined} aria-hidden="true" />
            )}
          </IonButton>
          <IonButton
            className="vd-coverage__icon-button"
            fill="clear"
            title="Refresh live coverage"
            aria-label="Refresh live coverage"
            disabled={view.loading}
            onClick={() => void controller._load()}
            data-testid="coverage-refresh"
          >
            {view.loading ? <IonSpinner name="circular" className="vd-coverage__spinner" /> : <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />}
          </IonButton>
        </div>

        {view.gpsEnabled ? (
          <div className="vd-coverage__panel vd-coverage__gps" data-testid="coverage-gps-panel">
            <IonIcon icon={navigateCircleOutline} style={{ color: GPS_COLOR }} aria-hidden="true" />
            <div className="vd-coverage__gps-text" data-testid="coverage-gps-status">
              {controller._gpsStatusText()}
            </div>
            <IonButton
              className="vd-button vd-button--text vd-coverage__center"
              fill="clear"
              disabled={view.position === null}
              onClick={() => controller._centerOnGps()}
              data-testid="coverage-center"
            >
              Center on my location
            </IonButton>
          </div>
        ) : null}
      </div>

      <div className="vd-coverage__panel vd-coverage__legend" data-testid="coverage-legend">
        <div className="vd-coverage__legend-row">
          <Legend color={AVAILABLE_COLOR} text="Available" />
          <Legend color={DOWNLOADED_COLOR} text="Downloaded" />
        </div>
        <div className="vd-coverage__summary" data-testid="coverage-summary">
          {controller.summaryText()}
        </div>
        {view.keptAt !== null ? (
          <div className="vd-coverage__kept" data-testid="coverage-kept">
            {controller.keptCoverageText()}
          </div>
        ) : null}
        <div className="vd-coverage__note">{COVERAGE_NOTE}</div>
      </div>

      {view.loading && view.maps.length === 0 ? (
        <div className="vd-coverage__loading" data-testid="coverage-loading">
          <IonSpinner name="circular" aria-label="Loading coverage" />
        </div>
      ) : null}

      {view.preparing ? (
        <div className="vd-coverage__preparing" data-testid="coverage-preparing">
          <div className="vd-card vd-coverage__preparing-card">
            <IonSpinner name="circular" />
            <span className="vd-title-medium">{PREPARING_TEXT}</span>
          </div>
        </div>
      ) : null}

      <IonModal
        className="vd-coverage-sheet"
        isOpen={details !== null}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle
        onDidDismiss={() => controller.closeDetails(null)}
      >
        {details ? (
          <DetailsSheet
            record={details}
            downloaded={controller.isDownloadedLocally(details)}
            onDirect={() => controller.closeDetails('direct')}
            onCloud={() => controller.closeDetails('cloud')}
          />
        ) : (
          <div />
        )}
      </IonModal>

    </div>
  );
}

/**
 * MapLibre draws text halos from a distance field a few pixels deep: a wider
 * halo shows the glyphs' boxes instead of an outline. The label keeps its
 * outline as wide as the renderer can draw it.
 */
const haloStyles = new WeakMap<MarkerStyle, MarkerStyle>();
/**
 * Returns the marker itself when its halo can be drawn, and otherwise a copy with the halo cut to
 * the limit. The marker from the snapshot is not modified.
 */
function drawableLabel(marker: MapMarker): MapMarker {
  const style = marker.style;
  // The limit grows with the text: at font size 12 it is 2, so a halo of 3 becomes 2 and one of
  // 1.5 stays.
  const limit = style.fontSize / 6;
  // A style without a halo width, or with one exactly at the limit, leaves here unchanged and
  // never enters the cache.
  if (!(style.textHaloWidth !== undefined && style.textHaloWidth > limit)) return marker;
  // Looked up by the style object's identity, so labels that shared one style share one narrowed
  // style too. The weak map lets an entry go once its original style is no longer used. A style
  // altered in place after its first use would still get the old copy, so styles must be treated
  // as immutable.
  let drawable = haloStyles.get(style);
  if (!drawable) {
    // Frozen because many markers may hold this object; a change made through one of them would
    // show on all.
    drawable = Object.freeze({ ...style, textHaloWidth: limit });
    haloStyles.set(style, drawable);
  }
  return { ...marker, style: drawable };
}

/** One legend entry: a small rounded square in the colour and its text. */
export function Legend({ color, text }: { color: string; text: string }) {
  return (
    <span className="vd-coverage__legend-item">
      <span className="vd-coverage__swatch" style={{ background: color }} aria-hidden="true" />
      {text}
    </span>
  );
}

/**
 * `downloaded` decides the dot's colour, the chip's text, the first button's label and icon, and
 * whether the cloud button appears at all. The first button reports the same `onDirect` for
 * opening and for downloading, so telling the two apart is left to the code that handles the
 * choice.
 */
function DetailsSheet(props: { record: CoverageMap; downloaded: boolean; onDirect: () => void; onCloud: () => void }) {
  const { record, downloaded } = props;
  const color = _statusColor(downloaded);
  return (
    <div className="vd-coverage-sheet__body" data-testid="coverage-details">
      <h2 className="vd-title-large vd-coverage-sheet__title">{record.village}</h2>
      <div className="vd-body-medium vd-coverage-sheet__places">
        <span>{record.governorateDisplay}</span> → <span>{record.cazaDisplay}</span>
      </div>
      <IonChip className="vd-chip vd-coverage-sheet__chip" data-testid="coverage-details-status">
        <span className="vd-coverage-sheet__dot" style={{ background: color }} aria-hidden="true" />
        <IonLabel>{downloaded ? 'Downloaded' : 'Available'}</IonLabel>
      </IonChip>
      <IonButton expand="block" className="vd-button vd-button--filled" onClick={props.onDirect} data-testid="coverage-details-direct">
        <IonIcon slot="start" icon={downloaded ? openOutline : downloadOutline} aria-hidden="true" />
        {downloaded ? 'Open downloaded map' : 'Download map'}
      </IonButton>
      {!downloaded ? (
        <IonButton expand="block" fill="clear" className="vd-button vd-button--text" onClick={props.onCloud} data-testid="coverage-details-cloud">
          <IonIcon slot="start" icon={cloudOutline} aria-hidden="true" />
          View in Cloud Library
        </IonButton>
      ) : null}
    </div>
  );
}
