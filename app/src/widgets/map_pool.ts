/**
 * One map kept between map screens. Making a MapLibre map (its WebGL
 * context, its shader programs, its workers' style) is most of what opening
 * a map screen costs, and users go back and forth between the dashboard and
 * a map all day. A map view that goes hands its map back here, emptied to
 * its background, and the next one to open takes it. At most one is kept: a
 * second view open at the same time makes its own, and one handed back while
 * another is kept is removed.
 *
 * Contract: `takeSpareMap` gives a map with only the background layer, no
 * sources and no images, whose element is out of the page (the taker puts
 * it where it wants it, then resizes the map); `keepSpareMap` takes a map
 * that has fired its load event, empties it and takes its element out of
 * the page, or removes it for good (false). A map whose drawing context
 * the browser dropped is never kept or given. A map removed for good
 * answers true to `isMapRemoved`, so a view's late clean-up never touches it.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { BACKGROUND_LAYER } from './raster_tiles';

export interface PooledMap {
  readonly map: MapLibreMap;
  /** The element the map was made in. */
  readonly element: HTMLElement;
}

let spare: PooledMap | null = null;
const removed = new WeakSet<MapLibreMap>();

export function takeSpareMap(): PooledMap | null {
  const taken = spare;
  spare = null;
  // A browser short of memory may drop the drawing context of a canvas out of the page.
  if (taken !== null && contextLost(taken.map)) {
    removeMap(taken);
    return null;
  }
  return taken;
}

/** Also true of a map whose context went while it was in view: MapLibre then drops its style. */
function contextLost(map: MapLibreMap): boolean {
  const canvas = map.getCanvas();
  const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
  return gl === null || gl.isContextLost() || map.style == null;
}

/** Empties the map's style down to its background. */
function empty(map: MapLibreMap): void {
  const style = map.getStyle();
  for (const layer of style.layers ?? []) if (layer.id !== BACKGROUND_LAYER) map.removeLayer(layer.id);
  for (const id of Object.keys(style.sources ?? {})) map.removeSource(id);
  for (const id of map.listImages()) map.removeImage(id);
}

export function keepSpareMap(pooled: PooledMap): boolean {
  if (spare === null && !removed.has(pooled.map) && !contextLost(pooled.map)) {
    try {
      empty(pooled.map);
      pooled.element.remove();
      spare = pooled;
      return true;
    } catch (error) {
      // A map that cannot be emptied is not worth keeping.
      console.warn('map: not kept for the next view:', error);
    }
  }
  removeMap(pooled);
  return false;
}

/** Removes a map for good (a view that goes before its map has loaded). */
export function removeMap({ map, element }: PooledMap): void {
  if (removed.has(map)) return;
  removed.add(map);
  map.remove();
  element.remove();
}

export function isMapRemoved(map: MapLibreMap): boolean {
  return removed.has(map);
}
