/**
 * The raster tiles under everything on the map widget: every tile goes
 * through our own protocol so that a failure (offline, an error status, a
 * reply that is not an image) draws the fallback image instead of leaving a
 * hole.
 *
 * Tile requests cannot carry the app id in a User-Agent header from a page:
 * browsers forbid setting it (and a custom header would make every outside
 * tile request a CORS preflight). In the Android shell the WebView's user
 * agent carries it instead (Capacitor's `appendUserAgent`).
 */
import { addProtocol, type Map as MapLibreMap } from 'maplibre-gl';
import { offlineTileFallbackImage } from '../core/utils/offline_tile_image';
import type { RasterTileLayer } from './map_layers';

const TILE_PROTOCOL = 'vardune-tile';
const TILE_PREFIX = `${TILE_PROTOCOL}://`;
let tileProtocolAdded = false;
let fallbackBitmap: Promise<ImageBitmap> | null = null;

function offlineBitmap(): Promise<ImageBitmap> {
  fallbackBitmap ??= createImageBitmap(new Blob([offlineTileFallbackImage as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  return fallbackBitmap;
}

function ensureTileProtocol(): void {
  if (tileProtocolAdded) return;
  tileProtocolAdded = true;
  addProtocol(TILE_PROTOCOL, async (params, abortController) => {
    const url = params.url.slice(TILE_PREFIX.length);
    try {
      const response = await fetch(url, { signal: abortController.signal, credentials: 'omit' });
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

export function setRasterTiles(map: MapLibreMap, tiles: RasterTileLayer | null): void {
  if (map.getLayer(RASTER_LAYER)) map.removeLayer(RASTER_LAYER);
  if (map.getSource(RASTER_SOURCE)) map.removeSource(RASTER_SOURCE);
  if (!tiles) return;
  ensureTileProtocol();
  map.addSource(RASTER_SOURCE, {
    type: 'raster',
    tiles: [TILE_PREFIX + tiles.urlTemplate],
    tileSize: tiles.tileSize ?? 256,
    maxzoom: tiles.maxZoom ?? 19,
    ...(tiles.attribution ? { attribution: tiles.attribution } : {}),
  });
  const layers = map.getStyle().layers ?? [];
  const above = layers.find((l) => l.id !== BACKGROUND_LAYER);
  map.addLayer({ id: RASTER_LAYER, type: 'raster', source: RASTER_SOURCE, paint: { 'raster-fade-duration': 0 } }, above?.id);
}
