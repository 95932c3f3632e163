/**
 * One writer at a time per cache folder. Opening a map decides on the page's
 * thread whether its caches are valid and, when not, has a background worker
 * rebuild them; two opens of one package at once (the viewer closed during
 * an unpacking and opened again) would otherwise unpack it twice, in two
 * workers, over the same folders. Here the second open waits for the first
 * and then finds the cache it made.
 *
 * The key is the folder's path alone: every file system object of the page
 * reaches the same private storage, so two of them must not write one
 * folder at once either. (In Node, roots that happen to share a path only
 * wait for each other.)
 *
 * Reads made before taking the lock (an open starts reading the cache while
 * it hashes the package) are only worth keeping when no write has touched
 * the folder since they began: `folderMark` and `folderUnchangedSince` tell.
 */

interface FolderState {
  /** Settles when the last queued task has ended. */
  tail: Promise<void>;
  /** Tasks running or waiting. */
  queued: number;
}

const queues = new Map<string, FolderState>();
/** Per folder, the count of writes started and ended; never forgotten, so a mark cannot come round again. */
const stamps = new Map<string, number>();
const writing = new Set<string>();

/** Runs `task` when no other task for the folder is running, in the order asked. */
export function exclusiveForFolder<T>(folder: string, task: () => Promise<T>): Promise<T> {
  let state = queues.get(folder);
  if (state === undefined) {
    state = { tail: Promise.resolve(), queued: 0 };
    queues.set(folder, state);
  }
  const own = state;
  own.queued++;
  const run = own.tail.then(task);
  own.tail = run.then(
    () => undefined,
    () => undefined,
  );
  const done = () => {
    if (--own.queued === 0 && queues.get(folder) === own) queues.delete(folder);
  };
  run.then(done, done);
  return run;
}

/**
 * `exclusiveForFolder` for a task that has its answer before it is done:
 * the caller gets `value` at once, while the folder stays held until
 * `after` (work the answer need not wait for) has settled.
 */
export function exclusiveForFolderAnsweringEarly<T>(folder: string, task: () => Promise<{ value: T; after: Promise<unknown> | null }>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    exclusiveForFolder(folder, async () => {
      const { value, after } = await task();
      resolve(value);
      await after?.catch(() => undefined);
    }).catch(reject);
  });
}

/** Runs a task that writes the folder; call it inside `exclusiveForFolder` for that folder. */
export async function writingFolder<T>(folder: string, task: () => Promise<T>): Promise<T> {
  stamps.set(folder, (stamps.get(folder) ?? 0) + 1);
  writing.add(folder);
  try {
    return await task();
  } finally {
    writing.delete(folder);
    stamps.set(folder, (stamps.get(folder) ?? 0) + 1);
  }
}

/** The folder's state now, or null while a write is going on. */
export function folderMark(folder: string): number | null {
  return writing.has(folder) ? null : (stamps.get(folder) ?? 0);
}

/** Whether no write has started since `mark` was taken (false for a null mark). */
export function folderUnchangedSince(folder: string, mark: number | null): boolean {
  return mark !== null && !writing.has(folder) && (stamps.get(folder) ?? 0) === mark;
}
