/**
 * A new map's GPU programs, built before its data comes. MapLibre builds a
 * layer kind's program the first time it draws one and waits for the GPU's
 * answer; built at the first frame with parcels (or with imagery), that wait
 * took in all the drawing queued before it and held the page for a third of
 * a second (software GL). So a new map draws, once, a speck of each kind of
 * layer its screens use (the imagery's raster, the parcel tiles' fill and
 * outline, a polygon's fill and outline, a label), while it waits for its
 * data, and then takes them off again.
 */
import type { LayerSpecification, Map as MapLibreMap } from 'maplibre-gl';
import { fillLayer, markerLayer, outlineLayer } from './layer_sync';
import { parcelTileWarmUpLayers } from './parcel_tile_layer';

const WARM_UP = 'vd-warm-up';
const BLANK = `${WARM_UP}-blank`;
/** Renders the warm-up may wait for its sources before it is taken off regardless. */
const MAX_FRAMES = 120;

export function warmUpPrograms(map: MapLibreMap): void {
  const { lng, lat } = map.getCenter();
  // A couple of metres: below a pixel where a map opens, yet not so small
  // that the tile's grid folds it into a point, which would draw nothing.
  const d = 2e-5;
  const icon = `${WARM_UP}-icon`;
  if (!map.hasImage(icon)) map.addImage(icon, { width: 1, height: 1, data: new Uint8Array(4) });
  const properties = { f: 1, z: 0, fc: '#000000', fo: 0.01, sc: '#000000', so: 0.01, sw: 1, icon, text: '0', fs: 1, tc: 'rgba(0,0,0,0)', hc: 'rgba(0,0,0,0)', hw: 0 };
  map.addSource(WARM_UP, {
    type: 'geojson',
    data: {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: [[[lng, lat], [lng + d, lat], [lng + d, lat + d], [lng, lat]]] } },
        // The outlines are drawn from a line: a ring this small gave them nothing to draw.
        { type: 'Feature', properties, geometry: { type: 'LineString', coordinates: [[lng, lat], [lng + d, lat + d]] } },
        { type: 'Feature', properties, geometry: { type: 'Point', coordinates: [lng, lat] } },
      ],
    },
  });
  // The imagery's program, from a blank canvas: no request, and drawn at once.
  const canvas = document.createElement('canvas');
  canvas.width = 2;
  canvas.height = 2;
  map.addSource(BLANK, { type: 'canvas', canvas, animate: false, coordinates: [[lng, lat + d], [lng + d, lat + d], [lng + d, lat], [lng, lat]] });
  // Every layer is there before its source first loads: one added to a
  // source already loaded waits for the source to be laid out again.
  const layers: LayerSpecification[] = [
    { id: BLANK, type: 'raster', source: BLANK, paint: { 'raster-opacity': 0.01, 'raster-fade-duration': 0 } },
    ...parcelTileWarmUpLayers(`${WARM_UP}-tiles`, WARM_UP),
    fillLayer(`${WARM_UP}-polygon-fill`, WARM_UP),
    outlineLayer(`${WARM_UP}-polygon-line`, WARM_UP),
    markerLayer(`${WARM_UP}-symbol`, WARM_UP),
  ];
  for (const layer of layers) map.addLayer(layer);
  let frames = 0;
  let drawnSince = 0;
  const finish = () => {
    map.off('render', onRender);
    for (const layer of layers) if (map.getLayer(layer.id)) map.removeLayer(layer.id);
    for (const source of [WARM_UP, BLANK]) if (map.getSource(source)) map.removeSource(source);
    if (map.hasImage(icon)) map.removeImage(icon);
  };
  const onRender = () => {
    frames++;
    // A map handed back to the pool meanwhile was emptied: nothing is left to wait for.
    if (!map.getSource(WARM_UP) || !map.getSource(BLANK)) return finish();
    // Taken off on the frame after the one that drew them (a label is drawn
    // once it has been placed), which is asked for: an idle map would
    // otherwise keep them until it next draws.
    if (map.isSourceLoaded(WARM_UP) && map.isSourceLoaded(BLANK)) drawnSince++;
    if (drawnSince === 1) map.triggerRepaint();
    if (drawnSince < 2 && frames < MAX_FRAMES) return;
    finish();
  };
  map.on('render', onRender);
}
