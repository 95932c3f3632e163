/**
 * The declared layers of the map widget as MapLibre sources and style
 * layers: which sources and style layers each layer kind takes, what they
 * look like, and `LayerSync`, which adds, updates, reorders and removes them
 * as the declared layers change: an unchanged layer costs nothing, new items
 * only a data update, and only a new kind or split rebuilds a layer.
 * Parcel tile layers and overlay lines are handed to their own modules.
 */
import type { DataDrivenPropertyValueSpecification, GeoJSONSource, LayerSpecification, Map as MapLibreMap } from 'maplibre-gl';
import { circleFeatures, markerFeatures, partRange, polygonFeatures, polylineFeatures, type MapLayer, type MapMarker, type MapPolyline, type MarkerStyle, type SharedSourceLayer } from './map_layers';
import { IMAGE_PIXEL_RATIO, markerImage, styleSignature, TextFitter, TEXT_FONT } from './marker_images';
import { OverlayLines } from './overlay_lines';
import { ParcelTileLayers } from './parcel_tile_layer';

function partsOf(layer: Pick<MapLayer, 'kind'> & { parts?: number }): number {
  return layer.kind === 'polygons' ? Math.max(1, Math.floor(layer.parts ?? 1)) : 1;
}

/** The one source of the layers sharing `name`. */
function sharedSourceId(name: string): string {
  return `vd-shared-${name}`;
}

/** A layer drawn through GeoJSON sources of its own or shared. */
type SourceLayer = Exclude<MapLayer, { kind: 'parcel_tiles' | 'overlay_lines' }>;

function sharedName(layer: MapLayer): string | null {
  return layer.kind !== 'polygons' && layer.kind !== 'parcel_tiles' && layer.kind !== 'overlay_lines' && layer.source !== undefined ? layer.source : null;
}

/** A layer's sources: one, or one per run of a split polygon list (the first keeps the plain name). */
function sourceIds(layerId: string, parts: number): string[] {
  const ids = [`vd-src-${layerId}`];
  for (let k = 1; k < parts; k++) ids.push(`vd-src-${layerId}-${k}`);
  return ids;
}

/** The style layers of a layer, bottom to top: for polygons every run's fill, then every run's outline. */
function styleLayerIds(kind: MapLayer['kind'], layerId: string, parts: number): string[] {
  const base = `vd-${layerId}`;
  const runs = (suffix: string) => Array.from({ length: parts }, (_, k) => (k === 0 ? `${base}-${suffix}` : `${base}-${suffix}-${k}`));
  switch (kind) {
    case 'polygons':
      return [...runs('fill'), ...runs('line')];
    case 'circles':
      return [`${base}-fill`, `${base}-line`];
    case 'polylines':
      return [`${base}-line`];
    case 'markers':
      return [`${base}-symbol`];
    case 'parcel_tiles':
      return ParcelTileLayers.styleLayerIds(layerId);
    case 'overlay_lines':
      return [];
  }
}

export function fillLayer(id: string, source: string): LayerSpecification {
  return {
    id,
    type: 'fill',
    source,
    filter: ['==', ['get', 'f'], 1],
    layout: { 'fill-sort-key': ['get', 'z'] },
    paint: { 'fill-color': ['get', 'fc'], 'fill-opacity': ['get', 'fo'], 'fill-antialias': false },
  };
}

