import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { DEFAULT_STREET_TILE_TEMPLATE, releaseEndpointProblems } from './src/core/settings.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

/** Files copied as they are from the public folder (the icon), which the bundle does not list. */
function publicFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    found.push(relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/'));
  }
  return found.filter((name) => name !== 'sw.js');
}

/**
 * Lists every file of the build so that the offline service worker can keep
 * the whole app (hashed scripts, workers, styles, fonts, the icon) after one visit.
 */
function offlineShellManifest(): Plugin {
  let streetTiles = DEFAULT_STREET_TILE_TEMPLATE;
  return {
    name: 'vardune-offline-shell-manifest',
    apply: 'build',
    configResolved(config) {
      streetTiles = loadEnv(config.mode, config.envDir || appRoot, 'VITE_').VITE_STREET_TILE_TEMPLATE?.trim() || DEFAULT_STREET_TILE_TEMPLATE;
    },
    generateBundle(_options, bundle) {
      const files = [
        ...Object.keys(bundle).filter((name) => !name.endsWith('.map')),
        ...publicFiles(join(appRoot, 'public')),
      ];
      this.emitFile({ type: 'asset', fileName: 'shell-files.json', source: JSON.stringify(files) });
      // The service worker keeps the street tiles the user has seen, for the coverage map offline.
      this.emitFile({ type: 'asset', fileName: 'tile-sources.json', source: JSON.stringify({ street: streetTiles }) });
    },
  };
}

/**
 * `vite build --mode release` (the build that goes into the Android app)
 * stops before bundling when an address is missing, relative, on loopback or
 * plain HTTP: such a build would install and then fail every request.
 */
function releaseEndpointCheck(): Plugin {
  return {
    name: 'vardune-release-endpoints',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'release') return;
      const problems = releaseEndpointProblems(loadEnv(config.mode, config.envDir || appRoot, 'VITE_'));
      if (problems.length > 0) {
        throw new Error(`A release build needs the real addresses of the map service and tiles:\n  ${problems.join('\n  ')}`);
      }
    },
  };
}

export default defineConfig({
  root: appRoot,
  plugins: [react(), offlineShellManifest(), releaseEndpointCheck()],
  // Background workers are module workers (`new Worker(url, { type: 'module' })`).
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    // The stand-in map service answers the API, the tiles, the update files
    // and the website pages; `vite dev` would answer unknown paths with
    // index.html, so forward them there (start the service with `npm start`).
    proxy: Object.fromEntries(
      ['/api', '/tiles', '/downloads', '/privacy-policy', '/delete-account'].map((path) => [
        path,
        `http://127.0.0.1:${process.env.VARDUNE_PORT ?? '8787'}`,
      ]),
    ),
  },
});
