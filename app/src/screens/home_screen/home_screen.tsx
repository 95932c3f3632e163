/*
 * Lays out the signed-in shell and connects it to the application state. The session decides which
 * tabs exist, the home controller holds the selection, and the index shown is derived from both on
 * each render. All built tab screens stay mounted in a stack where only the shown one is visible,
 * so they keep their state across tab changes. The refresh button goes through the controller,
 * which reports the result as a notice.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { grid, gridOutline, map, mapOutline, options, optionsOutline, refreshOutline, settings, settingsOutline } from 'ionicons/icons';
import { useAppState, useAppStateSnapshot } from '../../core/app_state_scope';
import { AppHeaderTitle } from '../../widgets/app_header_title';
import { useNotice } from '../../widgets/notice_host';
import { useAfterFirstFrame } from '../../widgets/use_after_first_frame';
import { useController } from '../../widgets/use_controller';
import { CalibrationAdminScreen, MapsScreen, SettingsScreen } from '../on_demand_screens';
import { _DashboardTab } from './dashboard_tab';
import { HomeController, homeTabs, shownTabIndex, type HomeTab, type HomeTabId } from './home_controller';

/**
 * Typed as a record over `HomeTabId`, so adding an id without its two icons fails to compile.
 */
const TAB_ICONS: Record<HomeTabId, { outline: string; filled: string }> = {
  home: { outline: gridOutline, filled: grid },
  maps: { outline: mapOutline, filled: map },
  settings: { outline: settingsOutline, filled: settings },
  calibration: { outline: optionsOutline, filled: options },
};

/** A tab whose screen arrives later: its title alone. */
function TitleOnlyTab({ title }: { title: string }) {
  return (
    <IonContent>
      <div className="vd-title-only-tab">
        <h2 className="vd-title-large">{title}</h2>
      </div>
    </IonContent>
  );
}

function TabBody({ tab, controller }: { tab: HomeTab; controller: HomeController }) {
  // Every id in `HomeTabId` has its own case; the default gives an id added later a titled page
  // until it has a screen.
  switch (tab.id) {
    case 'home':
      return <_DashboardTab controller={controller} />;
    case 'maps':
      return <MapsScreen />;
    case 'settings':
      return <SettingsScreen />;
    case 'calibration':
      return <CalibrationAdminScreen />;
    default:
      return <TitleOnlyTab title={tab.label} />;
  }
}

/** The signed-in shell: title bar with refresh, the tab screens (kept alive) and the bottom navigation. */
export function HomeScreen() {
  const app = useAppState();
  const state = useAppStateSnapshot();
  const notice = useNotice();
  // The ports ask `app` at the time of each call. Using `state` from this render instead would
  // return the same marks before and after a refresh, and every refresh would then look as if it
  // had not run.
  const [controller, home] = useController(
    () => new HomeController({ refreshAll: () => app.refreshAll(), refreshMarks: () => app.getSnapshot(), showNotice: notice }),
  );
  // Without a session the comparison is false, so the three base tabs remain.
  const tabs = homeTabs(state.session?.canManageCalibration === true);
  // If Calibration (index 3) is selected and the role is withdrawn, three tabs are left and Home
  // is shown. The controller still holds 3, so Calibration returns when the role does.
  const shown = shownTabIndex(home.selectedIndex, tabs.length);
  // After the shown tab's first frame has been drawn, not within it.
  useAfterFirstFrame(controller.shownTabPainted, !home.allTabsBuilt);

  return (
    <>
      <IonHeader className="vd-title-bar">
        <IonToolbar className="vd-toolbar">
          <AppHeaderTitle title="Vardune" />
          <IonButtons slot="end">
            <IonButton
              title="Refresh all app data"
              aria-label="Refresh all app data"
              disabled={state.isRefreshingAll}
              data-testid="refresh-all"
              onClick={() => void controller.refresh()}
            >
              {state.isRefreshingAll ? (
                <IonSpinner name="circular" className="vd-refresh-spinner" />
              ) : (
                <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="vd-tab-stack">
        {tabs.map((tab, index) => (
          <div key={tab.id} className="vd-tab-pane" hidden={index !== shown} data-tab={tab.id}>
            {controller.isTabBuilt(index, shown) ? <TabBody tab={tab} controller={controller} /> : null}
          </div>
        ))}
      </div>
      <IonFooter className="vd-nav-footer">
        <nav className="vd-nav" aria-label="Main">
          {tabs.map((tab, index) => {
            // Compared with `shown` and not with the stored selection, so the highlighted button
            // matches the visible pane even when the selected tab is absent.
            const selected = index === shown;
            return (
              <button
                key={tab.id}
                type="button"
                className={`vd-nav__item${selected ? ' vd-nav__item--selected' : ''}`}
                aria-current={selected ? 'page' : undefined}
                data-testid={`nav-${tab.id}`}
                onClick={() => controller.select(index)}
              >
                <span className="vd-nav__indicator">
                  <IonIcon icon={selected ? TAB_ICONS[tab.id].filled : TAB_ICONS[tab.id].outline} aria-hidden="true" />
                </span>
                <span className="vd-nav__label">{tab.label}</span>
              </button>
            );
          })}
        </nav>
      </IonFooter>
    </>
  );
}
