// Installs the dependencies when they are missing (a fresh clone), so that
// `npm start` and `npm test` work without a separate `npm ci` first. Run
// directly (`node scripts/install_missing.mjs test`) it exits non-zero when
// the install failed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs npm with the same npm that runs this script, when there is one; never prompts. */
export function npm(args, extraEnv = {}) {
  const npmCli = process.env.npm_execpath;
  const env = { ...process.env, ...extraEnv, npm_config_yes: 'true', npm_config_fund: 'false', npm_config_audit: 'false' };
  const result =
    npmCli && existsSync(npmCli) && /\.c?js$/.test(npmCli)
      ? spawnSync(process.execPath, [npmCli, ...args], { cwd: root, stdio: 'inherit', env })
      : spawnSync('npm', args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

// What the commands need first; any of them missing means no install was made.
const REQUIRED = ['fastify', 'better-sqlite3', 'tsx', 'fflate', 'vite', 'react', 'typescript', 'vitest', 'playwright-core'];

/** `npm ci` when a required package is missing; false when it failed. `tag` prefixes the lines said. */
export function installMissing(tag) {
  const missing = REQUIRED.filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json')));
  if (missing.length === 0) return true;
  const say = (line) => console.log(`[${tag}] ${line}`);
  say(`installing dependencies (missing: ${missing.join(', ')})`);
  say('npm ci takes about two minutes on a fresh machine, most of it compiling the SQLite driver');
  say('(better-sqlite3) from source without printing anything; it is not stuck.');
  if (npm(['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error(`[${tag}] npm ci failed; see the messages above.`);
    return false;
  }
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(installMissing(process.argv[2] ?? 'install') ? 0 : 1);
}
