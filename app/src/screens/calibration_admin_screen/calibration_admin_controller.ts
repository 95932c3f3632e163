/**
 * The calibration administrators' list: every catalogue map with its shared
 * calibration, counters, search and filter, and opening a map in the
 * viewer's calibration mode (downloading or updating the local copy first).
 *
 * Plain TypeScript: the view renders `getSnapshot()` and forwards events.
 */
import type { AppStateSnapshot } from '../../core/app_state';
import { errorText, StateError } from '../../core/errors';
import type { DateTime } from '../../core/utils/date_time';
import { fixedHalfUp as fixed } from '../../core/utils/number_text';
import type { CloudMap } from '../../models/cloud_map';
import type { DownloadedMap } from '../../models/downloaded_map';
import type { DownloadService, ImageryOutcome } from '../../services/download_service';
import { downloadedNotice } from '../maps_screen/maps_controller';
import { ScreenController } from '../screen_controller';

/** What became of a map's imagery that the user must hear of. */
const IMAGERY_PROBLEMS: ReadonlySet<ImageryOutcome> = new Set<ImageryOutcome>(['network', 'damaged', 'storage']);

export const PERMISSION_REQUIRED_TEXT = 'Calibration administrator permission is required.';
export const REFRESHED_MESSAGE = 'Calibration map list refreshed.';
export const REFRESH_FAILED_PREFIX = 'Could not refresh calibration maps: ';
export const PREPARE_FAILED_PREFIX = 'Could not prepare map for calibration: ';
export const LOCAL_MAP_MISSING_MESSAGE = 'The map download completed but the local map could not be found.';
export const NO_MATCH_TEXT = 'No maps match the current filter.';
export const EMPTY_CATALOG_TEXT = 'No maps in the Cloud Library yet.';

/** What the list area shows: a ring, the empty-catalogue text, the no-match card, or the cards. */
export type CalibrationListContent = 'loading' | 'empty' | 'noMatch' | 'maps';

export type _CalibrationFilter = 'all' | 'needsCalibration' | 'calibrated';

export const CALIBRATION_FILTERS: readonly { readonly filter: _CalibrationFilter; readonly label: string }[] = Object.freeze([
  { filter: 'all', label: 'All' },
  { filter: 'needsCalibration', label: 'Needs calibration' },
  { filter: 'calibrated', label: 'Calibrated' },
]);

