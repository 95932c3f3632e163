/** The private files of the map library screens: the page's one file system. */
import type { FileSystem } from '../../platform/file_system';
import { appFileSystem } from '../../platform/app_file_system';

export function screenFileSystem(): FileSystem {
  return appFileSystem();
}
