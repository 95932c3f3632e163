import { baseName, joinPath, parentPath, type FileSystem } from '../platform/file_system';
import { DAMAGED_IMAGERY_MESSAGE, ImageryArchive, ImageryArchiveError } from './imagery_archive';
import { imageryFileName } from './local_map_store';

export function imageryPathBeside(packagePath: string, mapId: number, version: number): string {
  return joinPath(parentPath(packagePath), imageryFileName(mapId, version));
}

/** A map's stored imagery, open for tile reads. */
export interface StoredImagery {
  /** Changes whenever the file does (path and size). */
  readonly id: string;
  readonly archive: ImageryArchive;
  tileOrAncestor(z: number, x: number, y: number): ReturnType<ImageryArchive['tileOrAncestor']>;
}

export interface OpenStoredImageryOptions {
  /**
   * Told, with the sentence for the user (`DAMAGED_IMAGERY_MESSAGE`), when an
   * archive is there but damaged: the map then opens without it, and the
   * user should hear why its imagery is missing and how to get it back.
   */
  onDamaged?: (message: string) => void;
}

/**
 * Opens the imagery kept beside a map's package, or null when there is none.
 * A damaged archive is left to the network and the fallback (it is refused
 * by `ImageryArchive.open`, reported once in the log and to `onDamaged`); it
 * never keeps the map from opening.
 */
export async function openStoredImagery(
  fs: FileSystem,
  packagePath: string,
  mapId: number,
  version: number,
  options: OpenStoredImageryOptions = {},
): Promise<StoredImagery | null> {
  const path = imageryPathBeside(packagePath, mapId, version);
  const size = await fs.fileSize(path);
  if (size === null) return null;
  try {
    const archive = await ImageryArchive.open((offset, length) => fs.readRange(path, offset, length), size);
    return { id: `${baseName(path)}:${size}`, archive, tileOrAncestor: (z, x, y) => archive.tileOrAncestor(z, x, y) };
  } catch (error) {
    console.warn(`The stored imagery ${baseName(path)} was not used: ${error instanceof ImageryArchiveError ? error.detail : error instanceof Error ? error.message : String(error)}`);
    if (error instanceof ImageryArchiveError) {
      try {
        options.onDamaged?.(DAMAGED_IMAGERY_MESSAGE);
      } catch {
        // A failing listener must not keep the map from opening.
      }
    }
    return null;
  }
}
