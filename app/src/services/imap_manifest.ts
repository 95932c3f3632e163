/**
 * The tile list and boxes of a tiled map's manifest, read the same way where
 * a package is extracted (to check that every listed tile arrived) and where
 * its cache is opened.
 */
import { AppError } from '../core/errors';
import { GeoBounds } from '../models/geo';
import { _double, isJsonObject, member, memberText, type JsonObject, type JsonValue } from './imap_json';

/**
 * Tiles a map may list. The largest real villages (200,000 parcels) have
 * about 1,600 and the service's builder makes at most 4,096; a manifest of
 * 200,000 tiles is no map, and each listed tile costs a file to check and,
 * in view, to read.
 */
export const MAX_MAP_TILES = 20_000;

/** Bytes a manifest may take: 20,000 tiles written out with room to spare. */
export const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;

/** Whether a "/"-separated path climbs with "..". */
export function climbs(path: string): boolean {
  return path.split('/').includes('..');
}

/** The segments of a manifest path inside the cache folder (empty ones skipped, so a leading "/" is harmless). */
export function manifestPathSegments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** A file the manifest names ("parcel_index_file", "overview_file"), or the default when absent, null or climbing. */
export function manifestFileName(manifest: JsonObject, key: string, fallback: string): string {
  const v = member(manifest, key);
  if (v === undefined || v === null) return fallback;
  const name = memberText(manifest, key);
  return climbs(name) ? fallback : name;
}

export interface ManifestTile {
  readonly id: string;
  /** "/"-separated, relative to the cache folder. */
  readonly path: string;
  readonly element: JsonObject;
}

/** Whether "tiles" is a list, absent or null: anything else is a manifest the open refuses. */
export function hasTileList(manifest: JsonObject): boolean {
  const list = member(manifest, 'tiles');
  return list === undefined || list === null || Array.isArray(list);
}

/**
 * The usable tiles of a manifest, in manifest order: elements that are
 * objects with an id and a path that does not climb. Refuses "tiles" that is
 * neither a list nor absent/null, and a list longer than `MAX_MAP_TILES`.
 */
export function manifestTiles(manifest: JsonObject): ManifestTile[] {
  const list: JsonValue | undefined = member(manifest, 'tiles');
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new AppError('The tiled map manifest "tiles" is not a list');
  if (list.length > MAX_MAP_TILES) {
    throw new AppError(
      `The tiled map lists ${list.length.toLocaleString('en-US')} tiles, more than the ${MAX_MAP_TILES.toLocaleString('en-US')} a map may have`,
    );
  }
  const tiles: ManifestTile[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const id = memberText(element, 'id');
    const path = memberText(element, 'path');
    if (id.length === 0 || path.length === 0 || climbs(path)) continue;
    tiles.push({ id, path, element });
  }
  return tiles;
}

function clamp(value: number, limit: number): number {
  return value < -limit ? -limit : value > limit ? limit : value;
}

/**
 * The box of a manifest object's "west", "south", "east" and "north" by the
 * number rule (0 when unreadable), held on the globe: a longitude of 500
 * would otherwise reach every later computation with the view.
 */
export function manifestBox(obj: JsonObject): GeoBounds {
  return new GeoBounds(
    clamp(_double(member(obj, 'west')), 180),
    clamp(_double(member(obj, 'south')), 90),
    clamp(_double(member(obj, 'east')), 180),
    clamp(_double(member(obj, 'north')), 90),
  );
}
