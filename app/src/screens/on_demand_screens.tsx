/**
 * The screens that carry the map library (the viewer, the maps screen with
 * its coverage map) load on demand, so that the login, registration and
 * dashboard screens start without it: about a megabyte of script that a
 * phone on a weak signal would otherwise fetch and compile before the first
 * screen. So do the settings and calibration tabs, which are never the first
 * screen. Once the dashboard has painted, `prefetchOnDemandScreens` fetches
 * them in the background, so that opening one rarely waits.
 */
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

type ViewerModule = typeof import('./map_viewer_screen/map_viewer_screen');
type MapsModule = typeof import('./maps_screen/maps_screen');
type SettingsModule = typeof import('./settings_screen/settings_screen');
type CalibrationAdminModule = typeof import('./calibration_admin_screen/calibration_admin_screen');

/**
 * One load per module, shared by the prefetch and the first render. A failed
 * load (a network drop) is forgotten, so that the next attempt tries again
 * instead of failing for the rest of the page's life.
 */
function onDemand<M>(load: () => Promise<M>): { get(): Promise<M>; loaded(): M | null } {
  let pending: Promise<M> | null = null;
  let ready: M | null = null;
  return {
    get() {
      pending ??= load().then(
        (module) => (ready = module),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    loaded: () => ready,
  };
}

const viewerModule = onDemand<ViewerModule>(() => import('./map_viewer_screen/map_viewer_screen'));
const mapsModule = onDemand<MapsModule>(() => import('./maps_screen/maps_screen'));
const settingsModule = onDemand<SettingsModule>(() => import('./settings_screen/settings_screen'));
const calibrationAdminModule = onDemand<CalibrationAdminModule>(() => import('./calibration_admin_screen/calibration_admin_screen'));

/**
 * A component from a module loaded on demand. Once the module is there it is
 * rendered directly: a prefetched screen never passes through the fallback,
 * so the router animates the page the screen itself renders.
 */
function screenOnDemand<P extends object>(
  module: { get(): Promise<unknown>; loaded(): unknown },
  pick: (module: never) => ComponentType<P>,
  fallback: ReactNode,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: pick((await module.get()) as never) }));
  function OnDemand(props: P) {
    // Decided once per mounted screen: switching from the loader to the
    // screen itself when the module arrives would be another element at the
    // same place, so React would unmount the screen that is in use (its
    // running download, its tab, its search) and start a new one.
    const [direct] = useState(() => module.loaded() !== null);
    const ready = module.loaded();
    if (direct && ready !== null) {
      const Screen = pick(ready as never);
      return <Screen {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return OnDemand;
}

/**
 * Route "/viewer/:mapId". Until its module arrives the page underneath stays
 * shown; the router moves to the viewer's own page when that mounts.
 */
export const MapViewerRoute = screenOnDemand<object>(viewerModule, (m: ViewerModule) => m.MapViewerRoute, null);

/** The maps tab (downloaded maps, cloud library, coverage map). */
export const MapsScreen = screenOnDemand<object>(
  mapsModule,
  (m: MapsModule) => m.MapsScreen,
  <div className="vd-maps" data-testid="maps-screen-loading" aria-busy="true" />,
);

/**
 * The settings and calibration tabs: never the first screen, so their code
 * (and the Ionic components only they use) stays out of the start.
 */
export const SettingsScreen = screenOnDemand<object>(
  settingsModule,
  (m: SettingsModule) => m.SettingsScreen,
  <div data-testid="settings-screen-loading" aria-busy="true" />,
);
export const CalibrationAdminScreen = screenOnDemand<object>(
  calibrationAdminModule,
  (m: CalibrationAdminModule) => m.CalibrationAdminScreen,
  <div data-testid="calibration-screen-loading" aria-busy="true" />,
);

/**
 * Fetches the screens above in the background. Failures are ignored here:
 * the screen's own load retries when the user opens it.
 */
export function prefetchOnDemandScreens(): void {
  for (const module of [mapsModule, viewerModule, settingsModule, calibrationAdminModule]) module.get().catch(() => undefined);
}
