/**
 * The maps screen's view: three tabs (only the current one is built), the
 * Downloaded cards, the Cloud Library tiles and the Coverage tab's slot. It
 * renders the controller's snapshot and forwards events; the rules live in
 * maps_controller.ts.
 */
import './maps_screen.css';

import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  useIonAlert,
  useIonRouter,
} from '@ionic/react';
import {
  chevronDown,
  cloudDownloadOutline,
  cloudOfflineOutline,
  checkmarkCircle,
  closeCircle,
  downloadOutline,
  imageOutline,
  mapOutline,
  openOutline,
  refreshOutline,
  search as searchIcon,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { useAppState, useAppStateSnapshot } from '../../core/app_state_scope';
import type { CloudMap } from '../../models/cloud_map';
import type { DownloadedMap } from '../../models/downloaded_map';
import { imageryWithMaps, onImageryWithMapsChanged } from '../../services/download_service';
import { LocalMapStore } from '../../services/local_map_store';
import { palette, withOpacity } from '../../theme/app_theme';
import { AppCard } from '../../widgets/app_card';
import { useScreenNotice } from './use_screen_notice';
import { useController } from '../../widgets/use_controller';
import {
  MAPS_TAB_LABELS,
  MapsController,
  TAB_CLOUD,
  TAB_COVERAGE,
  TAB_DOWNLOADED,
  canCancelDownload,
  cloudTileSubtitle,
  deleteConfirmationText,
  downloadProgressView,
  parcelCountText,
  searchQuery,
  type GovernorateGroup,
  type MapGroups,
} from './maps_controller';
import { screenDownloadService, screenFileSystem } from './screen_facilities';
import { CoverageMapScreen } from '../coverage_map_screen/coverage_map_screen';

/**
 * Marks the map in use on a downloaded card and a cloud map whose tile status is 'ready'; the
 * remaining cards and tiles take INACTIVE_COLOR. Both also tint the icon tile's background through
 * withOpacity, so a change here shows in both lists.
 */
const ACTIVE_COLOR = '#10A58F';
const INACTIVE_COLOR = '#1677C8';

/** A lens with a cross in it: the search found nothing (the icon set has no such symbol). */
const SEARCH_OFF_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z' stroke-miterlimit='10' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M338.29 338.29 448 448M176 176l90 90M266 176l-90 90' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>";

/**
 * Creates the one controller that the tabs share and hands it down as a prop. User events go into
 * controller methods, the controller publishes a new snapshot, and the render that follows passes
 * through this component to the tab on show. A tab is unmounted when another is selected, so
 * search text and open sections are kept in the controller, not in component state.
 */
export function MapsScreen() {
  const app = useAppState();
  // The returned value is not used: the call is here so that a change of app state renders the
  // screen again.
  useAppStateSnapshot();
  const notice = useScreenNotice();
  const router = useIonRouter();
  // The controller reaches the outside through these options. The download service and the store
  // are both built over screenFileSystem(), so a map that the service writes is one the store can
  // find. The imagery setting goes in as a read and subscribe pair rather than a value, so the
  // controller can read the current setting at any moment instead of the one from when it was
  // built.
  const [controller, view] = useController(
    () =>
      new MapsController({
        app,
        downloadService: screenDownloadService(),
        store: new LocalMapStore(screenFileSystem()),
        imagerySetting: { read: () => imageryWithMaps(), subscribe: onImageryWithMapsChanged },
        showNotice: notice,
        // Pushes a new history entry, so going back from the viewer returns to the maps screen. A
        // map with mapId "a1" opens /viewer/a1, which has to keep matching the "/viewer/:mapId"
        // route.
        openViewer: (map) => router.push(`/viewer/${map.mapId}`, 'forward', 'push'),
      }),
  );

  const [presentAlert] = useIonAlert();
  const pendingDelete = view.pendingDelete;
  // Turns controller state into a dialog: a card's delete button only files a request, and the
  // alert is presented once pendingDelete holds a map. The effect reruns when a dependency changes
  // identity, so pendingDelete must stay the same object while the dialog is open, or presentAlert
  // is called again for the same request.
  useEffect(() => {
    // Null means that no question is open, as on the first render. The value has to return to null
    // after a dialog, because asking about the same object twice in a row would not rerun the
    // effect.
    if (pendingDelete === null) return;
    // Presented through Ionic's controller: the dialog lives outside this tree.
    void presentAlert({
      cssClass: 'vd-alert',
      header: 'Delete local copy?',
      message: deleteConfirmationText(pendingDelete),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', cssClass: 'vd-alert__danger', handler: () => void controller.confirmDelete() },
      ],
      // Runs after any dismissal: Cancel, a tap on the backdrop, and Delete too. After Delete, the
      // button's handler has already started confirmDelete, so cancelDelete must be harmless to a
      // deletion under way, and confirmDelete must not rely on pendingDelete still being set after
      // its first await. The handler's `void` makes it return undefined, so Ionic closes the alert
      // without waiting for the deletion.
      onDidDismiss: () => controller.cancelDelete(),
    });
  }, [pendingDelete, presentAlert, controller]);

  // Segment values are strings while the controller counts tabs in numbers, hence String on the
  // way in and Number on the way out: the button at index 1 has value "1" and selects tab 1. The
  // order of MAPS_TAB_LABELS must therefore agree with the TAB_ constants tested below.
  // onOpenCloudLibrary is passed as a bare function, so it has to work without being called on the
  // controller.
  return (
    <div className="vd-maps" data-testid="maps-screen">
      <h1 className="vd-maps__heading">Maps</h1>
      <div className="vd-maps__tabs">
        <IonSegment
          className="vd-segment"
          value={String(view.currentTab)}
          onIonChange={(e) => controller.selectTab(Number(e.detail.value))}
        >
          {MAPS_TAB_LABELS.map((label, index) => (
            <IonSegmentButton key={label} value={String(index)} data-testid={`maps-tab-${index}`}>
              <IonLabel>{label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
      {view.currentTab === TAB_DOWNLOADED ? <DownloadedTab controller={controller} /> : null}
      {view.currentTab === TAB_CLOUD ? <CloudLibraryTab controller={controller} /> : null}
      {view.currentTab === TAB_COVERAGE ? (
        <CoverageMapScreen onOpenCloudLibrary={controller.onOpenCloudLibrary} onMapAction={(id) => controller._handleCoverageMapAction(id)} />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Shared pieces

function SearchField(props: { value: string; placeholder: string; onChange: (text: string) => void; testId: string }) {
  // The field keeps no text of its own: what is typed goes to onChange and comes back as
  // props.value. onIonInput fires while the user types, so the list narrows without a submit, and
  // a null value is turned into ''. The clear button's visibility is decided by searchQuery rather
  // than by the raw text, so it follows the same notion of an empty search as the controller
  // module.
  return (
    <IonInput
      className="vd-input vd-maps__search"
      fill="outline"
      aria-label={props.placeholder}
      placeholder={props.placeholder}
      enterkeyhint="search"
      inputmode="search"
      value={props.value}
      data-testid={props.testId}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        // The filter has already been applied during typing, so Enter has nothing to submit;
        // dropping the focus closes the on-screen keyboard and uncovers the results. The blur goes
        // to the element the key press came from, not to the IonInput host that carries the
        // listener.
        if (e.key === 'Enter') (e.target as HTMLElement).blur();
      }}
    >
      <IonIcon slot="start" icon={searchIcon} className="vd-input__prefix" aria-hidden="true" />
      {/* Always rendered, hidden while empty: the field moves its slotted children, so React must never remove them. */}
      <IonButton
        slot="end"
        fill="clear"
        className="vd-input__suffix"
        title="Clear search"
        aria-label="Clear search"
        hidden={searchQuery(props.value) === ''}
        onClick={() => props.onChange('')}
      >
        <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}

/** A titled section that folds its children away; they stay mounted (and keep their state) while closed. */
function ExpandableSection(props: { title: string; open: boolean; onToggle: () => void; level: 'governorate' | 'caza'; testId: string; children: ReactNode }) {
  // The section holds no open state: onToggle must lead to a render with a new value, otherwise a
  // tap on the header changes nothing.
  const open = props.open;
  return (
    <div className={`vd-section vd-section--${props.level}`} data-testid={props.testId} data-open={open}>
      <button type="button" className="vd-section__header" aria-expanded={open} onClick={props.onToggle}>
        <span className="vd-section__title">{props.title}</span>
        <IonIcon icon={chevronDown} className="vd-section__chevron" aria-hidden="true" />
      </button>
      <div className="vd-section__body" hidden={!open}>
        {props.children}
      </div>
    </div>
  );
}

/**
 * Draws the governorate and caza levels for both the downloaded and the cloud list. It never looks
 * inside a map, which is why M has no constraint; what a caza shows is left to renderCaza.
 */
function GroupedList<M>(props: {
  groups: MapGroups<M>;
  controller: MapsController;
  /**
   * Names the level, not the single section: "cloud" yields "cloud-governorate" and "cloud-caza",
   * repeated for each section of that level.
   */
  testPrefix: string;
  /**
   * Receives all maps of a caza at once rather than one at a time, so that the caller can add a
   * wrapper and, for the cloud list, dividers between neighbours.
   */
  renderCaza: (maps: readonly M[]) => ReactNode;
}) {
  const { controller } = props;
  // The tabs read this same flag as "a search is in force". It goes to both isSectionOpen and
  // toggleSection, and the two must get the same value, so that a tap changes the state the user
  // is looking at.
  const expand = props.groups.expand;
  // Supplies the open and onToggle props that are spread into both levels of ExpandableSection.
  // Nothing tells the controller which level a key belongs to, so a governorate and a caza must
  // not share a key, or they would be one section to it.
  const section = (key: string) => ({
    open: controller.isSectionOpen(key, expand),
    onToggle: () => controller.toggleSection(key, expand),
  });
  return (
    <div className="vd-maps__groups">
      {props.groups.groups.map((group: GovernorateGroup<M>) => (
        <AppCard key={group.key} padding={0} className="vd-maps__governorate">
          <ExpandableSection title={group.title} {...section(group.key)} level="governorate" testId={`${props.testPrefix}-governorate`}>
            {group.cazas.map((caza) => (
              <ExpandableSection key={caza.key} title={caza.title} {...section(caza.key)} level="caza" testId={`${props.testPrefix}-caza`}>
                {props.renderCaza(caza.maps)}
              </ExpandableSection>
            ))}
          </ExpandableSection>
        </AppCard>
      ))}
    </div>
  );
}

/**
 * Stands in for a list without groups. The detail paragraph is left out when the text is missing
 * or empty.
 */
function EmptyView(props: { icon: string; text: string; detail?: string; testId: string }) {
  return (
    <div className="vd-maps__empty" data-testid={props.testId}>
      <IonIcon icon={props.icon} aria-hidden="true" />
      <p className="vd-body-large vd-maps__empty-text">{props.text}</p>
      {props.detail ? <p className="vd-body-medium">{props.detail}</p> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Downloaded

function DownloadedTab({ controller }: { controller: MapsController }) {
  // Reads the snapshot without subscribing to it: updates arrive because MapsScreen renders again
  // and takes this tab along. The controller prop stays the same object across those updates, so
  // wrapping the tab in React.memo would leave it showing old data. CloudLibraryTab depends on
  // this as well.
  const view = controller.getSnapshot();
  useAppStateSnapshot();
  const groups = controller.downloadedGroups();
  // Separates the two reasons for an empty list. With no groups and no search the user is told to
  // download something; with no groups during a search the text says that nothing matched.
  const searching = groups.expand;
  return (
    <IonContent className="vd-maps__content" data-testid="downloaded-tab">
      <div className="vd-maps__page">
        <SearchField
          value={view.downloadedSearch}
          placeholder="Search downloaded maps"
          onChange={(t) => controller.setDownloadedSearch(t)}
          testId="downloaded-search"
        />
        {groups.groups.length === 0 ? (
          searching ? (
            <EmptyView icon={SEARCH_OFF_ICON} text="No downloaded map matches this search." testId="downloaded-empty" />
          ) : (
            <EmptyView
              icon={downloadOutline}
              text="No maps downloaded yet."
              detail="Open Cloud Library and download the villages you need."
              testId="downloaded-empty"
            />
          )
        ) : (
          <GroupedList
            groups={groups}
            controller={controller}
            testPrefix="downloaded"
            renderCaza={(maps) => (
              <div className="vd-maps__cards">
                {maps.map((map) => (
                  <DownloadedMapCard key={map.mapId} map={map} controller={controller} />
                ))}
              </div>
            )}
          />
        )}
      </div>
    </IonContent>
  );
}

/**
 * One stored map with its three actions. Use is disabled on the active map, while Open and delete
 * stay available there. Delete removes nothing by itself: it calls requestDelete, and the removal
 * waits for the dialog in MapsScreen.
 */
function DownloadedMapCard({ map, controller }: { map: DownloadedMap; controller: MapsController }) {
  // Worked out on each render, not stored in the card, so the colour, the chip and the "Selected"
  // label change together when another map becomes active.
  const active = controller.isActive(map);
  const color = active ? ACTIVE_COLOR : INACTIVE_COLOR;
  return (
    <AppCard accentColor={color} padding="12px 12px 12px 16px" className="vd-map-card" testId={`downloaded-map-${map.mapId}`}>
      <div className="vd-map-card__head">
        <div className="vd-icon-tile" style={{ background: withOpacity(color, 12) }}>
          <IonIcon icon={mapOutline} style={{ color }} aria-hidden="true" />
        </div>
        <div className="vd-map-card__text">
          <div className="vd-title-medium vd-ellipsis" data-role="title">
            {map.village.trim()}
          </div>
          <div className="vd-body-small">{parcelCountText(map.parcelCount)}</div>
        </div>
        {active ? (
          <IonChip className="vd-chip vd-chip--selected vd-map-card__chip" data-testid="active-chip">
            <IonIcon icon={checkmarkCircle} style={{ color: palette.teal }} aria-hidden="true" />
            <IonLabel>Active</IonLabel>
          </IonChip>
        ) : null}
      </div>
      <div className="vd-map-card__actions">
        <IonButton className="vd-button vd-button--filled vd-map-card__button" onClick={() => controller.open(map)} data-testid="open-map">
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          Open
        </IonButton>
        <IonButton
          className="vd-button vd-button--outlined vd-map-card__button"
          fill="outline"
          disabled={active}
          onClick={() => void controller.use(map)}
          data-testid="use-map"
        >
          {active ? 'Selected' : 'Use'}
        </IonButton>
        <IonButton
          className="vd-button vd-map-card__delete"
          fill="clear"
          title="Delete local copy"
          aria-label="Delete local copy"
          onClick={() => controller.requestDelete(map)}
          data-testid="delete-map"
        >
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </AppCard>
  );
}

// ---------------------------------------------------------------------------
// Cloud Library

function CloudLibraryTab({ controller }: { controller: MapsController }) {
  const view = controller.getSnapshot();
  useAppStateSnapshot();
  const groups = controller.cloudGroups();
  const searching = groups.expand;
  // The spinner replaces the list only while there is nothing to show. Loading with 0 maps gives
  // the spinner; reloading with 40 maps in the catalog keeps them on screen; an empty catalog
  // after loading falls through to the empty text.
  const showSpinner = view.loadingCatalog && view.catalog.length === 0;
  // The refresher is absent while the spinner shows, so a pull cannot start a second load then.
  // Its complete() sits in finally, because the pull indicator would stay open after a failed load
  // otherwise. The spinner is tested before the empty list, so the "no internet connection" text
  // does not appear while the first load is still running.
  return (
    <IonContent className="vd-maps__content" data-testid="cloud-tab">
      {!showSpinner ? (
        <IonRefresher slot="fixed" onIonRefresh={(e) => void controller._loadCatalog().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
      ) : null}
      <div className="vd-maps__page">
        <SearchField value={view.cloudSearch} placeholder="Search cloud maps" onChange={(t) => controller.setCloudSearch(t)} testId="cloud-search" />
        {showSpinner ? (
          <div className="vd-maps__spinner" data-testid="cloud-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : groups.groups.length === 0 ? (
          searching ? (
            <EmptyView icon={SEARCH_OFF_ICON} text="No cloud map matches this search." testId="cloud-empty" />
          ) : (
            <EmptyView icon={cloudOfflineOutline} text="No cloud maps found or no internet connection." testId="cloud-empty" />
          )
        ) : (
          <GroupedList
            groups={groups}
            controller={controller}
            testPrefix="cloud"
            renderCaza={(maps) => (
              <div className="vd-cloud-tiles">
                {maps.map((map, i) => (
                  <div key={map.id}>
                    {i > 0 ? <div className="vd-divider" /> : null}
                    <CloudMapTile map={map} controller={controller} />
                  </div>
                ))}
              </div>
            )}
          />
        )}
      </div>
    </IonContent>
  );
}

/**
 * One catalog entry. The controller's tileView decides the status, label, size text and whether
 * the button is enabled; the tile only maps these to icons, colours and a progress row.
 */
function CloudMapTile({ map, controller }: { map: CloudMap; controller: MapsController }) {
  const tile = controller.tileView(map);
  // The snapshot has a single downloadProgress for the whole screen, not one per map. The
  // tile.downloading test on the next line ties it to the right tile; without it, the same bar
  // would appear under each map.
  const running = controller.getSnapshot().downloadProgress;
  // A null fraction means the share done is unknown and gives an indeterminate bar, whose value
  // falls back to 0. A fraction of 0.25 gives a determinate bar filled to a quarter.
  const progress = tile.downloading ? downloadProgressView(running) : null;
  // Affects looks only: colour, icon and outline. Whether the button can be pressed comes from
  // tile.enabled.
  const ready = tile.status === 'ready';
  // A status other than the three tested here gets the download icon, so a status added in the
  // controller needs its own branch to look different. The icon is not drawn during a download,
  // when a spinner takes the place of icon and label.
  const actionIcon = ready ? checkmarkCircle : tile.status === 'update' ? refreshOutline : tile.status === 'imagery' ? imageOutline : downloadOutline;
  // The size is appended only when known: "12 MB" is shown as " • 12 MB" after the subtitle, and
  // null adds nothing. Cancel stays visible for as long as the progress row does and is merely
  // disabled when canCancelDownload refuses; that check takes the raw progress from the snapshot,
  // not the view made for display.
  return (
    <div className="vd-cloud-tile" data-testid={`cloud-map-${map.id}`} data-status={tile.status}>
      <div className="vd-cloud-tile__row">
        <div className="vd-icon-tile" style={{ background: withOpacity(ready ? ACTIVE_COLOR : INACTIVE_COLOR, 12) }}>
          <IonIcon icon={ready ? checkmarkCircle : cloudDownloadOutline} style={{ color: ready ? ACTIVE_COLOR : INACTIVE_COLOR }} aria-hidden="true" />
        </div>
        <div className="vd-cloud-tile__text">
          <div className="vd-title-medium vd-ellipsis" data-role="title">
            {map.village.trim()}
          </div>
          <div className="vd-body-small">
            {cloudTileSubtitle(map)}
            {tile.sizeText !== null ? (
              <span className="vd-cloud-tile__size" data-testid="download-size">
                {` • ${tile.sizeText}`}
              </span>
            ) : null}
          </div>
        </div>
        <IonButton
          className={`vd-button vd-cloud-tile__button ${ready ? 'vd-button--outlined' : 'vd-button--filled'}`}
          fill={ready ? 'outline' : 'solid'}
          disabled={!tile.enabled}
          onClick={() => void controller._downloadMap(map)}
          data-testid="cloud-action"
        >
          {tile.downloading ? (
            <IonSpinner name="circular" aria-label="Downloading" className="vd-cloud-tile__spinner" />
          ) : (
            <>
              <IonIcon slot="start" icon={actionIcon} aria-hidden="true" />
              {tile.label}
            </>
          )}
        </IonButton>
      </div>
      {progress ? (
        <div className="vd-cloud-tile__progress" data-testid="download-progress">
          <IonProgressBar type={progress.fraction === null ? 'indeterminate' : 'determinate'} value={progress.fraction ?? 0} />
          <div className="vd-cloud-tile__progress-row">
            <div className="vd-body-small" data-testid="download-progress-text">
              {progress.text}
            </div>
            <IonButton
              className="vd-button vd-button--text vd-cloud-tile__cancel"
              fill="clear"
              size="small"
              disabled={!canCancelDownload(running)}
              onClick={() => controller.cancelDownload()}
              data-testid="cancel-download"
            >
              Cancel
            </IonButton>
          </div>
        </div>
      ) : null}
    </div>
  );
}
