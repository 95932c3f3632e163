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
  IonContent,
  IonPage,
  IonRouterOutlet,
  IonSpinner,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { AppState, type RootChoice } from './core/app_state';
import { AppStateScope, useAppStateSnapshot } from './core/app_state_scope';
import { ChangePasswordScreen } from './screens/change_password_screen/change_password_screen';
import { HomeScreen } from './screens/home_screen/home_screen';
import { LoginScreen } from './screens/login_screen/login_screen';
import { MapViewerRoute, prefetchOnDemandScreens } from './screens/on_demand_screens';
import { RegisterScreen } from './screens/register_screen/register_screen';
import { AppTheme, applyAppTheme } from './theme/app_theme';
import { NoticeCenter, withdrawLoginNoticeOnSignIn } from './widgets/notice_center';
import { NoticeHost, NoticeScope } from './widgets/notice_host';
import { useAfterFirstFrame } from './widgets/use_after_first_frame';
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
  // After the dashboard's first frame, so that its paint never waits for the screens loaded on demand.
  useAfterFirstFrame(prefetchOnDemandScreens, rootChoice === 'home');
  return (
    <IonPage data-root-choice={rootChoice}>
      <RootScreen key={rootChoice} choice={rootChoice} />
    </IonPage>
  );
}

export interface VarduneAppProps {
  /** A ready state (tests); otherwise the shell builds the one state of the page. */
  appState?: AppState;
}

// The one state of the page. Its constructor registers the process-wide
// forced sign-out, so it must not be built twice when React (in development)
// calls a state initialiser twice: both calls get this one.
let pageAppState: AppState | null = null;

function sharedAppState(): AppState {
  if (pageAppState === null) pageAppState = new AppState();
  return pageAppState;
}

/** States whose start-up has begun; each starts up once. */
const started = new WeakSet<AppState>();

function startUp(state: AppState): void {
  if (started.has(state)) return;
  started.add(state);
  void state.bootstrap();
}

/**
 * Starts the page's state before the first render, so that the device's
 * reads run while React builds the loading screen instead of after it.
 */
export function startPageAppState(): void {
  startUp(sharedAppState());
}

export function VarduneApp({ appState: given }: VarduneAppProps = {}) {
  const [appState] = useState(() => given ?? sharedAppState());
  const [notices] = useState(() => new NoticeCenter());
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => withdrawLoginNoticeOnSignIn(notices, appState), [notices, appState]);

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
    startUp(appState);
    return () => {
      pendingDispose.current = setTimeout(() => {
        appState.dispose();
        if (pageAppState === appState) pageAppState = null;
      }, 0);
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
              <Route path="/viewer/:mapId" element={<MapViewerRoute />} />
              <Route path="*" element={<Navigate to="/" replace />} />
            </IonRouterOutlet>
          </IonReactRouter>
          <NoticeHost />
        </IonApp>
      </NoticeScope>
    </AppStateScope>
  );
}
