/**
 * The one temporary folder a run of the browser tests (or a benchmark) may
 * write in. The test runner's global set-up makes it and hands it to every
 * test file through VARDUNE_E2E_RUN_DIR; a script that runs without that
 * set-up gets a folder of its own, removed when the process ends. Builds and
 * generated packages are shared by the files of one run, never across runs,
 * so nothing here ever touches what another run is using.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RUN_DIR_ENV = 'VARDUNE_E2E_RUN_DIR';
/** The run folder's subfolder that holds the screenshots the browser tests take. */
export const SCREENSHOT_FOLDER_NAME = 'screenshots';

export function makeRunFolder(): string {
  return mkdtempSync(join(tmpdir(), 'vardune-e2e-run-'));
}

/** The run's folder, or `name` inside it (made if missing). */
export function runFolder(name?: string): string {
  let root = process.env[RUN_DIR_ENV];
  if (!root) {
    const own = makeRunFolder();
    process.env[RUN_DIR_ENV] = own;
    process.once('exit', () => rmSync(own, { recursive: true, force: true }));
    root = own;
  }
  if (name === undefined) return root;
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Where the browser tests put their screenshots: "screenshots" in the run's folder (made if missing). */
export function screenshotFolder(): string {
  return runFolder(SCREENSHOT_FOLDER_NAME);
}
