/**
 * The raster tiles under everything on the map widget: every tile goes
 * through our own protocol, which takes it from the tiles stored on the
 * device first (a stored tile above the stored zooms is scaled up), then
 * from the network, and where both fail (offline, an error status, a reply
 * that is not an image) draws the fallback image instead of leaving a hole.
 *
 * Tile requests cannot carry the app id in a User-Agent header from a page:
 * browsers forbid setting it (and a custom header would make every outside
 * tile request a CORS preflight). In the Android shell the WebView's user
 * agent carries it instead (Capacitor's `appendUserAgent`).
 */
import { addProtocol, type Map as MapLibreMap } from 'maplibre-gl';
import { offlineTileFallbackImage } from '../core/utils/offline_tile_image';
import type { RasterTileLayer, StoredTiles } from './map_layers';

const TILE_PROTOCOL = 'vardune-tile';
const TILE_PREFIX = `${TILE_PROTOCOL}://`;
let tileProtocolAdded = false;
let fallbackBitmap: Promise<ImageBitmap> | null = null;

function offlineBitmap(): Promise<ImageBitmap> {
  fallbackBitmap ??= createImageBitmap(new Blob([offlineTileFallbackImage as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  return fallbackBitmap;
}

interface TileSource {
  template: string;
  stored: StoredTiles | null;
  tileSize: number;
}

/** The sources of the maps on screen, by the key in their tile addresses. */
const sources = new Map<string, TileSource>();
let nextSourceKey = 1;

function fillTemplate(template: string, z: number, x: number, y: number): string {
  return template.replace(/\{z\}/g, String(z)).replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(y));
}

/** The stored tile as an image, cut to the part that covers (z, x, y) when it is a tile above it. */
async function storedBitmap(source: TileSource, z: number, x: number, y: number): Promise<ImageBitmap | null> {
  const found = await source.stored?.tileOrAncestor(z, x, y).catch(() => null);
  if (!found) return null;
  const blob = new Blob([found.data as Uint8Array<ArrayBuffer>]);
  if (found.z === z) return createImageBitmap(blob);
  const scale = 2 ** (z - found.z);
  const whole = await createImageBitmap(blob);
  const part = whole.width / scale;
  const bitmap = await createImageBitmap(whole, (x - found.x * scale) * part, (y - found.y * scale) * part, part, part, {
    resizeWidth: source.tileSize,
    resizeHeight: source.tileSize,
    resizeQuality: 'high',
  });
  whole.close();
  return bitmap;
}

function ensureTileProtocol(): void {
  if (tileProtocolAdded) return;
  tileProtocolAdded = true;
  addProtocol(TILE_PROTOCOL, async (params, abortController) => {
    // vardune-tile://<source key>/<z>/<x>/<y>
    const [key, zs, xs, ys] = params.url.slice(TILE_PREFIX.length).split('/');
    const source = sources.get(key);
    const [z, x, y] = [Number(zs), Number(xs), Number(ys)];
    try {
      if (!source) throw new Error('no tile source');
      const stored = await storedBitmap(source, z, x, y).catch(() => null);
      if (stored) return { data: stored };
      const response = await fetch(fillTemplate(source.template, z, x, y), { signal: abortController.signal, credentials: 'omit' });
      if (!response.ok) throw new Error(`tile ${response.status}`);
      return { data: await createImageBitmap(await response.blob()) };
    } catch (error) {
      // A tile the map no longer wants is not a failed tile.
      if (abortController.signal.aborted) throw error;
      return { data: await offlineBitmap() };
    }
  });
}

const RASTER_SOURCE = 'vd-raster';
const RASTER_LAYER = 'vd-raster-layer';
/** The style's bottom layer, the colour behind the tiles; the tiles go right above it. */
export const BACKGROUND_LAYER = 'vd-background';

const sourceKeys = new WeakMap<MapLibreMap, string>();

/** Puts the tiles under every other layer, replacing the ones before; null removes them. */
export function setRasterTiles(map: MapLibreMap, tiles: RasterTileLayer | null): void {
  if (map.getLayer(RASTER_LAYER)) map.removeLayer(RASTER_LAYER);
  if (map.getSource(RASTER_SOURCE)) map.removeSource(RASTER_SOURCE);
  releaseRasterTiles(map);
  if (!tiles) return;
  ensureTileProtocol();
  const key = `s${nextSourceKey++}`;
  sources.set(key, { template: tiles.urlTemplate, stored: tiles.stored ?? null, tileSize: tiles.tileSize ?? 256 });
  sourceKeys.set(map, key);
  map.addSource(RASTER_SOURCE, {
    type: 'raster',
    tiles: [`${TILE_PREFIX}${key}/{z}/{x}/{y}`],
    tileSize: tiles.tileSize ?? 256,
    maxzoom: tiles.maxZoom ?? 19,
    ...(tiles.attribution ? { attribution: tiles.attribution } : {}),
  });
  const layers = map.getStyle().layers ?? [];
  const above = layers.find((l) => l.id !== BACKGROUND_LAYER);
  map.addLayer({ id: RASTER_LAYER, type: 'raster', source: RASTER_SOURCE, paint: { 'raster-fade-duration': 0 } }, above?.id);
}

/** Lets go of the map's tile source (when the map is removed). */
export function releaseRasterTiles(map: MapLibreMap): void {
  const key = sourceKeys.get(map);
  if (key !== undefined) sources.delete(key);
  sourceKeys.delete(map);
}
