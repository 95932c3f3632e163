import { rmSync } from 'node:fs';
import { makeRunFolder, RUN_DIR_ENV } from './run_folder';

// One folder per run of the browser tests, shared by its files and removed at the end.
export default function setup(): () => void {
  const dir = makeRunFolder();
  process.env[RUN_DIR_ENV] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
