import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeRunFolder, RUN_DIR_ENV, SCREENSHOT_FOLDER_NAME } from './run_folder';

// One folder per run of the browser tests, shared by its files and removed at the end.
export default function setup(): () => void {
  const dir = makeRunFolder();
  process.env[RUN_DIR_ENV] = dir;
  // The screenshots live and go with the run; a developer looks at them while it runs.
  console.log(`Browser test screenshots of this run: ${join(dir, SCREENSHOT_FOLDER_NAME)} (removed when the run ends)`);
  return () => rmSync(dir, { recursive: true, force: true });
}
