import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-900.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configurePlatformServices, webBuildUpdate } from './platform/platform_setup';
import { AppVersionService } from './services/app_version_service';
import { startPageAppState, VarduneApp } from './app';

// The platform's stores and host must be in place before anything reads a
// preference or asks the host; the installed version is read once, before
// the first screen, so that every screen sees the same version.
async function start(): Promise<void> {
  configurePlatformServices();
  await AppVersionService.instance.initialize();
  startPageAppState();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VarduneApp />
    </StrictMode>,
  );
}

// The app's own files are kept by a service worker so that the app starts
// without a network; only where the page is served over http(s) (the Android
// shell bundles its files and needs none).
function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator)) return;
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return;
  if ((window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()) return;
  if (import.meta.env.DEV) return;
  const build = buildName(import.meta.url);
  const container = navigator.serviceWorker;
  const register = (name: string) =>
    container.register(`${import.meta.env.BASE_URL}sw.js?build=${encodeURIComponent(name)}`).catch(() => null);
  void register(build).then((registration) => {
    // Without the worker the app still runs; it only cannot start offline.
    if (registration === null) return;
    watchForNewBuild(registration, build);
    // The worker serves this build's own page first, so a newer build is
    // looked for here: at start, when the network is back, when the app
    // comes to the front again.
    let lastCheck = 0;
    const check = () => {
      if (Date.now() - lastCheck < BUILD_CHECK_INTERVAL_MS) return;
      lastCheck = Date.now();
      void deployedBuild().then((deployed) => {
        if (deployed !== null && deployed !== build) void register(deployed);
      });
    };
    setTimeout(check, 2_000);
    window.addEventListener('online', () => {
      lastCheck = 0;
      check();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
  });
}

const BUILD_CHECK_INTERVAL_MS = 10 * 60_000;
const BUILD_CHECK_TIMEOUT_MS = 15_000;

/** A build is named by its entry script's file, whose name carries the content hash of the whole app. */
function buildName(scriptUrl: string): string {
  return new URL(scriptUrl, location.href).pathname.split('/').pop() ?? '';
}

/** The build the service hands out now, read from its page past the worker; null when it cannot be told. */
async function deployedBuild(): Promise<string | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), BUILD_CHECK_TIMEOUT_MS);
  try {
    const reply = await fetch(`${import.meta.env.BASE_URL}?vardune-build-check=${Date.now()}`, { cache: 'no-store', signal: abort.signal });
    if (!reply.ok) return null;
    const page = await reply.text();
    const entry = /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/i.exec(page) ?? /<script\b[^>]*\bsrc=["']([^"']+)["'][^>]*\btype=["']module["']/i.exec(page);
    return entry ? buildName(entry[1]) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The build a worker keeps, from the address it was registered with. */
function workerBuild(worker: ServiceWorker): string {
  return new URL(worker.scriptURL).searchParams.get('build') ?? '';
}

/**
 * A worker that waits behind the running one holds another build. When it is
 * the build this page already runs (the page came from the network), it takes
 * over at once; otherwise the banner offers it and the user chooses when.
 */
function watchForNewBuild(registration: ServiceWorkerRegistration, build: string): void {
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!reloading) return;
    location.reload();
  });
  const consider = (worker: ServiceWorker | null) => {
    if (worker === null || navigator.serviceWorker.controller === null) return;
    if (workerBuild(worker) === build) {
      worker.postMessage({ type: 'SKIP_WAITING' });
      return;
    }
    webBuildUpdate.offer(() => {
      reloading = true;
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  consider(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    if (installing === null) return;
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed') consider(installing);
    });
  });
}

registerOfflineShell();
void start();
