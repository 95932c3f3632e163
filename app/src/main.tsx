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

void start();
