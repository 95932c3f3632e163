/**
 * The map widget's camera in the app's terms: reads MapLibre's camera back as
 * a `MapCamera` and carries out a `CameraRequest` (a move, or a fit to bounds
 * with a fallback for when there is nothing sensible to fit), converting
 * between the app's 256-pixel zoom levels and MapLibre's 512-pixel ones on
 * the way.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { GeoBounds, GeoPoint } from '../models/geo';
import { fromMapLibreZoom, toMapLibreZoom, type CameraRequest, type MapCamera } from './map_layers';

export function cameraOf(map: MapLibreMap): MapCamera {
  const c = map.getCenter();
  const b = map.getBounds();
  return {
    center: new GeoPoint(c.lat, c.lng),
    zoom: fromMapLibreZoom(map.getZoom()),
    bearing: map.getBearing(),
    bounds: new GeoBounds(b.getWest(), b.getSouth(), b.getEast(), b.getNorth()),
  };
}

export function applyCamera(map: MapLibreMap, container: HTMLElement, request: CameraRequest): void {
  if (request.kind === 'move') {
    // A move sets the centre of whatever size the map has: no layout is read
    // for it (a turn comes with every compass sample).
    map.jumpTo({
      center: [request.center.longitude, request.center.latitude],
      zoom: toMapLibreZoom(request.zoom),
      ...(request.bearing !== undefined ? { bearing: request.bearing } : {}),
    });
    return;
  }
  // The map learns of a new container size only at its next frame; a fit
  // against the old size would land off centre.
  map.resize();
  const fallback = () => {
    if (request.fallback) {
      map.jumpTo({ center: [request.fallback.center.longitude, request.fallback.center.latitude], zoom: toMapLibreZoom(request.fallback.zoom) });
    }
  };
  const b = request.bounds;
  const values = [b.west, b.south, b.east, b.north];
  if (container.clientWidth <= 0 || container.clientHeight <= 0 || !values.every(Number.isFinite) || (b.east <= b.west && b.north <= b.south)) {
    fallback();
    return;
  }
  try {
    const camera = map.cameraForBounds(
      [
        [b.west, b.south],
        [b.east, b.north],
      ],
      {
        padding: request.padding,
        bearing: map.getBearing(),
        ...(request.maxZoom !== undefined ? { maxZoom: toMapLibreZoom(request.maxZoom) } : {}),
      },
    );
    const zoom = camera?.zoom;
    if (!camera || zoom === undefined || !Number.isFinite(zoom)) {
      fallback();
      return;
    }
    const min = request.minZoom !== undefined ? toMapLibreZoom(request.minZoom) : -Infinity;
    map.jumpTo({ ...camera, zoom: Math.max(min, zoom) });
  } catch {
    fallback();
  }
}
