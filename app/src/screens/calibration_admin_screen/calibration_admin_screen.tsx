/**
 * The calibration administration view: header card with counters, search,
 * filter chips and one card per catalogue map. Renders the controller's
 * snapshot and forwards events; rules live in calibration_admin_controller.ts.
 */
import '../maps_screen/maps_screen.css';
import './calibration_admin_screen.css';

import { IonButton, IonChip, IonContent, IonIcon, IonInput, IonLabel, IonRefresher, IonRefresherContent, IonSpinner, useIonRouter } from '@ionic/react';
import {
  closeCircle,
  cloudDoneOutline,
  downloadOutline,
  optionsOutline,
  refreshOutline,
  search as searchIcon,
  shieldCheckmarkOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { useAppState, useAppStateSnapshot } from '../../core/app_state_scope';
import type { CloudMap } from '../../models/cloud_map';
import type { DownloadedMap } from '../../models/downloaded_map';
import { palette, withOpacity } from '../../theme/app_theme';
import { AppCard } from '../../widgets/app_card';
import { useScreenNotice } from '../maps_screen/use_screen_notice';
import { _Stat } from '../../widgets/status_tile';
import { useController } from '../../widgets/use_controller';
import { screenDownloadService } from '../maps_screen/screen_facilities';
import {
  CALIBRATION_BUTTON_LABELS,
  CALIBRATION_FILTERS,
  CalibrationAdminController,
  EMPTY_CATALOG_TEXT,
  NO_MATCH_TEXT,
  PERMISSION_REQUIRED_TEXT,
  calibrationButton,
  calibrationLine,
  calibrationStatusLine,
  isCalibrated,
} from './calibration_admin_controller';

/**
 * Both the viewer URL built for the controller and the check that the route is inside the viewer
 * use this prefix. They have to agree, or a return from the viewer would never be noticed.
 */
const VIEWER_PREFIX = '/viewer/';

/**
 * Pushes a page and settles once the user has come back from it (the route
 * has left the viewer), or when this screen goes away.
 */
function useReturningNavigation(): (path: string) => Promise<void> {
  const router = useIonRouter();
  // Holds the finish function of the latest navigation still waiting, or null when none is. It is
  // a ref because the unmount cleanup must reach it without causing a render.
  const pending = useRef<(() => void) | null>(null);
  // The empty dependency list means this cleanup runs when the screen goes away, not on each
  // render. It settles the waiting promise, so a caller awaiting the viewer is not left hanging
  // and the interval and listener are released.
  useEffect(
    () => () => {
      pending.current?.();
      pending.current = null;
    },
    [],
  );
  // The returned function resolves with no value and has no rejecting path. A caller can therefore
  // continue after the await whether the user came back or the screen was closed, but cannot tell
  // the two apart.
  return useCallback(
    (path: string) =>
      new Promise<void>((resolve) => {
        // Remembers that the viewer was reached. Right after the push the location may still be
        // this screen's own path, and without the flag that would be taken for a return and settle
        // the promise at once.
        let seen = false;
        // Settles on the change from inside to outside. For the paths seen in turn as this screen,
        // /viewer/12, /viewer/12, this screen, the flag turns true at the second reading and
        // finish runs at the fourth. It may name finish before that constant is declared because
        // its first call comes after the assignment below.
        const check = () => {
          // The pathname leaves out the query string, so the calibration=1 parameter has no effect
          // on this test.
          const inViewer = window.location.pathname.startsWith(VIEWER_PREFIX);
          if (inViewer) seen = true;
          else if (seen) finish();
        };
        // Polling is needed next to the popstate listener because pushing or replacing a history
        // entry from script fires no popstate event. A return made that way is noticed within
        // about a quarter of a second.
        const timer = window.setInterval(check, 250);
        window.addEventListener('popstate', check);
        // The single way out: it stops both sources of checks before resolving. Running it again
        // does no harm, since clearing a cleared timer, removing a removed listener and resolving
        // a settled promise have no effect.
        const finish = () => {
          window.clearInterval(timer);
          window.removeEventListener('popstate', check);
          // Clears the slot only if it still belongs to this navigation. An older one finishing
          // late must not erase the entry of a newer one, which the unmount cleanup would then
          // miss.
          if (pending.current === finish) pending.current = null;
          resolve();
        };
        pending.current = finish;
        // Registered as pending before the push, so an unmount caused by the navigation itself
        // still finds something to settle.
        router.push(path, 'forward', 'push');
        // Looks once straight away, so a route that has already changed is recorded without
        // waiting for the first tick of the interval.
        check();
      }),
    [router],
  );
}

/**
 * Hooks come first, then the permission gate, then the page. Counters, the filtered list and the
 * kind of list content are asked from the controller during render, while search text, filter and
 * the map being prepared come from its snapshot.
 */
export function CalibrationAdminScreen() {
  const app = useAppState();
  const state = useAppStateSnapshot();
  const notice = useScreenNotice();
  const navigate = useReturningNavigation();
  // The controller's callback reads the function through this ref, which is rewritten on every
  // render. A controller kept across renders thus calls the current navigate function and not the
  // one from the render that created it.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const [controller, view] = useController(
    () =>
      new CalibrationAdminController({
        app,
        downloadService: screenDownloadService(),
        showNotice: notice,
        // The promise handed back stays open while the user is in the viewer, so whatever the
        // controller does after awaiting it happens on return. A map with mapId 12 opens
        // /viewer/12?calibration=1.
        openCalibrationViewer: (map: DownloadedMap) => navigateRef.current(`${VIEWER_PREFIX}${map.mapId}?calibration=1`),
      }),
  );

  // Comparing with true denies access when there is no session or the flag is missing, not just
  // when it is false. The return has to stay below the hooks above, because React needs the same
  // hooks in the same order on each render, also when the permission changes while the screen is
  // open.
  if (state.session?.canManageCalibration !== true) {
    return (
      <IonContent data-testid="calibration-admin">
        <div className="vd-calibration__denied vd-body-large" data-testid="calibration-permission">
          {PERMISSION_REQUIRED_TEXT}
        </div>
      </IonContent>
    );
  }

  const counters = controller.counters();
  const maps = controller.filteredMaps();
  // Picks exactly one of four bodies: spinner, empty catalogue, no match, or the cards. The
  // filtered maps are used only in the last case.
  const listContent = controller.listContent();
  // One map in preparation disables the open button of every card and the refresh button. With map
  // 7 in preparation, card 7 gets preparingThis as true, while cards 8 and 9 get only
  // preparingAny.
  const preparingAny = view.preparingMapId !== null;

  return (
    <IonContent data-testid="calibration-admin">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void controller.refreshFromUser().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="vd-maps__page">
        <AppCard padding={16} testId="calibration-header">
          <div className="vd-calibration__header">
            <div className="vd-icon-tile" style={{ background: withOpacity(palette.blue, 11) }}>
              <IonIcon icon={shieldCheckmarkOutline} style={{ color: palette.blue }} aria-hidden="true" />
            </div>
            <h2 className="vd-title-large vd-calibration__title">Shared Map Calibration</h2>
          </div>
          <p className="vd-body-medium vd-calibration__intro">
            Administrator mode. Saving E / N / R publishes the calibration to the cloud and rebuilds coverage for every user. Local user
            adjustments remain device-specific.
          </p>
          <div className="vd-calibration__stats" data-testid="calibration-stats">
            <_Stat label="Maps" value={counters.maps} />
            <_Stat label="Calibrated" value={counters.calibrated} />
            <_Stat label="Pending" value={counters.pending} />
          </div>
        </AppCard>

        <IonInput
          className="vd-input vd-maps__search"
          fill="outline"
          aria-label="Search village, caza, governorate…"
          placeholder="Search village, caza, governorate…"
          enterkeyhint="search"
          value={view.search}
          data-testid="calibration-search"
          onIonInput={(e) => controller.setSearch(String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={searchIcon} className="vd-input__prefix" aria-hidden="true" />
          {/* Both always rendered, one hidden: the field moves its slotted children, so React must never remove them. */}
          <IonButton
            slot="end"
            fill="clear"
            className="vd-input__suffix"
            title="Clear search"
            aria-label="Clear search"
            hidden={view.search === ''}
            onClick={() => controller.setSearch('')}
          >
            <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
          </IonButton>
          <IonButton
            slot="end"
            fill="clear"
            className="vd-input__suffix"
            title="Refresh"
            aria-label="Refresh"
            hidden={view.search !== ''}
            disabled={preparingAny}
            data-testid="calibration-refresh"
            onClick={() => void controller.refreshFromUser()}
          >
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        </IonInput>

        <div className="vd-calibration__chips" role="radiogroup" aria-label="Filter">
          {CALIBRATION_FILTERS.map(({ filter, label }) => {
            const selected = view.filter === filter;
            return (
              <IonChip
                key={filter}
                className={`vd-chip${selected ? ' vd-chip--selected' : ''}`}
                role="radio"
                aria-checked={selected ? 'true' : 'false'}
                data-testid={`filter-${filter}`}
                onClick={() => controller.setFilter(filter)}
              >
                <IonLabel>{label}</IonLabel>
              </IonChip>
            );
          })}
        </div>

        {listContent === 'loading' ? (
          <div className="vd-maps__spinner" data-testid="calibration-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : listContent === 'empty' ? (
          <AppCard padding={18} testId="calibration-empty">
            <p className="vd-body-medium" style={{ textAlign: 'center' }}>
              {EMPTY_CATALOG_TEXT}
            </p>
          </AppCard>
        ) : listContent === 'noMatch' ? (
          <AppCard padding={18} testId="calibration-no-match">
            <p className="vd-body-medium" style={{ textAlign: 'center' }}>
              {NO_MATCH_TEXT}
            </p>
          </AppCard>
        ) : (
          maps.map((map) => (
            <_CalibrationMapCard
              key={map.id}
              map={map}
              local={controller._localMapFor(map.id)}
              preparingThis={view.preparingMapId === map.id}
              preparingAny={preparingAny}
              onOpen={() => void controller._openCalibration(map)}
            />
          ))
        )}
      </div>
    </IonContent>
  );
}

/**
 * Draws one catalogue map from its props and keeps no state of its own. The local prop is null
 * when the controller finds no downloaded copy, and it matters only for choosing the button.
 */
export function _CalibrationMapCard(props: {
  map: CloudMap;
  local: DownloadedMap | null;
  preparingThis: boolean;
  preparingAny: boolean;
  onOpen: () => void;
}) {
  const { map } = props;
  const calibrated = isCalibrated(map);
  const accent = calibrated ? palette.green : palette.amber;
  // The returned key selects both icon and label, so the two cannot disagree: 'preparing' shows a
  // spinner, 'open' the options icon, and anything else the download icon. Disabling is separate
  // and follows preparingAny.
  const button = calibrationButton(map, props.local, props.preparingThis);
  return (
    <AppCard accentColor={accent} padding="14px 14px 14px 18px" testId={`calibration-map-${map.id}`} className="vd-calibration-card">
      <div data-calibrated={calibrated}>
        <div className="vd-calibration-card__head">
          <div className="vd-calibration-card__text">
            <div className="vd-title-medium vd-ellipsis">{map.village.trim()}</div>
            <div className="vd-body-small vd-calibration-card__places">
              <span>{map.governorateDisplay}</span>
              {'  •  '}
              <span>{map.cazaDisplay}</span>
            </div>
          </div>
          <IonChip className="vd-chip vd-calibration-card__chip" style={{ background: withOpacity(accent, 14) }} data-testid="calibration-chip">
            <IonIcon icon={calibrated ? cloudDoneOutline : timeOutline} style={{ color: calibrated ? palette.green : '#B7811C' }} aria-hidden="true" />
            <IonLabel>{calibrated ? 'Published' : 'Not published'}</IonLabel>
          </IonChip>
        </div>
        <div className="vd-calibration-card__values" data-testid="calibration-line">
          {calibrationLine(map)}
        </div>
        <div className="vd-body-small vd-calibration-card__status" data-testid="calibration-status">
          {calibrationStatusLine(map)}
        </div>
        <IonButton
          className="vd-button vd-button--filled"
          expand="block"
          disabled={props.preparingAny}
          onClick={props.onOpen}
          data-testid="calibration-open"
        >
          {button === 'preparing' ? (
            <IonSpinner slot="start" name="circular" aria-label="Preparing" />
          ) : (
            <IonIcon slot="start" icon={button === 'open' ? optionsOutline : downloadOutline} aria-hidden="true" />
          )}
          {CALIBRATION_BUTTON_LABELS[button]}
        </IonButton>
      </div>
    </AppCard>
  );
}
