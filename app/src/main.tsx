import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-900.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configurePlatformServices } from './platform/platform_setup';
import { AppVersionService } from './services/app_version_service';
import { VarduneApp } from './app';

// The platform's stores and host must be in place before anything reads a
// preference or asks the host; the installed version is read once, before
// the first screen, so that every screen sees the same version.
async function start(): Promise<void> {
  configurePlatformServices();
  await AppVersionService.instance.initialize();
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
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {
    // Without the worker the app still runs; it only cannot start offline.
  });
}

registerOfflineShell();
void start();
