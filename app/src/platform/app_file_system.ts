import type { FileSystem } from './file_system';
import { OpfsFileSystem } from './opfs_file_system';

/**
 * The page's one handle on the app's private files. Every store and screen
 * uses this instance: the map store orders its index writes per file-system
 * object, so a download on one screen and a catalogue sync in the application
 * state must go through the same one to queue behind each other.
 */
let shared: FileSystem | null = null;

export function appFileSystem(): FileSystem {
  shared ??= new OpfsFileSystem();
  return shared;
}
