/**
 * The maps screen's state and rules: the Downloaded and Cloud Library lists
 * with their search and grouping, downloads (one at a time, with progress),
 * deleting local copies, the catalogue load with its offline notice, and the
 * maps picked on the coverage map. A map comes with its imagery unless the
 * user turned that off; a map whose imagery is missing can fetch it alone.
 *
 * Plain TypeScript: the view renders `getSnapshot()` and forwards events.
 */
import { NO_SPACE_SENTENCE, errorText, userErrorText } from '../../core/errors';
import { bilingualLocationName } from '../../core/utils/location_name';
import { _naturalCompare } from '../../core/utils/natural_compare';
import type { AppStateSnapshot } from '../../core/app_state';
import { _compareCloudMaps, type CloudMap } from '../../models/cloud_map';
import { _compareDownloadedMaps, type DownloadedMap } from '../../models/downloaded_map';
import type { PlaceNames } from '../../models/map_place';
import { isDownloadCancelled, type DownloadMapOptions, type DownloadProgress, type DownloadResult } from '../../services/download_service';
import { MAP_DELETE_FAILED_MESSAGE, MAP_SAVE_FAILED_MESSAGE } from '../../services/local_map_store';
import { ScreenController } from '../screen_controller';

export const OFFLINE_CATALOG_MESSAGE = 'Cloud Library is unavailable offline. Downloaded maps can still be opened normally.';
export const COVERAGE_MAP_UNAVAILABLE_MESSAGE = 'This map could not be prepared. Check your internet connection and try again.';

export const TAB_DOWNLOADED = 0;
export const TAB_CLOUD = 1;
export const TAB_COVERAGE = 2;
export const MAPS_TAB_LABELS: readonly string[] = Object.freeze(['Downloaded', 'Cloud Library', 'Coverage']);

// ---------------------------------------------------------------------------
// Search, grouping and labels (shared by both lists)

/** The search field's text as a query: trimmed, lower case. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** An empty query matches every map; otherwise any of its English or Arabic place names containing it. */
export function matchesQuery(map: PlaceNames, query: string): boolean {
  if (query === '') return true;
  return [map.village, map.villageAr, map.caza, map.cazaAr, map.governorate, map.governorateAr].some((name) =>
    name.toLowerCase().includes(query),
  );
}

export interface CazaGroup<M> {
  /** The section's identity; it changes with the expand flag, so sections reopen or close when a search starts or ends. */
  readonly key: string;
  readonly caza: string;
  readonly title: string;
  readonly maps: readonly M[];
}

export interface GovernorateGroup<M> {
  readonly key: string;
  readonly governorate: string;
  readonly title: string;
  readonly cazas: readonly CazaGroup<M>[];
}

export interface MapGroups<M> {
  /** Sections start open while searching. */
  readonly expand: boolean;
  readonly groups: readonly GovernorateGroup<M>[];
}

type Groupable = PlaceNames & { readonly governorateDisplay: string };

/**
 * The maps grouped by governorate and inside by caza (English names), both
 * in natural order, the maps in `compare` order. `prefix` is "downloaded" or
 * "cloud" and starts every section key.
 */
export function groupMaps<M extends Groupable>(
  maps: readonly M[],
  compare: (a: M, b: M) => number,
  expand: boolean,
  prefix: 'downloaded' | 'cloud',
): MapGroups<M> {
  const byGovernorate = new Map<string, Map<string, M[]>>();
  for (const map of maps) {
    let cazas = byGovernorate.get(map.governorate);
    if (!cazas) byGovernorate.set(map.governorate, (cazas = new Map()));
    let list = cazas.get(map.caza);
    if (!list) cazas.set(map.caza, (list = []));
    list.push(map);
  }
  const flag = expand ? 'true' : 'false';
  const groups = [...byGovernorate.entries()]
    .sort(([a], [b]) => _naturalCompare(a, b))
    .map(([governorate, cazas]): GovernorateGroup<M> => {
      const cazaGroups = [...cazas.entries()]
        .sort(([a], [b]) => _naturalCompare(a, b))
        .map(([caza, list]): CazaGroup<M> => {
          const sorted = [...list].sort(compare);
          return {
            key: `${prefix}-caza-${governorate}-${caza}-${flag}`,
            caza,
            title: bilingualLocationName(sorted[0].caza, sorted[0].cazaAr),
            maps: sorted,
          };
        });
      return {
        key: `${prefix}-governorate-${governorate}-${flag}`,
        governorate,
        title: cazaGroups[0].maps[0].governorateDisplay,
        cazas: cazaGroups,
      };
    });
  return { expand, groups };
}

