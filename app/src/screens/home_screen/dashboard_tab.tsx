/*
 * Draws the dashboard from a single snapshot of the application state: the totals, the active
 * map's line and a button that opens that map in the viewer. It holds no state of its own. The
 * pull gesture asks the home controller for a refresh, and the new values come back through the
 * snapshot rather than as a result of that call. Number format, line text and route come from
 * plain functions beside the controller.
 */
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, useIonRouter } from '@ionic/react';
import { appsOutline, cloudDoneOutline, compassOutline, homeOutline, openOutline } from 'ionicons/icons';
import { useAppStateSnapshot } from '../../core/app_state_scope';
import { palette, withOpacity } from '../../theme/app_theme';
import { AppCard } from '../../widgets/app_card';
import { StatusTile } from '../../widgets/status_tile';
import { UpdateNotice } from '../../widgets/update_slots';
import { activeMapLine, formatTotal, viewerPath, type HomeController } from './home_controller';

/** The Home tab: totals, the active map and pull-to-refresh. */
export function _DashboardTab({ controller }: { controller: HomeController }) {
  // Subscribes the tab to the application state, so the totals and the active map follow every
  // change, including one made from another tab.
  const state = useAppStateSnapshot();
  const router = useIonRouter();
  const activeMap = state.activeMap;

  return (
    <IonContent data-testid="dashboard">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // `complete()` must run whatever the outcome, or the refresher would stay open with its
          // spinner. `pullToRefresh` swallows its own failures, so this chain ends without an
          // unhandled rejection.
          void controller.pullToRefresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="vd-dashboard">
        {/* The list's own 12-pixel gap follows the banner only when it shows. */}
        <UpdateNotice />
        <div className="vd-dashboard__row">
          <StatusTile label="Downloaded" value={String(state.localMaps.length)} icon={cloudDoneOutline} accentColor={palette.teal} testId="tile-downloaded" />
        </div>
        <div className="vd-dashboard__row">
          <StatusTile
            label="Available villages"
            value={formatTotal(state.availableVillageMapCount)}
            icon={homeOutline}
            accentColor={palette.purple}
            testId="tile-villages"
          />
          <StatusTile
            label="Available parcels"
            value={formatTotal(state.availableParcelCount)}
            icon={appsOutline}
            accentColor={palette.green}
            testId="tile-parcels"
          />
        </div>
        <AppCard accentColor={palette.blue} padding="16px 16px 16px 20px" testId="active-map-card">
          <div className="vd-active-map">
            <div className="vd-icon-tile" style={{ background: withOpacity(palette.blue, 11) }}>
              <IonIcon icon={compassOutline} style={{ color: palette.blue }} aria-hidden="true" />
            </div>
            <div className="vd-active-map__text">
              <div className="vd-title-medium" style={{ fontWeight: 800 }}>
                Active map
              </div>
              <div className="vd-body-medium vd-active-map__line" data-testid="active-map-line" elementtiming="dashboard">
                {activeMapLine(activeMap)}
              </div>
            </div>
            <IonButton
              className="vd-button vd-button--filled"
              disabled={!activeMap}
              onClick={() => {
                // The button is disabled without a map, but the check is still needed for the
                // type, as `activeMap` may be null. Map 7 opens `/viewer/7`; pushing the route
                // keeps Home in the history, so going back returns here.
                if (activeMap) router.push(viewerPath(activeMap.mapId), 'forward', 'push');
              }}
            >
              <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
              Open
            </IonButton>
          </div>
        </AppCard>
      </div>
    </IonContent>
  );
}
