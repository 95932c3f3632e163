/**
 * The application shell: one `AppState` for the life of the page, the theme,
 * the app-wide notice area, and the router. The first route shows the screen
 * of the state's root choice; other screens are pushed above it (the Android
 * back button pops them through Ionic's router).
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app_theme.css';

import {
  IonApp,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRouterOutlet,
  IonSpinner,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { mapOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Navigate, Route, useParams } from 'react-router-dom';
import { AppState, type RootChoice } from './core/app_state';
import { AppStateScope, useAppStateSnapshot } from './core/app_state_scope';
import { ChangePasswordScreen } from './screens/change_password_screen/change_password_screen';
import { HomeScreen } from './screens/home_screen/home_screen';
import { LoginScreen } from './screens/login_screen/login_screen';
import { RegisterScreen } from './screens/register_screen/register_screen';
import { AppTheme, applyAppTheme } from './theme/app_theme';
import { AppCard } from './widgets/app_card';
import { AppHeaderTitle } from './widgets/app_header_title';
import { NoticeCenter } from './widgets/notice_center';
import { NoticeHost, NoticeScope } from './widgets/notice_host';
import { RequiredUpdateScreen } from './widgets/update_slots';

setupIonicReact({ mode: AppTheme.light.ionicConfig.mode, animated: AppTheme.light.ionicConfig.animated });

function LoadingScreen() {
  return (
    <IonContent>
      <div className="vd-loading-page" data-testid="loading">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    </IonContent>
  );
}

function RootScreen({ choice }: { choice: RootChoice }) {
  switch (choice) {
    case 'loading':
      return <LoadingScreen />;
    case 'requiredUpdate':
      return <RequiredUpdateScreen />;
    case 'login':
      return <LoginScreen />;
    case 'passwordChange':
      return <ChangePasswordScreen />;
    case 'home':
      return <HomeScreen />;
  }
}

/**
 * The first route. Its page stays one element while the root choice changes
 * underneath, so pushed pages above it are not disturbed by a sign-in or
 * sign-out; each choice's screen is keyed, so it starts fresh when it comes back.
 */
function RootPage() {
  const { rootChoice } = useAppStateSnapshot();
  return (
    <IonPage data-root-choice={rootChoice}>
      <RootScreen key={rootChoice} choice={rootChoice} />
    </IonPage>
  );
}

/** Stands where the map viewer goes; "Open" on the dashboard leads here. */
function _ViewerPlaceholderPage() {
  const { mapId } = useParams();
  const state = useAppStateSnapshot();
  const map = state.localMaps.find((m) => String(m.mapId) === mapId) ?? null;
  return (
    <IonPage>
      <IonHeader className="vd-title-bar">
        <IonToolbar className="vd-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <AppHeaderTitle title={map?.villageDisplay || 'Map viewer'} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: 14 }}>
          <AppCard padding={18}>
            <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
              <IonIcon icon={mapOutline} style={{ fontSize: 28, color: 'var(--vd-blue)' }} aria-hidden="true" />
              <p className="vd-body-medium">The map viewer opens here.</p>
            </div>
          </AppCard>
        </div>
      </IonContent>
    </IonPage>
  );
}

export interface VarduneAppProps {
  /** A ready state (tests); otherwise the shell builds the one state of the page. */
  appState?: AppState;
}

export function VarduneApp({ appState: given }: VarduneAppProps = {}) {
  const [appState] = useState(() => given ?? new AppState());
  const [notices] = useState(() => new NoticeCenter());
  const bootstrapped = useRef(false);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    applyAppTheme(AppTheme.light, document.documentElement);
    document.title = 'Vardune';
    document.documentElement.lang = 'en-US';
  }, []);

  useEffect(() => {
    // React's development mode unmounts and remounts at once: the state must
    // survive that, so the teardown is deferred and cancelled by a remount.
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    if (!bootstrapped.current) {
      bootstrapped.current = true;
      void appState.bootstrap();
    }
    return () => {
      pendingDispose.current = setTimeout(() => appState.dispose(), 0);
    };
  }, [appState]);

  return (
    <AppStateScope state={appState}>
      <NoticeScope center={notices}>
        <IonApp>
          <IonReactRouter>
            <IonRouterOutlet>
              <Route path="/" element={<RootPage />} />
              <Route path="/register" element={<RegisterScreen />} />
              <Route path="/viewer/:mapId" element={<_ViewerPlaceholderPage />} />
              <Route path="*" element={<Navigate to="/" replace />} />
            </IonRouterOutlet>
          </IonReactRouter>
          <NoticeHost />
        </IonApp>
      </NoticeScope>
    </AppStateScope>
  );
}