/**
 * The sections the user opened or closed, by section key, for as long as the
 * app runs: the maps screen is built anew on every visit, and a user who
 * opened their governorate and caza should find them open when they come
 * back. Deliberately not stored: a restart starts from the default again.
 */
export class SectionMemory {
  private readonly chosen = new Map<string, boolean>();

  /** The user's last choice for the section, or `initiallyOpen` when they made none. */
  isOpen(key: string, initiallyOpen: boolean): boolean {
    return this.chosen.get(key) ?? initiallyOpen;
  }

  set(key: string, open: boolean): void {
    this.chosen.set(key, open);
  }

  /** Drops the choices for every section whose key starts with `prefix`. */
  forget(prefix: string): void {
    for (const key of [...this.chosen.keys()]) if (key.startsWith(prefix)) this.chosen.delete(key);
  }
}

/** The app's one memory of the maps screen's sections. */
export const mapSectionMemory = new SectionMemory();

/** "1 parcel", otherwise the count and " parcels" ("0 parcels"). */
export function parcelCountText(count: number): string {
  return count === 1 ? '1 parcel' : `${count} parcels`;
}

/** "v3 • 120 parcels", or only the version while the catalogue gives no count. */
export function cloudTileSubtitle(map: CloudMap): string {
  const version = `v${map.version}`;
  return map.parcelCount >= 1 ? `${version} • ${map.parcelCount} parcels` : version;
}

/** "imagery": the map is current but its imagery is missing (it can be fetched alone). */
export type CloudTileStatus = 'ready' | 'update' | 'download' | 'imagery';

/** What the tiles need to know about imagery: the user's setting and the local maps known to lack it. */
export interface ImageryView {
  readonly on: boolean;
  readonly missing: ReadonlySet<number>;
  /**
   * Maps a download found imagery for, whatever became of it: the catalogue
   * loaded before that download may not list its size yet.
   */
  readonly offered?: ReadonlySet<number>;
}

const NO_IMAGERY_VIEW: ImageryView = Object.freeze({ on: false, missing: new Set<number>() });

/** The first local copy of a map, in list order. */
export function localCopyOf(mapId: number, localMaps: readonly DownloadedMap[]): DownloadedMap | null {
  return localMaps.find((m) => m.mapId === mapId) ?? null;
}

/**
 * Ready when a local copy is at least the catalogue version; an update when
 * it is older. A current copy whose imagery is missing, while imagery comes
 * with maps and the service has some, can fetch it.
 */
export function cloudTileStatus(map: CloudMap, localMaps: readonly DownloadedMap[], imagery: ImageryView = NO_IMAGERY_VIEW): CloudTileStatus {
  const local = localCopyOf(map.id, localMaps);
  if (local === null) return 'download';
  if (local.version < map.version) return 'update';
  const offered = (map.imagerySizeBytes ?? 0) > 0 || imagery.offered?.has(map.id) === true;
  return imagery.on && offered && imagery.missing.has(map.id) ? 'imagery' : 'ready';
}

/**
 * The bytes a press of the tile's button would download, from the
 * catalogue's sizes: the package and, while imagery comes with maps, its
 * imagery; only the imagery for a map that lacks it. Null when unknown or
 * nothing to download.
 */
export function downloadSizeBytes(map: CloudMap, status: CloudTileStatus, imageryOn: boolean): number | null {
  if (status === 'ready') return null;
  if (status === 'imagery') return map.imagerySizeBytes;
  if (map.sizeBytes === null) return null;
  return map.sizeBytes + (imageryOn ? (map.imagerySizeBytes ?? 0) : 0);
}

export const CLOUD_BUTTON_LABELS: Readonly<Record<CloudTileStatus, string>> = Object.freeze({
  ready: 'Ready',
  update: 'Update',
  download: 'Download',
  imagery: 'Get imagery',
});

export interface CloudTileView {
  readonly status: CloudTileStatus;
  readonly label: string;
  /** This map is being downloaded: the button shows a spinner. */
  readonly downloading: boolean;
  readonly enabled: boolean;
  /** The download's size ("7.3 MB") shown before it starts; null when unknown. */
  readonly sizeText: string | null;
}

