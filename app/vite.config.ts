import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { constants as zlibConstants, brotliCompress, gzip } from 'node:zlib';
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

/**
 * The entry's stylesheet is written into the start page instead of linked:
 * 7 KB compressed, against a round trip on a slow link that held back the
 * first paint of the splash (a linked sheet blocks rendering).
 */
function inlineEntryStylesheet(): Plugin {
  return {
    name: 'vardune-inline-entry-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry);
        if (!entry || entry.type !== 'chunk') return html;
        let page = html;
        for (const css of entry.viteMetadata?.importedCss ?? []) {
          const asset = bundle[css];
          if (!asset || asset.type !== 'asset') continue;
          const text = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${css.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
          if (!link.test(page)) throw new Error(`the page does not link ${css}`);
          // A "</style" inside the sheet would end the element early.
          page = page.replace(link, () => `<style>${text.replace(/<\/style/gi, '<\\/style')}</style>`);
        }
        return page;
      },
    },
  };
}

/** Text-like files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.wasm', '.map']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of
 * the build, once at build time at the highest levels, so that the service
 * sends a phone a third to a fifth of the bytes without compressing on each
 * request. A copy that would not be smaller is not written.
 */
function precompressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'vardune-precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    async writeBundle(options) {
      const root = options.dir ?? outDir;
      const brotli = promisify(brotliCompress);
      const gzipped = promisify(gzip);
      const files = readdirSync(root, { withFileTypes: true, recursive: true })
        .filter((entry) => entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase()))
        .map((entry) => join(entry.parentPath, entry.name))
        .filter((file) => statSync(file).size >= MIN_COMPRESS_BYTES);
      // zlib's thread pool compresses several files at once.
      await Promise.all(
        files.map(async (file) => {
          const bytes = readFileSync(file);
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipped(bytes, { level: zlibConstants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
          if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
        }),
      );
    },
  };
}

/**
 * @ionic/core does not declare its component modules free of side effects,
 * so importing one component from @ionic/react would keep all ninety of
 * them. Each component registers itself only when the React wrapper that
 * uses it is rendered, which makes the modules of the unused ones safe to
 * drop. Every other module keeps what its package declares.
 */
function withoutSideEffects(id: string): boolean | undefined {
  const path = id.split('\\').join('/');
  if (/\/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(path)) return false;
  return undefined;
}

export default defineConfig({
  root: appRoot,
  plugins: [react(), offlineShellManifest(), releaseEndpointCheck(), inlineEntryStylesheet(), precompressedCopies()],
  // Background workers are module workers (`new Worker(url, { type: 'module' })`).
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: withoutSideEffects },
      // The map library in a chunk of its own: it changes on its own schedule,
      // so a new build of the app leaves it in the phone's cache.
      output: { codeSplitting: { groups: [{ name: 'maplibre', test: /[\\/]node_modules[\\/]maplibre-gl[\\/]/ }] } },
    },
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
