/**
 * The private files of the map library screens (maps and calibration
 * administration). One instance for both: the map store orders its index
 * writes per file-system object, so the screens' downloads and deletions
 * queue behind each other.
 */
import { OpfsFileSystem } from '../../platform/opfs_file_system';

let shared: OpfsFileSystem | null = null;

export function screenFileSystem(): OpfsFileSystem {
  shared ??= new OpfsFileSystem();
  return shared;
}
