/**
 * Command-line entry of the stand-in service: settings from the environment
 * (see config.ts), then the banner with the address and the demo accounts.
 */
import { join, resolve } from 'node:path';
import { settingsFromEnv } from './config';
import { REPO_ROOT, startService } from './server';

async function main(): Promise<void> {
  const settings = settingsFromEnv({ dataDir: join(REPO_ROOT, 'data'), appDir: join(REPO_ROOT, 'app', 'dist') });
  // Makes a relative folder from the environment absolute against the current directory; an
  // absolute path stays where it points.
  settings.dataDir = resolve(settings.dataDir);
  settings.appDir = resolve(settings.appDir);
  const started = Date.now();
  const service = await startService({ ...settings, log: (line) => console.log(line) });
  console.log(`Vardune is running at ${service.url}`);
  for (const account of service.demoAccounts) {
    console.log(`demo account ${account.role}: ${account.username} ${account.password}`);
  }
  console.log(`(data in ${service.settings.dataDir}; ready in ${((Date.now() - started) / 1000).toFixed(1)} s; Ctrl+C stops)`);
  // Start-up does not wait for the packages. The empty rejection handler is needed because Node
  // ends the process on an unhandled rejection by default, and a failed build would then take the
  // running service down.
  service.packagesReady.then(
    () => undefined,
    () => undefined,
  );
  // A second Ctrl+C while closing returns at once, so `close` runs a single time. The exit code is
  // 0 when it succeeds and 1 when it fails.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  // Anything can be thrown, even null, hence the optional access.
  const inUse = (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
  console.error(`The Vardune service could not start: ${text}`);
  if (inUse) console.error('Another program uses this port; set VARDUNE_PORT to a free port and start again.');
  process.exit(1);
});
