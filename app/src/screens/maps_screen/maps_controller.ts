/**
 * The maps screen's state and rules: the Downloaded and Cloud Library lists
 * with their search and grouping, downloads (one at a time, with progress),
 * deleting local copies, the catalogue load with its offline notice, and the
 * maps picked on the coverage map.
 *
 * Plain TypeScript: the view renders `getSnapshot()` and forwards events.
 */
import { errorText, userErrorText } from '../../core/errors';
import { bilingualLocationName } from '../../core/utils/location_name';
import { _naturalCompare } from '../../core/utils/natural_compare';
import type { AppStateSnapshot } from '../../core/app_state';
import { _compareCloudMaps, type CloudMap } from '../../models/cloud_map';
import { _compareDownloadedMaps, type DownloadedMap } from '../../models/downloaded_map';
import type { PlaceNames } from '../../models/map_place';
import type { DownloadMapOptions, DownloadProgress } from '../../services/download_service';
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

/** "1 parcel", otherwise the count and " parcels" ("0 parcels"). */
export function parcelCountText(count: number): string {
  return count === 1 ? '1 parcel' : `${count} parcels`;
}

/** "v3 • 120 parcels", or only the version while the catalogue gives no count. */
export function cloudTileSubtitle(map: CloudMap): string {
  const version = `v${map.version}`;
  return map.parcelCount >= 1 ? `${version} • ${map.parcelCount} parcels` : version;
}

export type CloudTileStatus = 'ready' | 'update' | 'download';

/** The first local copy of a map, in list order. */
export function localCopyOf(mapId: number, localMaps: readonly DownloadedMap[]): DownloadedMap | null {
  return localMaps.find((m) => m.mapId === mapId) ?? null;
}

/** Ready when a local copy is at least the catalogue version; an update when it is older. */
export function cloudTileStatus(map: CloudMap, localMaps: readonly DownloadedMap[]): CloudTileStatus {
  const local = localCopyOf(map.id, localMaps);
  if (local === null) return 'download';
  return local.version >= map.version ? 'ready' : 'update';
}

export const CLOUD_BUTTON_LABELS: Readonly<Record<CloudTileStatus, string>> = Object.freeze({
  ready: 'Ready',
  update: 'Update',
  download: 'Download',
});

export interface CloudTileView {
  readonly status: CloudTileStatus;
  readonly label: string;
  /** This map is being downloaded: the button shows a spinner. */
  readonly downloading: boolean;
  readonly enabled: boolean;
}

/** The trailing button of a catalogue tile. */
export function cloudTileView(map: CloudMap, localMaps: readonly DownloadedMap[], downloadingMapId: number | null): CloudTileView {
  const status = cloudTileStatus(map, localMaps);
  return {
    status,
    label: CLOUD_BUTTON_LABELS[status],
    downloading: downloadingMapId === map.id,
    enabled: downloadingMapId === null && status !== 'ready',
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

/** The line under a running download, and its fraction for the bar (null while the size is unknown). */
export function downloadProgressView(progress: DownloadProgress | null): { text: string; fraction: number | null } {
  if (progress === null) return { text: 'Starting download…', fraction: null };
  const { receivedBytes, totalBytes } = progress;
  if (totalBytes === null || totalBytes <= 0) return { text: `${byteText(receivedBytes)} received`, fraction: null };
  return {
    text: `${byteText(Math.min(receivedBytes, totalBytes))} of ${byteText(totalBytes)}`,
    fraction: Math.max(0, Math.min(1, receivedBytes / totalBytes)),
  };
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
  downloadService: { downloadMap(map: CloudMap, accessToken: string, options?: DownloadMapOptions): Promise<void> };
  /** The screen's own store (deletes maps). */
  store: { deleteMap(mapId: number): Promise<void> };
  showNotice(message: string): void;
  /** Pushes the viewer for a downloaded map (not in calibration mode). */
  openViewer(map: DownloadedMap): void;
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
}

export class MapsController extends ScreenController<MapsScreenState> {
  dependenciesSeen = false;
  seenRefreshGeneration = -1;
  private unsubscribe: (() => void) | null = null;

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
    super.dispose();
  }

  private get app(): AppStateSnapshot {
    return this.ports.app.getSnapshot();
  }

  /** Keeps `catalog` in step with the application state. */
  _onAppStateChanged(): void {
    if (this.disposed) return;
    const app = this.app;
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
    this.update({ downloadedSearch: text });
  }

  setCloudSearch(text: string): void {
    this.update({ cloudSearch: text });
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
    return cloudTileView(map, this.app.localMaps, this.getSnapshot().downloadingMapId);
  }

  async _downloadMap(map: CloudMap): Promise<void> {
    const session = this.app.session;
    if (this.getSnapshot().downloadingMapId !== null || session === null || this.disposed) return;
    this.update({ downloadingMapId: map.id, downloadProgress: null });
    try {
      await this.ports.downloadService.downloadMap(map, session.accessToken, {
        onProgress: (progress) => {
          if (!this.disposed && this.getSnapshot().downloadingMapId === map.id) this.update({ downloadProgress: progress });
        },
      });
      await this.ports.app.reloadLocalMaps();
      if (this.disposed) return;
      this.ports.showNotice(`${map.village.trim()} downloaded`);
      this.update({ catalog: this.app.cloudMaps });
    } catch (error) {
      if (this.disposed) return;
      this.ports.showNotice(userErrorText(error, MAP_SAVE_FAILED_MESSAGE));
    } finally {
      if (!this.disposed) this.update({ downloadingMapId: null, downloadProgress: null });
    }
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
