/**
 * The raster tiles under everything on the map widget: every tile goes
 * through our own protocol, which takes it from the tiles stored on the
 * device first, then from the network; where the network fails (offline, an
 * error status, a reply that is not an image) a zoom above the stored ones
 * gets the highest stored tile covering it, scaled up, and anything else the
 * fallback image instead of a hole. Above the stored zooms the network comes
 * first because its tile is sharper than a stored one blown up.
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

/** How long a tile above the stored zooms waits for the network before the stored tile is scaled up. */
export const NETWORK_WAIT_BEFORE_SCALING_MS = 4000;

export interface TileSource {
  template: string;
  /** How long a tile above the stored zooms waits for the network; `NETWORK_WAIT_BEFORE_SCALING_MS` unless given. */
  networkWaitMs?: number;
  stored: StoredTiles | null;
  tileSize: number;
}

/** The sources of the maps on screen, by the key in their tile addresses. */
const sources = new Map<string, TileSource>();
let nextSourceKey = 1;

function fillTemplate(template: string, z: number, x: number, y: number): string {
  return template.replace(/\{z\}/g, String(z)).replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(y));
}

/** What a tile needs of the platform's images (the browser's bitmaps in the app). */
export interface TileImages<T> {
  /** The image in the bytes; fails when they are no image. */
  decode(data: Blob): Promise<T>;
  /**
   * The part of the image in `data` that covers a tile `scale` times smaller
   * (column `col`, row `row` of it, from the top left), drawn `size` pixels wide.
   */
  scaleUp(data: Blob, scale: number, col: number, row: number, size: number): Promise<T>;
  fallback(): Promise<T>;
}

const bitmaps: TileImages<ImageBitmap> = {
  decode: (data) => createImageBitmap(data),
  async scaleUp(data, scale, col, row, size) {
    const whole = await createImageBitmap(data);
    try {
      const part = whole.width / scale;
      return await createImageBitmap(whole, col * part, row * part, part, part, { resizeWidth: size, resizeHeight: size, resizeQuality: 'high' });
    } finally {
      whole.close();
    }
  },
  fallback: offlineBitmap,
};

/**
 * The image of tile (z, x, y): the stored tile, else the network's, else
 * (offline, failed) the stored tile above it scaled up, else the fallback.
 * Fails only when `signal` is aborted: a tile the map no longer wants is
 * not a failed tile.
 */
export async function loadTile<T>(source: TileSource, z: number, x: number, y: number, signal: AbortSignal, images: TileImages<T>): Promise<T> {
  const found = (await source.stored?.tileOrAncestor(z, x, y).catch(() => null)) ?? null;
  if (found !== null && found.z === z) {
    const exact = await images.decode(new Blob([found.data as Uint8Array<ArrayBuffer>])).catch(() => null);
    if (exact !== null) return exact;
  }
  // With a stored tile to scale up, a network that does not answer is given
  // a few seconds, not the browser's minutes: a weak signal is not offline.
  const ancestor = found !== null && found.z < z;
  const wait = ancestor ? AbortSignal.any([signal, AbortSignal.timeout(source.networkWaitMs ?? NETWORK_WAIT_BEFORE_SCALING_MS)]) : signal;
  try {
    const response = await fetch(fillTemplate(source.template, z, x, y), { signal: wait, credentials: 'omit' });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`tile ${response.status}`);
    }
    return await images.decode(await response.blob());
  } catch (error) {
    if (signal.aborted) throw error;
  }
  if (found !== null && found.z < z) {
    const scale = 2 ** (z - found.z);
    const blob = new Blob([found.data as Uint8Array<ArrayBuffer>]);
    const scaled = await images.scaleUp(blob, scale, x - found.x * scale, y - found.y * scale, source.tileSize).catch(() => null);
    if (scaled !== null) return scaled;
  }
  if (signal.aborted) throw new DOMException('The tile is no longer wanted', 'AbortError');
  return images.fallback();
}

function ensureTileProtocol(): void {
  if (tileProtocolAdded) return;
  tileProtocolAdded = true;
  addProtocol(TILE_PROTOCOL, async (params, abortController) => {
    // vardune-tile://<source key>/<z>/<x>/<y>
    const [key, zs, xs, ys] = params.url.slice(TILE_PREFIX.length).split('/');
    const source = sources.get(key);
    if (!source) return { data: await offlineBitmap() };
    return { data: await loadTile(source, Number(zs), Number(xs), Number(ys), abortController.signal, bitmaps) };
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