/** The trailing button of a catalogue tile, and the size its press would download. */
export function cloudTileView(
  map: CloudMap,
  localMaps: readonly DownloadedMap[],
  downloadingMapId: number | null,
  imagery: ImageryView = NO_IMAGERY_VIEW,
): CloudTileView {
  const status = cloudTileStatus(map, localMaps, imagery);
  const size = downloadSizeBytes(map, status, imagery.on);
  return {
    status,
    label: CLOUD_BUTTON_LABELS[status],
    downloading: downloadingMapId === map.id,
    enabled: downloadingMapId === null && status !== 'ready',
    sizeText: size === null || size <= 0 ? null : byteText(size),
  };
}

const BYTE_UNITS = ['KB', 'MB', 'GB'] as const;

/** A byte count for people: "512 B", "1.4 MB". */
export function byteText(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.trunc(bytes))} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${BYTE_UNITS[unit]}`;
}

export const RECONNECTING_TEXT = 'Connection lost, resuming when it is back…';

/** The line under a running download, and its fraction for the bar (null while the size is unknown). */
export function downloadProgressView(progress: DownloadProgress | null): { text: string; fraction: number | null } {
  if (progress === null) return { text: 'Starting download…', fraction: null };
  if (progress.phase === 'saving') return { text: 'Saving on this device…', fraction: 1 };
  const { receivedBytes, totalBytes } = progress;
  // A dropped connection is said, so that a stalled bar does not read as a hung app.
  const lost = progress.reconnecting ? `${RECONNECTING_TEXT} ` : '';
  if (totalBytes === null || totalBytes <= 0) return { text: `${lost}${byteText(receivedBytes)} received`, fraction: null };
  return {
    text: `${lost}${byteText(Math.min(receivedBytes, totalBytes))} of ${byteText(totalBytes)}`,
    fraction: Math.max(0, Math.min(1, receivedBytes / totalBytes)),
  };
}

/** Whether the running download can still be cancelled: not once it is being saved. */
export function canCancelDownload(progress: DownloadProgress | null): boolean {
  return progress?.phase !== 'saving';
}

/** The notice after a download ended well, naming what became of the imagery. */
export function downloadedNotice(village: string, result: DownloadResult): string {
  const name = village.trim();
  const full = result.noSpace ? ` ${NO_SPACE_SENTENCE}` : '';
  if (!result.packageStored) {
    switch (result.imagery) {
      case 'network':
        return `The imagery of ${name} could not be downloaded. Check your internet connection and try again.`;
      case 'damaged':
        return `The imagery of ${name} arrived damaged and was not kept. Try again.`;
      case 'storage':
        return `The imagery of ${name} could not be stored on this device.${full}`;
      case 'stored':
        return `${name} imagery downloaded`;
      default:
        return `${name} downloaded`;
    }
  }
  switch (result.imagery) {
    case 'network':
      return `${name} downloaded. Its imagery could not be downloaded and will come with the next download.`;
    case 'damaged':
      return `${name} downloaded, but its imagery arrived damaged and was not kept. It will be downloaded again next time.`;
    case 'storage':
      return `${name} downloaded, but its imagery could not be stored on this device.${full}`;
    default:
      return `${name} downloaded`;
  }
}

/** The notice of a download the user cancelled. */
export function cancelledNotice(village: string): string {
  return `The download of ${village.trim()} was cancelled.`;
}

/** The delete confirmation's sentence. */
export function deleteConfirmationText(map: DownloadedMap): string {
  return `${map.village.trim()} will be removed from this device. You can download it again later from the Cloud Library.`;
}

// ---------------------------------------------------------------------------
// The controller

/** What the screen needs of the application state (AppState provides it). */
export interface MapsAppPort {
  getSnapshot(): AppStateSnapshot;
  subscribe(listener: () => void): () => void;
  refreshCloudCatalog(options?: { notify?: boolean }): Promise<readonly CloudMap[]>;
  reloadLocalMaps(options?: { refreshMetadata?: boolean }): Promise<void>;
  setActiveMap(map: DownloadedMap): Promise<void>;
}

export interface MapsScreenPorts {
  app: MapsAppPort;
  /** The screen's own download service. */
  downloadService: { downloadMapWithResult(map: CloudMap, accessToken: string, options?: DownloadMapOptions): Promise<DownloadResult> };
  /** The screen's own store (deletes maps, tells which have their imagery). */
  store: {
    deleteMap(mapId: number): Promise<void>;
    storedImagery(map: { readonly mapId: number; readonly version: number }): Promise<unknown | null>;
  };
  /** The "imagery comes along" setting and its changes. */
  imagerySetting: { read(): Promise<boolean>; subscribe(listener: () => void): () => void };
  showNotice(message: string): void;
  /** Pushes the viewer for a downloaded map (not in calibration mode). */
  openViewer(map: DownloadedMap): void;
  /** Where the sections' open or closed state outlives the screen; the app's memory unless given. */
  sections?: SectionMemory;
}

export interface MapsScreenState {
  /** The tab whose content is built. */
  currentTab: number;
  downloadedSearch: string;
  cloudSearch: string;
  catalog: readonly CloudMap[];
  loadingCatalog: boolean;
  downloadingMapId: number | null;
  /** The running download's progress (null before the first bytes). */
  downloadProgress: DownloadProgress | null;
  /** The map whose deletion waits for confirmation. */
  pendingDelete: DownloadedMap | null;
  /** Whether downloads bring the map's imagery (the user's setting). */
  imageryWithMaps: boolean;
  /** Local maps known to have no imagery on the device. */
  missingImagery: ReadonlySet<number>;
  /** Maps whose download found imagery on the service (stored or not). */
  imageryOffered: ReadonlySet<number>;
  /** Counts the user's section taps, so the view redraws the sections. */
  sectionChanges: number;
}

export class MapsController extends ScreenController<MapsScreenState> {
  dependenciesSeen = false;
  seenRefreshGeneration = -1;
  private unsubscribe: (() => void) | null = null;
  private unsubscribeImagery: (() => void) | null = null;
  /** Cancels the running download. */
  private abort: AbortController | null = null;
  /** The local maps whose imagery was last looked at, and the count of looks (a late answer is dropped). */
  private imageryCheckedFor: readonly DownloadedMap[] | null = null;
  private imageryCheck: Promise<void> = Promise.resolve();
  private imageryChecks = 0;

  constructor(private readonly ports: MapsScreenPorts) {
    super({
      currentTab: TAB_DOWNLOADED,
      downloadedSearch: '',
      cloudSearch: '',
      catalog: [],
      loadingCatalog: false,
      downloadingMapId: null,
      downloadProgress: null,
      pendingDelete: null,
      imageryWithMaps: true,
      missingImagery: new Set<number>(),
      imageryOffered: new Set<number>(),
      sectionChanges: 0,
    });
  }

  private get sections(): SectionMemory {
    return this.ports.sections ?? mapSectionMemory;
  }

  /** Whether a section (by its group key) is open; `expand` is the grouping's flag, its default. */
  isSectionOpen(key: string, expand: boolean): boolean {
    return this.sections.isOpen(key, expand);
  }

  /** A tap on a section's header. */
  toggleSection(key: string, expand: boolean): void {
    this.sections.set(key, !this.isSectionOpen(key, expand));
    this.update({ sectionChanges: this.getSnapshot().sectionChanges + 1 });
  }

  override start(): void {
    super.start();
    if (this.unsubscribe === null) this.unsubscribe = this.ports.app.subscribe(() => this._onAppStateChanged());
    if (this.unsubscribeImagery === null) this.unsubscribeImagery = this.ports.imagerySetting.subscribe(() => void this._readImagerySetting());
    this.imageryCheckedFor = null;
    this._onAppStateChanged();
    void this._readImagerySetting();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unsubscribeImagery?.();
    this.unsubscribeImagery = null;
    super.dispose();
  }

  async _readImagerySetting(): Promise<void> {
    try {
      const on = await this.ports.imagerySetting.read();
      if (!this.disposed && on !== this.getSnapshot().imageryWithMaps) this.update({ imageryWithMaps: on });
    } catch {
      // The default (on) stays; the download reads the setting again itself.
    }
  }

  /** Looks which local maps lack their imagery, once per new list of local maps. */
  _checkImagery(): Promise<void> {
    const maps = this.app.localMaps;
    if (maps !== this.imageryCheckedFor) {
      this.imageryCheckedFor = maps;
      this.imageryCheck = this._lookForImagery(maps);
    }
    return this.imageryCheck;
  }

  private async _lookForImagery(maps: readonly DownloadedMap[]): Promise<void> {
    const check = ++this.imageryChecks;
    const missing = new Set<number>();
    for (const map of maps) {
      try {
        if ((await this.ports.store.storedImagery(map)) === null) missing.add(map.mapId);
      } catch {
        // Unknown counts as present: the tile then just reads "Ready".
      }
    }
    if (this.disposed || check !== this.imageryChecks) return;
    this.update({ missingImagery: missing });
  }

  private get app(): AppStateSnapshot {
    return this.ports.app.getSnapshot();
  }

  /** Keeps `catalog` in step with the application state. */
  _onAppStateChanged(): void {
    if (this.disposed) return;
    const app = this.app;
    void this._checkImagery();
    if (!this.dependenciesSeen) {
      this.dependenciesSeen = true;
      this.seenRefreshGeneration = app.refreshGeneration;
      if (app.cloudMaps.length > 0) this.update({ catalog: app.cloudMaps });
      else if (this.getSnapshot().currentTab === TAB_CLOUD) void this._loadCatalog();
      return;
    }
    if (app.refreshGeneration !== this.seenRefreshGeneration) {
      this.seenRefreshGeneration = app.refreshGeneration;
      this.update({ catalog: app.cloudMaps });
    }
  }

  // -- tabs and search -------------------------------------------------------

  selectTab(index: number): void {
    if (this.disposed || index === this.getSnapshot().currentTab) return;
    this.update({ currentTab: index });
    const { catalog, loadingCatalog } = this.getSnapshot();
    if (index === TAB_CLOUD && catalog.length === 0 && !loadingCatalog) void this._loadCatalog();
  }

  /** The coverage map's way to the Cloud Library. */
  readonly onOpenCloudLibrary = (): void => this.selectTab(TAB_CLOUD);

  setDownloadedSearch(text: string): void {
    this.forgetSectionsWhenSearchTurns('downloaded', this.getSnapshot().downloadedSearch, text);
    this.update({ downloadedSearch: text });
  }

  setCloudSearch(text: string): void {
    this.forgetSectionsWhenSearchTurns('cloud', this.getSnapshot().cloudSearch, text);
    this.update({ cloudSearch: text });
  }

  /** Starting a search opens every section of its list and clearing it closes them all again: earlier taps no longer count. */
  private forgetSectionsWhenSearchTurns(prefix: 'downloaded' | 'cloud', before: string, after: string): void {
    if ((searchQuery(before) === '') !== (searchQuery(after) === '')) this.sections.forget(`${prefix}-`);
  }

  /** The Downloaded tab's matching maps, grouped. */
  downloadedGroups(): MapGroups<DownloadedMap> {
    const query = searchQuery(this.getSnapshot().downloadedSearch);
    const maps = this.app.localMaps.filter((m) => matchesQuery(m, query));
    return groupMaps(maps, _compareDownloadedMaps, query !== '', 'downloaded');
  }

  /** The Cloud Library tab's matching maps, grouped. */
  cloudGroups(): MapGroups<CloudMap> {
    const query = searchQuery(this.getSnapshot().cloudSearch);
    const maps = this.getSnapshot().catalog.filter((m) => matchesQuery(m, query));
    return groupMaps(maps, _compareCloudMaps, query !== '', 'cloud');
  }

  // -- downloaded maps --------------------------------------------------------

  isActive(map: DownloadedMap): boolean {
    return this.app.activeMap?.mapId === map.mapId;
  }

  open(map: DownloadedMap): void {
    if (this.disposed) return;
    this.ports.openViewer(map);
  }

  async use(map: DownloadedMap): Promise<void> {
    try {
      await this.ports.app.setActiveMap(map);
    } catch (error) {
      if (this.disposed) return;
      this.ports.showNotice(errorText(error));
    }
  }

  requestDelete(map: DownloadedMap): void {
    this.update({ pendingDelete: map });
  }

  /** Cancel or dismissal: nothing changes. */
  cancelDelete(): void {
    this.update({ pendingDelete: null });
  }

  async confirmDelete(): Promise<void> {
    const map = this.getSnapshot().pendingDelete;
    this.update({ pendingDelete: null });
    if (map === null) return;
    try {
      await this.ports.store.deleteMap(map.mapId);
      await this.ports.app.reloadLocalMaps();
    } catch (error) {
      if (this.disposed) return;
      // A file error names the app's internal paths: the user gets a sentence, the log the details.
      this.ports.showNotice(userErrorText(error, MAP_DELETE_FAILED_MESSAGE));
    }
  }

  // -- the catalogue ----------------------------------------------------------

  async _loadCatalog(options: { showOfflineMessage?: boolean } = {}): Promise<void> {
    const showOfflineMessage = options.showOfflineMessage ?? true;
    if (this.app.session === null) return;
    this.update({ loadingCatalog: true });
    try {
      const refreshed = await this.ports.app.refreshCloudCatalog({ notify: true });
      await this.ports.app.reloadLocalMaps();
      if (this.disposed) return;
      this.update({ catalog: refreshed });
    } catch {
      if (this.disposed) return;
      if (showOfflineMessage) this.ports.showNotice(OFFLINE_CATALOG_MESSAGE);
    } finally {
      if (!this.disposed) this.update({ loadingCatalog: false });
    }
  }

  tileView(map: CloudMap): CloudTileView {
    const { downloadingMapId, imageryWithMaps, missingImagery, imageryOffered } = this.getSnapshot();
    return cloudTileView(map, this.app.localMaps, downloadingMapId, { on: imageryWithMaps, missing: missingImagery, offered: imageryOffered });
  }

  /**
   * Downloads a catalogue map with its imagery, or only the imagery of a
   * current map that lacks it. The notice comes once everything downloaded
   * is stored, and says what became of the imagery.
   */
  async _downloadMap(map: CloudMap): Promise<void> {
    const session = this.app.session;
    if (this.getSnapshot().downloadingMapId !== null || session === null || this.disposed) return;
    const imageryOnly = this.tileView(map).status === 'imagery';
    const abort = new AbortController();
    this.abort = abort;
    this.update({ downloadingMapId: map.id, downloadProgress: null });
    try {
      const result = await this.ports.downloadService.downloadMapWithResult(map, session.accessToken, {
        signal: abort.signal,
        imageryOnly,
        onProgress: (progress) => {
          if (!this.disposed && this.getSnapshot().downloadingMapId === map.id) this.update({ downloadProgress: progress });
        },
      });
      if (result.imagery !== 'off' && result.imagery !== 'none') {
        this.update({ imageryOffered: new Set([...this.getSnapshot().imageryOffered, map.id]) });
      }
      // Looked at again with the reloaded list: the imagery may have come or gone.
      this.imageryCheckedFor = null;
      await this.ports.app.reloadLocalMaps();
      await this._checkImagery();
      if (this.disposed) return;
      this.ports.showNotice(downloadedNotice(map.village, result));
      this.update({ catalog: this.app.cloudMaps });
    } catch (error) {
      if (this.disposed) return;
      this.ports.showNotice(isDownloadCancelled(error) ? cancelledNotice(map.village) : userErrorText(error, MAP_SAVE_FAILED_MESSAGE));
    } finally {
      if (this.abort === abort) this.abort = null;
      if (!this.disposed) this.update({ downloadingMapId: null, downloadProgress: null });
    }
  }

  /** "Cancel" beside the progress: ends the running download with nothing stored (too late once it is being saved). */
  cancelDownload(): void {
    if (this.abort === null || !canCancelDownload(this.getSnapshot().downloadProgress)) return;
    this.abort.abort();
  }

  /** A map picked on the coverage map: open it when it is here and current, otherwise download it. */
  async _handleCoverageMapAction(mapId: number): Promise<void> {
    if (this.getSnapshot().downloadingMapId !== null || this.disposed) return;
    const local = localCopyOf(mapId, this.app.localMaps);
    const known = (): CloudMap | null =>
      this.getSnapshot().catalog.find((m) => m.id === mapId) ?? this.app.cloudMaps.find((m) => m.id === mapId) ?? null;
    let entry = known();
    if (local !== null && (entry === null || local.version >= entry.version)) {
      this.ports.openViewer(local);
      return;
    }
    if (entry === null) {
      await this._loadCatalog({ showOfflineMessage: false });
      if (this.disposed) return;
      entry = this.getSnapshot().catalog.find((m) => m.id === mapId) ?? null;
    }
    if (entry === null) {
      this.ports.showNotice(COVERAGE_MAP_UNAVAILABLE_MESSAGE);
      return;
    }
    await this._downloadMap(entry);
  }
}
