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

export interface HomePorts {
  /** `AppState.refreshAll`. */
  refreshAll(): Promise<void>;
  showNotice(message: string): void;
}

export interface HomeState {
  selectedIndex: number;
}

export class HomeController extends ScreenController<HomeState> {
  constructor(private readonly ports: HomePorts) {
    super({ selectedIndex: 0 });
  }

  select(index: number): void {
    this.update({ selectedIndex: index });
  }

  /** The title bar's refresh: a notice either way. */
  async refresh(): Promise<void> {
    try {
      await this.ports.refreshAll();
      if (this.disposed) return;
      this.ports.showNotice(REFRESHED_MESSAGE);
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