/** Calibrated: the catalogue reported when its shared calibration was published. */
export function isCalibrated(map: CloudMap): boolean {
  return map.calibrationUpdatedAt !== null;
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The maps the filter and search keep, by governorate, caza and village display text (lower case), then id. */
export function _filteredMaps(catalog: readonly CloudMap[], filter: _CalibrationFilter, searchText: string): CloudMap[] {
  const query = searchText.trim().toLowerCase();
  return catalog
    .filter((map) => (filter === 'all' ? true : filter === 'calibrated' ? isCalibrated(map) : !isCalibrated(map)))
    .filter(
      (map) =>
        query === '' ||
        [map.village, map.villageAr, map.caza, map.cazaAr, map.governorate, map.governorateAr].some((name) =>
          name.toLowerCase().includes(query),
        ),
    )
    .sort(
      (a, b) =>
        codeUnitCompare(a.governorateDisplay.toLowerCase(), b.governorateDisplay.toLowerCase()) ||
        codeUnitCompare(a.cazaDisplay.toLowerCase(), b.cazaDisplay.toLowerCase()) ||
        codeUnitCompare(a.villageDisplay.toLowerCase(), b.villageDisplay.toLowerCase()) ||
        a.id - b.id,
    );
}

export interface CalibrationCounters {
  readonly maps: number;
  readonly calibrated: number;
  readonly pending: number;
}

/** The header counters over the whole catalogue (filter and search do not count). */
export function calibrationCounters(catalog: readonly CloudMap[]): CalibrationCounters {
  const calibrated = catalog.filter(isCalibrated).length;
  return { maps: catalog.length, calibrated, pending: catalog.length - calibrated };
}

/** "E -25.000 m   •   N 39.000 m   •   R 0.0000°" */
export function calibrationLine(map: CloudMap): string {
  return (
    `E ${fixed(map.calibrationEastMeters, 3)} m   •   N ${fixed(map.calibrationNorthMeters, 3)} m` +
    `   •   R ${fixed(map.calibrationRotationDegrees, 4)}°`
  );
}

const DATE_PART = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const TIME_PART = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Local time in the medium US date form and the 24-hour time: "Mar 5, 2026 14:07". */
export function savedAtText(at: DateTime): string {
  const date = at.toDate();
  return `${DATE_PART.format(date)} ${TIME_PART.format(date)}`;
}

/** "40 parcels  •  Saved Mar 5, 2026 14:07", or the note that nothing has been published. */
export function calibrationStatusLine(map: CloudMap): string {
  const at = map.calibrationUpdatedAt;
  return at === null
    ? `${map.parcelCount} parcels  •  No shared calibration save yet`
    : `${map.parcelCount} parcels  •  Saved ${savedAtText(at)}`;
}

/** The local copy is current when it exists and is not older than the catalogue. */
export function isLocalCopyCurrent(map: CloudMap, local: DownloadedMap | null): boolean {
  return local !== null && local.version >= map.version;
}

export type CalibrationButton = 'preparing' | 'open' | 'download';

export const CALIBRATION_BUTTON_LABELS: Readonly<Record<CalibrationButton, string>> = Object.freeze({
  preparing: 'Preparing…',
  open: 'Open calibration tools',
  download: 'Download & calibrate',
});

export function calibrationButton(map: CloudMap, local: DownloadedMap | null, preparingThis: boolean): CalibrationButton {
  if (preparingThis) return 'preparing';
  return isLocalCopyCurrent(map, local) ? 'open' : 'download';
}

// ---------------------------------------------------------------------------

/** What the screen needs of the application state (AppState provides it). */
export interface CalibrationAppPort {
  getSnapshot(): AppStateSnapshot;
  subscribe(listener: () => void): () => void;
  refreshCloudCatalog(options?: { notify?: boolean }): Promise<readonly CloudMap[]>;
  reloadLocalMaps(options?: { refreshMetadata?: boolean }): Promise<void>;
}

export interface CalibrationAdminPorts {
  app: CalibrationAppPort;
  /** The screen's own download service. */
  downloadService: Pick<DownloadService, 'downloadMapWithResult'>;
  showNotice(message: string): void;
  /** Opens the viewer in calibration mode as a full page; settles when the viewer has closed. */
  openCalibrationViewer(map: DownloadedMap): Promise<void>;
}

export interface CalibrationAdminState {
  search: string;
  filter: _CalibrationFilter;
  preparingMapId: number | null;
  refreshing: boolean;
}

export class CalibrationAdminController extends ScreenController<CalibrationAdminState> {
  dependenciesSeen = false;

  constructor(private readonly ports: CalibrationAdminPorts) {
    super({ search: '', filter: 'all', preparingMapId: null, refreshing: false });
  }

  override start(): void {
    super.start();
    if (!this.dependenciesSeen) {
      this.dependenciesSeen = true;
      if (this.app.cloudMaps.length === 0) void this._refresh({ showMessage: false });
    }
  }

  private get app(): AppStateSnapshot {
    return this.ports.app.getSnapshot();
  }

  /** Whether the signed-in user may calibrate (the screen shows only the permission text otherwise). */
  get permitted(): boolean {
    return this.app.session?.canManageCalibration === true;
  }

  setSearch(text: string): void {
    this.update({ search: text });
  }

  setFilter(filter: _CalibrationFilter): void {
    this.update({ filter });
  }

  filteredMaps(): CloudMap[] {
    const { filter, search } = this.getSnapshot();
    return _filteredMaps(this.app.cloudMaps, filter, search);
  }

  /**
   * An empty catalogue shows the ring only while a refresh can still fill it
   * (including the moment before the first refresh starts); once it has
   * ended, the list says so instead of spinning for ever.
   */
  listContent(): CalibrationListContent {
    if (this.app.cloudMaps.length === 0) {
      return this.getSnapshot().refreshing || !this.dependenciesSeen ? 'loading' : 'empty';
    }
    return this.filteredMaps().length === 0 ? 'noMatch' : 'maps';
  }

  counters(): CalibrationCounters {
    return calibrationCounters(this.app.cloudMaps);
  }

  _localMapFor(mapId: number): DownloadedMap | null {
    return this.app.localMaps.find((m) => m.mapId === mapId) ?? null;
  }

  async _refresh(options: { showMessage?: boolean } = {}): Promise<void> {
    const showMessage = options.showMessage ?? true;
    this.update({ refreshing: true });
    try {
      await this.ports.app.refreshCloudCatalog();
      await this.ports.app.reloadLocalMaps();
      if (this.disposed) return;
      if (showMessage) this.ports.showNotice(REFRESHED_MESSAGE);
    } catch (error) {
      if (this.disposed) return;
      this.ports.showNotice(REFRESH_FAILED_PREFIX + errorText(error));
    } finally {
      if (!this.disposed) this.update({ refreshing: false });
    }
  }

  /** The refresh button and pull-to-refresh: ignored while a map is being prepared. */
  async refreshFromUser(): Promise<void> {
    if (this.getSnapshot().preparingMapId !== null) return;
    await this._refresh({ showMessage: true });
  }

  async _openCalibration(map: CloudMap): Promise<void> {
    const session = this.app.session;
    if (session === null || !session.canManageCalibration) return;
    if (this.getSnapshot().preparingMapId !== null || this.disposed) return;
    this.update({ preparingMapId: map.id });
    try {
      let local = this._localMapFor(map.id);
      if (local === null || local.version < map.version) {
        const result = await this.ports.downloadService.downloadMapWithResult(map, session.accessToken);
        await this.ports.app.reloadLocalMaps();
        if (this.disposed) return;
        // The map opens either way; the user hears, as on the maps screen,
        // when its imagery did not come with it. A download that brought
        // everything goes straight on to the viewer without a notice.
        if (IMAGERY_PROBLEMS.has(result.imagery)) this.ports.showNotice(downloadedNotice(map.village, result));
        local = this._localMapFor(map.id);
      }
      if (local === null) throw new StateError(LOCAL_MAP_MISSING_MESSAGE);
      await this.ports.openCalibrationViewer(local);
      if (this.disposed) return;
      await this.ports.app.reloadLocalMaps({ refreshMetadata: true });
    } catch (error) {
      if (this.disposed) return;
      this.ports.showNotice(PREPARE_FAILED_PREFIX + errorText(error));
    } finally {
      if (!this.disposed) this.update({ preparingMapId: null });
    }
  }
}
