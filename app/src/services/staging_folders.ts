/**
 * Staging folders of the map caches. A cache is written into a sibling
 * folder and renamed into place once complete; each run stages in a folder
 * of its own ("<cache>.<random>.tmp"), so two runs never write, or delete,
 * each other's files, and a cache can only ever appear whole.
 */
import { baseName, joinPath, parentPath, type FileSystem } from '../platform/file_system';

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  let hex = '';
  for (const x of b) hex += (x < 16 ? '0' : '') + x.toString(16);
  return hex;
}

const TOKEN = /^[0-9a-f]{12}$/;

/** A fresh staging folder for `folder`, beside it. */
export function newStagingFolder(folder: string): string {
  return `${folder}.${randomHex(6)}.tmp`;
}

/** Whether `name` is a staging folder of the folder named `base` (also the single ".tmp" of earlier versions). */
export function isStagingOf(name: string, base: string): boolean {
  if (name === `${base}.tmp`) return true;
  if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) return false;
  return TOKEN.test(name.slice(base.length + 1, name.length - 4));
}

/**
 * Deletes the staging folders a run that did not finish (a crash, a full
 * disk) left beside `folder`. Only for a caller that has the folder to
 * itself (see cache_folder_lock): another run's staging would go too.
 */
export async function removeStaleStaging(fs: FileSystem, folder: string): Promise<void> {
  const parent = parentPath(folder);
  const base = baseName(folder);
  for (const entry of await fs.list(parent)) {
    // One that cannot be deleted now is tried again next time; it must not stop this run.
    if (isStagingOf(entry.name, base)) await fs.delete(joinPath(parent, entry.name)).catch(() => undefined);
  }
}