export function outlineLayer(id: string, source: string): LayerSpecification {
  return {
    id,
    type: 'line',
    source,
    filter: ['>', ['get', 'sw'], 0],
    layout: { 'line-sort-key': ['get', 'z'], 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': ['get', 'sc'], 'line-opacity': ['get', 'so'], 'line-width': ['get', 'sw'] },
  };
}

/**
 * A markers layer's symbols: icons and texts, never hidden by each other.
 * Without `halo` the texts take no halo at all: a halo width read from the
 * features makes MapLibre draw every text twice, halo first, even where
 * each width is 0.
 */
export function markerLayer(id: string, source: string, halo = true): LayerSpecification {
  const { color, width } = haloPaint(halo);
  return {
    id,
    type: 'symbol',
    source,
    layout: {
      'symbol-sort-key': ['get', 'z'],
      'icon-image': ['get', 'icon'],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'icon-padding': 0,
      'text-field': ['get', 'text'],
      'text-font': TEXT_FONT as never,
      'text-size': ['get', 'fs'],
      'text-allow-overlap': true,
      'text-ignore-placement': true,
      'text-padding': 0,
      'text-max-width': 1000,
      'text-line-height': 1,
    },
    paint: {
      'text-color': ['get', 'tc'],
      'text-halo-color': color,
      'text-halo-width': width,
    },
  };
}

/** The texts' halo paint: the features' own, or none at all. */
function haloPaint(halo: boolean): { color: DataDrivenPropertyValueSpecification<string>; width: DataDrivenPropertyValueSpecification<number> } {
  return halo ? { color: ['get', 'hc'], width: ['get', 'hw'] } : { color: 'rgba(0,0,0,0)', width: 0 };
}

/** The layer's style layers; on a shared source each takes only its own layer's features. */
function styleLayers(layer: SourceLayer): LayerSpecification[] {
  const shared = sharedName(layer);
  if (shared === null) return ownStyleLayers(layer);
  const own: unknown = ['==', ['get', 'g'], layer.id];
  return styleLayersOn(layer, [sharedSourceId(shared)]).map((definition) => {
    const filter = 'filter' in definition ? definition.filter : undefined;
    return { ...definition, filter: (filter ? ['all', own, filter] : own) as never };
  });
}

function ownStyleLayers(layer: SourceLayer): LayerSpecification[] {
  return styleLayersOn(layer, sourceIds(layer.id, partsOf(layer)));
}

function styleLayersOn(layer: SourceLayer, sources: string[]): LayerSpecification[] {
  const parts = partsOf(layer);
  const ids = styleLayerIds(layer.kind, layer.id, parts);
  switch (layer.kind) {
    case 'polygons':
      return [...sources.map((source, k) => fillLayer(ids[k], source)), ...sources.map((source, k) => outlineLayer(ids[parts + k], source))];
    case 'circles':
      return [fillLayer(ids[0], sources[0]), outlineLayer(ids[1], sources[0])];
    case 'polylines':
      return [
        {
          id: ids[0],
          type: 'line',
          source: sources[0],
          layout: { 'line-sort-key': ['get', 'z'], 'line-join': 'round', 'line-cap': 'round' },
          paint: { 'line-color': ['get', 'c'], 'line-opacity': ['get', 'o'], 'line-width': ['get', 'w'] },
        },
      ];
    case 'markers':
      return [markerLayer(ids[0], sources[0], hasHalo(layer.items))];
  }
}

/** Whether any of the markers' texts has a halo. */
function hasHalo(items: readonly MapMarker[]): boolean {
  for (const m of items) if (m.text !== '' && (m.style.textHaloWidth ?? 0) > 0) return true;
  return false;
}

interface AppliedLayer {
  kind: MapLayer['kind'];
  parts: number;
  items: unknown;
  /** The shared source it draws from, if any. */
  shared: string | null;
  /** For markers: whether its texts are drawn with halos. */
  halo?: boolean;
}

/** Keeps MapLibre's sources and layers in step with the declared layers. */
export class LayerSync {
  private readonly applied = new Map<string, AppliedLayer>();
  /** Shared sources whose layers changed in this sync. */
  private readonly changedShared = new Set<string>();
  private order = '';
  private readonly imageIds = new Map<string, string>();
  private readonly imageIdByStyle = new WeakMap<MarkerStyle, string>();
  private readonly fitter = new TextFitter();
  /** Data updates so far (tests and benchmarks read it from the container). */
  updates = 0;
  /** The most items one layer has handed to GeoJSON sources; a village's parcels must never come this way. */
  mostGeoJsonItems = 0;
  readonly parcelTiles: ParcelTileLayers;
  private readonly overlayLines: OverlayLines;
  /** The overlay layers' items as last handed over, one list per layer. */
  private overlayItems: ReadonlyArray<readonly MapPolyline[]> = [];

  constructor(private readonly map: MapLibreMap) {
    this.parcelTiles = new ParcelTileLayers(map);
    this.overlayLines = new OverlayLines(map);
  }

  /** Takes everything this sync put on the map off it again (the map itself may serve another screen). */
  dispose(): void {
    this.parcelTiles.removeAll();
    this.overlayLines.dispose();
  }

  /** Every overlay layer's lines, in declared order; a list that did not change is not handed over again. */
  private syncOverlay(layers: readonly MapLayer[]): void {
    const lists = layers.flatMap((l) => (l.kind === 'overlay_lines' ? [l.items] : []));
    if (lists.length === this.overlayItems.length && lists.every((items, i) => items === this.overlayItems[i])) return;
    this.overlayItems = lists;
    this.overlayLines.set(lists.length === 1 ? lists[0] : lists.flat());
  }

  private imageIdFor = (style: MarkerStyle): string => {
    if (!(style.width > 0 && style.height > 0) && !style.icon) return '';
    const known = this.imageIdByStyle.get(style);
    if (known) return known;
    const signature = styleSignature(style);
    let id = this.imageIds.get(signature);
    if (!id) {
      id = `vd-marker-${this.imageIds.size}`;
      this.imageIds.set(signature, id);
      if (!this.map.hasImage(id)) this.map.addImage(id, markerImage(signature, style), { pixelRatio: IMAGE_PIXEL_RATIO });
    }
    this.imageIdByStyle.set(style, id);
    return id;
  };

  /** The data of each of the layer's sources. */
  private data(layer: SourceLayer): unknown[] {
    switch (layer.kind) {
      case 'polygons': {
        const parts = partsOf(layer);
        return Array.from({ length: parts }, (_, k) => polygonFeatures(layer.items, ...partRange(layer.items.length, parts, k)));
      }
      case 'circles':
        return [circleFeatures(layer.items)];
      case 'polylines':
        return [polylineFeatures(layer.items)];
      case 'markers':
        return [markerFeatures(layer.items, this.imageIdFor, this.fitter.fit)];
    }
  }

  private remove(id: string, applied: AppliedLayer): void {
    if (applied.kind === 'parcel_tiles') {
      this.parcelTiles.remove(id);
      this.applied.delete(id);
      return;
    }
    if (applied.kind === 'overlay_lines') {
      // What is left of the overlay is handed over at the end of the sync.
      this.applied.delete(id);
      return;
    }
    for (const styleId of styleLayerIds(applied.kind, id, applied.parts)) {
      if (this.map.getLayer(styleId)) this.map.removeLayer(styleId);
    }
    this.applied.delete(id);
    // A shared source is sent again without the layer's features (or removed with its last layer).
    if (applied.shared !== null) this.changedShared.add(applied.shared);
    else for (const source of sourceIds(id, applied.parts)) if (this.map.getSource(source)) this.map.removeSource(source);
  }

  /** Sends each changed shared source its layers' features together, each tagged with its layer; removes one left with none. */
  private sendShared(layers: readonly MapLayer[]): void {
    for (const name of this.changedShared) {
      const members = layers.filter((l): l is SharedSourceLayer => sharedName(l) === name && this.applied.has(l.id));
      const id = sharedSourceId(name);
      if (members.length === 0) {
        if (this.map.getSource(id)) this.map.removeSource(id);
        continue;
      }
      const features: unknown[] = [];
      let items = 0;
      for (const layer of members) {
        items += layer.items.length;
        for (const feature of (this.data(layer)[0] as { features: Array<{ properties: Record<string, unknown> }> }).features) {
          feature.properties.g = layer.id;
          features.push(feature);
        }
      }
      this.mostGeoJsonItems = Math.max(this.mostGeoJsonItems, items);
      (this.map.getSource(id) as GeoJSONSource | undefined)?.setData({ type: 'FeatureCollection', features } as never);
      this.updates++;
    }
    this.changedShared.clear();
  }

  /** Turns a markers layer's halos on or off as its new items need them. */
  private syncHalo(layer: SourceLayer, applied: AppliedLayer): void {
    if (layer.kind !== 'markers') return;
    const halo = hasHalo(layer.items);
    if (halo === applied.halo) return;
    applied.halo = halo;
    const [styleId] = styleLayerIds(layer.kind, layer.id, 1);
    if (!this.map.getLayer(styleId)) return;
    const { color, width } = haloPaint(halo);
    this.map.setPaintProperty(styleId, 'text-halo-color', color);
    this.map.setPaintProperty(styleId, 'text-halo-width', width);
  }

  /** Brings the map in step with `layers`; true when it had to restack the style layers. */
  sync(layers: readonly MapLayer[]): boolean {
    const wanted = new Map(layers.map((l) => [l.id, l]));
    for (const [id, applied] of [...this.applied]) {
      const next = wanted.get(id);
      if (!next || next.kind !== applied.kind || partsOf(next) !== applied.parts || sharedName(next) !== applied.shared) this.remove(id, applied);
    }
    for (const layer of layers) {
      if (layer.kind === 'parcel_tiles') {
        if (this.parcelTiles.sync(layer)) this.order = '';
        if (!this.applied.has(layer.id)) this.applied.set(layer.id, { kind: layer.kind, parts: 1, items: null, shared: null });
        continue;
      }
      if (layer.kind === 'overlay_lines') {
        if (!this.applied.has(layer.id)) this.applied.set(layer.id, { kind: layer.kind, parts: 1, items: null, shared: null });
        continue;
      }
      const shared = sharedName(layer);
      if (shared !== null) {
        const applied = this.applied.get(layer.id);
        // A layer with nothing to draw is added once it has something: a
        // viewer opens with half a dozen empty ones, and each source and
        // style layer costs its own set-up on the opening's busiest task.
        if (!applied && layer.items.length === 0) continue;
        if (!applied) {
          const id = sharedSourceId(shared);
          // Its data comes with the others' once every layer of the sync is in place.
          const tolerance = layer.kind === 'polylines' ? layer.tolerance : undefined;
          if (!this.map.getSource(id)) {
            this.map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, ...(tolerance !== undefined ? { tolerance } : {}) });
          }
          for (const definition of styleLayers(layer)) this.map.addLayer(definition);
          this.applied.set(layer.id, { kind: layer.kind, parts: 1, items: layer.items, shared, halo: layer.kind === 'markers' ? hasHalo(layer.items) : undefined });
          this.changedShared.add(shared);
          this.order = '';
        } else if (applied.items !== layer.items) {
          applied.items = layer.items;
          this.syncHalo(layer, applied);
          this.changedShared.add(shared);
        }
        continue;
      }
      const applied = this.applied.get(layer.id);
      const parts = partsOf(layer);
      if (!applied && layer.items.length === 0) continue;
      if (!applied) {
        const tolerance = layer.kind === 'polygons' || layer.kind === 'polylines' ? layer.tolerance : undefined;
        const data = this.data(layer);
        this.mostGeoJsonItems = Math.max(this.mostGeoJsonItems, layer.items.length);
        sourceIds(layer.id, parts).forEach((source, k) =>
          this.map.addSource(source, { type: 'geojson', data: data[k] as never, ...(tolerance !== undefined ? { tolerance } : {}) }),
        );
        for (const definition of styleLayers(layer)) this.map.addLayer(definition);
        this.applied.set(layer.id, { kind: layer.kind, parts, items: layer.items, shared: null, halo: layer.kind === 'markers' ? hasHalo(layer.items) : undefined });
        this.order = '';
      } else if (applied.items !== layer.items) {
        this.syncHalo(layer, applied);
        const data = this.data(layer);
        this.mostGeoJsonItems = Math.max(this.mostGeoJsonItems, layer.items.length);
        sourceIds(layer.id, parts).forEach((source, k) => (this.map.getSource(source) as GeoJSONSource | undefined)?.setData(data[k] as never));
        applied.items = layer.items;
        this.updates++;
      }
    }
    this.sendShared(layers);
    this.syncOverlay(layers);
    const order = layers.map((l) => `${l.id}/${partsOf(l)}`).join('\n');
    if (order !== this.order) {
      // Bottom to top as declared: moving each to the top in turn restores the order.
      for (const layer of layers) {
        for (const styleId of styleLayerIds(layer.kind, layer.id, partsOf(layer))) if (this.map.getLayer(styleId)) this.map.moveLayer(styleId);
      }
      this.order = order;
      return true;
    }
    return false;
  }
}
