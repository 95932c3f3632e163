/** The private files of the map library screens: the page's one file system. */
import type { FileSystem } from '../../platform/file_system';
import { appFileSystem } from '../../platform/app_file_system';
import { storagePersistence } from '../../platform/storage_persistence';
import { DownloadService } from '../../services/download_service';

export function screenFileSystem(): FileSystem {
  return appFileSystem();
}

/**
 * The download service of a screen that downloads maps: over the page's
 * files, asking to keep the app's storage once a map is stored (the browser
 * may otherwise clear it when space runs low).
 */
export function screenDownloadService(): DownloadService {
  return new DownloadService({ fs: screenFileSystem(), storagePersistence: storagePersistence() });
}
