#!/usr/bin/env node
// `npm start`: installs what is missing, builds the app when its build is
// missing or older than its sources, then runs the stand-in service, which
// serves the app, the API, the tiles and the website pages on one address.
//
// Settings (environment): VARDUNE_PORT (default 8787), VARDUNE_DATA_DIR
// (default ./data), and the others listed in service/src/config.ts.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installMissing, npm } from './install_missing.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
const stampFile = join(distDir, '.vardune-build.json');

function say(line) {
  console.log(`[start] ${line}`);
}

// 1. Dependencies.
if (!installMissing('start')) process.exit(1);

// 2. The app build. One build serves any port: addresses that begin with "/"
// are taken relative to the page that loaded the app.
const buildEnv = {
  VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL ?? '/api/v1',
  VITE_WEBSITE_ORIGIN: process.env.VITE_WEBSITE_ORIGIN ?? '/',
  VITE_IMAGERY_TILE_TEMPLATE: process.env.VITE_IMAGERY_TILE_TEMPLATE ?? '/tiles/imagery/{z}/{y}/{x}',
  VITE_STREET_TILE_TEMPLATE: process.env.VITE_STREET_TILE_TEMPLATE ?? '/tiles/street/{z}/{x}/{y}.png',
  VITE_IMAGERY_ATTRIBUTION: process.env.VITE_IMAGERY_ATTRIBUTION ?? 'Demo imagery drawn by the Vardune stand-in service',
  VITE_STREET_ATTRIBUTION: process.env.VITE_STREET_ATTRIBUTION ?? 'Demo street map drawn by the Vardune stand-in service',
};

function newestSourceTime() {
  let newest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
        visit(join(path, name));
      }
    } else if (info.mtimeMs > newest) {
      newest = info.mtimeMs;
    }
  };
  for (const name of ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']) visit(join(appDir, name));
  return newest;
}

function buildIsCurrent() {
  if (!existsSync(join(distDir, 'index.html')) || !existsSync(stampFile)) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    const sameEnv = Object.entries(buildEnv).every(([key, value]) => stamp.env?.[key] === value);
    return sameEnv && typeof stamp.builtAt === 'number' && stamp.builtAt >= newestSourceTime();
  } catch {
    return false;
  }
}

if (!buildIsCurrent()) {
  say('building the app (npm run build -w app); about 20 seconds, and only again when app/ changes');
  const startedAt = Date.now();
  const ok = npm(['run', 'build', '-w', 'app'], buildEnv) === 0;
  say(`app build ${ok ? 'finished' : 'stopped'} after ${Math.round((Date.now() - startedAt) / 1000)} s`);
  if (ok && existsSync(join(distDir, 'index.html'))) {
    writeFileSync(stampFile, JSON.stringify({ builtAt: startedAt, env: buildEnv }, null, 2));
  } else if (existsSync(join(distDir, 'index.html'))) {
    say('the app build failed; serving the previous build');
  } else {
    say('the app build failed; the service runs without the app (the API still answers)');
  }
}

// 3. The service, in TypeScript through tsx's loader.
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
