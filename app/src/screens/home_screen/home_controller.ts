import { errorText } from '../../core/errors';
import type { DownloadedMap } from '../../models/downloaded_map';
import { ScreenController } from '../screen_controller';

export type HomeTabId = 'home' | 'maps' | 'settings' | 'calibration';

export interface HomeTab {
  readonly id: HomeTabId;
  readonly label: string;
}

const BASE_TABS: readonly HomeTab[] = Object.freeze([
  { id: 'home', label: 'Home' },
  { id: 'maps', label: 'Maps' },
  { id: 'settings', label: 'Settings' },
]);
const CALIBRATION_TAB: HomeTab = Object.freeze({ id: 'calibration', label: 'Calibration' });

/** The destinations, in order; Calibration only for calibration administrators. */
export function homeTabs(canManageCalibration: boolean): readonly HomeTab[] {
  return canManageCalibration ? [...BASE_TABS, CALIBRATION_TAB] : BASE_TABS;
}

/** The index shown: the selection while it names a present tab, otherwise Home. The selection itself is kept. */
export function shownTabIndex(selectedIndex: number, tabCount: number): number {
  return selectedIndex >= 0 && selectedIndex < tabCount ? selectedIndex : 0;
}

const GROUPING = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Dashboard totals with English (United States) digit grouping: 1234567 → "1,234,567". */
export function formatTotal(value: number): string {
  return GROUPING.format(value);
}

export const NO_ACTIVE_MAP_TEXT = 'No downloaded map selected';

/** The active-map card's line: village and caza, or the hint that none is chosen. */
export function activeMapLine(map: DownloadedMap | null): string {
  return map ? `${map.villageDisplay} • ${map.cazaDisplay}` : NO_ACTIVE_MAP_TEXT;
}

/** The viewer's route for a map. */
export function viewerPath(mapId: number): string {
  return `/viewer/${mapId}`;
}

export const REFRESHED_MESSAGE = 'App data refreshed.';
export const REFRESH_FAILED_MESSAGE = 'Could not refresh app data. Check your internet connection and try again.';

/**
 * The values of the application state that a refresh replaces, each with a
 * new object, when its request succeeds: the profile (`session`), the
 * runtime configuration and the catalogue. The refresh itself keeps the old
 * ones on every failure but a session-ending one and still completes, so
 * these are how the shell tells a refresh that reached the service from one
 * that reached nothing. `AppState.getSnapshot()` serves.
 */
export interface RefreshMarks {
  readonly session: unknown;
  readonly runtimeConfig: unknown;
  readonly cloudMaps: unknown;
  /** Grows by one with every refresh that ran to its end. */
  readonly refreshGeneration: number;
}

export type RefreshOutcome = 'refreshed' | 'nothing_reached' | 'not_run';

/** What a refresh achieved, from the marks before and after it. */
export function refreshOutcome(before: RefreshMarks, after: RefreshMarks): RefreshOutcome {
  // A refresh already running (or no session) makes the call return at once.
  if (after.refreshGeneration === before.refreshGeneration) return 'not_run';
  const reached =
    after.session !== before.session || after.runtimeConfig !== before.runtimeConfig || after.cloudMaps !== before.cloudMaps;
  return reached ? 'refreshed' : 'nothing_reached';
}

export interface HomePorts {
  /** `AppState.refreshAll`. */
  refreshAll(): Promise<void>;
  /** The application state's values now (`AppState.getSnapshot`). */
  refreshMarks(): RefreshMarks;
  showNotice(message: string): void;
}

export interface HomeState {
  selectedIndex: number;
  /**
   * Whether the tabs not shown are built yet. At first only the shown tab is,
   * so that the dashboard's first frame does not wait for screens nobody
   * looks at yet; the others follow right after it (or at the first change
   * of tab) and are kept alive from then on.
   */
  allTabsBuilt: boolean;
}

export class HomeController extends ScreenController<HomeState> {
  constructor(private readonly ports: HomePorts) {
    super({ selectedIndex: 0, allTabsBuilt: false });
  }

  select(index: number): void {
    this.update({ selectedIndex: index, allTabsBuilt: true });
  }

  /** The shown tab has painted: the others are built now. */
  readonly shownTabPainted = (): void => {
    if (!this.getSnapshot().allTabsBuilt) this.update({ allTabsBuilt: true });
  };

  /** Whether the tab at `index` is built while `shownIndex` is on screen. */
  isTabBuilt(index: number, shownIndex: number): boolean {
    return index === shownIndex || this.getSnapshot().allTabsBuilt;
  }

  /**
   * The title bar's refresh: a notice either way. A refresh whose every
   * request failed is a failure, although the silent refreshes inside it
   * swallowed each one.
   */
  async refresh(): Promise<void> {
    const before = this.ports.refreshMarks();
    try {
      await this.ports.refreshAll();
      if (this.disposed) return;
      const outcome = refreshOutcome(before, this.ports.refreshMarks());
      if (outcome === 'not_run') return;
      this.ports.showNotice(outcome === 'refreshed' ? REFRESHED_MESSAGE : REFRESH_FAILED_MESSAGE);
    } catch (error) {
      if (this.disposed) return;
      this.ports.showNotice(errorText(error));
    }
  }

  /** Pull-to-refresh: failures keep the values already shown, without a notice. */
  async pullToRefresh(): Promise<void> {
    try {
      await this.ports.refreshAll();
    } catch {
      // Silent by design.
    }
  }
}
