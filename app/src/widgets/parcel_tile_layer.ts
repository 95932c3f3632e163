/**
 * A parcel tile layer of the map widget in MapLibre: one vector source whose
 * tiles come through our own protocol from the layer's provider (so they are
 * encoded in the app's worker and decoded in MapLibre's), and four style
 * layers: the overview's fill and outline below `detailMinZoom`, the detail
 * outline's print halo and the detail outline from it on. Styles, visibility
 * and the overview/detail switch are paint, layout and zoom-range changes:
 * none of them asks for a tile again. A new generation reloads the tiles in
 * place (the old ones stay drawn until the new ones arrive).
 */
import { addProtocol, type LayerSpecification, type Map as MapLibreMap, type VectorTileSource } from 'maplibre-gl';
import { toMapLibreZoom, type ParcelTileLayer, type ParcelTileProvider, type PolygonStyle } from './map_layers';

const PROTOCOL = 'vardune-parcels';
/** Deepest tiles asked for; deeper views draw these scaled up (a tile unit is under 4 cm there). */
const SOURCE_MAX_ZOOM = 18;

const providers = new Map<string, ParcelTileProvider>();
let protocolAdded = false;
let nextKey = 1;

function ensureProtocol(): void {
  if (protocolAdded) return;
  protocolAdded = true;
  addProtocol(PROTOCOL, async (params, abortController) => {
    // vardune-parcels://<key>/<generation>/<z>/<x>/<y>
    const parts = params.url.slice(PROTOCOL.length + 3).split('/');
    const provider = providers.get(parts[0]);
    const [z, x, y] = parts.slice(2).map(Number);
    if (provider === undefined || ![z, x, y].every(Number.isInteger)) return { data: new ArrayBuffer(0) };
    const bytes = await provider.tile(z, x, y, abortController.signal);
    const data =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
    return { data };
  });
}

function tileUrl(key: string, generation: number): string {
  return `${PROTOCOL}://${key}/${generation}/{z}/{x}/{y}`;
}

interface Applied {
  readonly key: string;
  readonly provider: ParcelTileProvider;
  readonly detailMinZoom: number | null;
  generation: number;
  styleKey: string;
}

function styleKeyOf(layer: ParcelTileLayer): string {
  return JSON.stringify([layer.visible, layer.detail, layer.overview]);
}

/**
 * A fill and an outline styled as these layers are (constant paint), on
 * `source`: drawn once by a new map, they build the programs the parcel
 * tiles will need.
 */
export function parcelTileWarmUpLayers(id: string, source: string): LayerSpecification[] {
  return [
    { id: `${id}-fill`, type: 'fill', source, paint: { 'fill-antialias': false, 'fill-color': '#000000', 'fill-opacity': 0.01 } },
    { id: `${id}-line`, type: 'line', source, layout: { 'line-join': 'miter' }, paint: { 'line-color': '#000000', 'line-opacity': 0.01, 'line-width': 1 } },
  ];
}

export class ParcelTileLayers {
  private readonly applied = new Map<string, Applied>();

  constructor(private readonly map: MapLibreMap) {}

  static styleLayerIds(id: string): string[] {
    const base = `vd-${id}`;
    return [`${base}-ov-fill`, `${base}-ov-line`, `${base}-specks`, `${base}-halo`, `${base}-line`];
  }

  static sourceId(id: string): string {
    return `vd-src-${id}`;
  }

  /** The source of the first of these layers, or null (read on every frame, so kept rather than built). */
  firstSourceId: string | null = null;

  private updateFirstSource(): void {
    const first = this.applied.keys().next();
    this.firstSourceId = first.done ? null : ParcelTileLayers.sourceId(first.value);
  }

  /** Whether `sourceId` is the source of one of these layers. */
  hasSource(sourceId: string): boolean {
    for (const id of this.applied.keys()) if (ParcelTileLayers.sourceId(id) === sourceId) return true;
    return false;
  }

  /** Adds the layer or brings it up to date; true when it was added (the caller restores the order). */
  sync(layer: ParcelTileLayer): boolean {
    const applied = this.applied.get(layer.id);
    if (applied && (applied.provider !== layer.provider || applied.detailMinZoom !== layer.detailMinZoom)) this.remove(layer.id);
    const current = this.applied.get(layer.id);
    if (!current) {
      this.add(layer);
      return true;
    }
    if (current.generation !== layer.generation) {
      current.generation = layer.generation;
      (this.map.getSource(ParcelTileLayers.sourceId(layer.id)) as VectorTileSource | undefined)?.setTiles([tileUrl(current.key, layer.generation)]);
    }
    const styleKey = styleKeyOf(layer);
    if (current.styleKey !== styleKey) {
      current.styleKey = styleKey;
      this.restyle(layer);
    }
    return false;
  }

  remove(id: string): void {
    const applied = this.applied.get(id);
    if (!applied) return;
    for (const styleId of ParcelTileLayers.styleLayerIds(id)) if (this.map.getLayer(styleId)) this.map.removeLayer(styleId);
    const source = ParcelTileLayers.sourceId(id);
    if (this.map.getSource(source)) this.map.removeSource(source);
    providers.delete(applied.key);
    this.applied.delete(id);
    this.updateFirstSource();
  }

  removeAll(): void {
    for (const id of [...this.applied.keys()]) this.remove(id);
  }

  private add(layer: ParcelTileLayer): void {
    ensureProtocol();
    const key = `p${nextKey++}`;
    providers.set(key, layer.provider);
    const source = ParcelTileLayers.sourceId(layer.id);
    this.map.addSource(source, { type: 'vector', tiles: [tileUrl(key, layer.generation)], minzoom: 0, maxzoom: SOURCE_MAX_ZOOM });
    const [ovFill, ovLine, specks, halo, line] = ParcelTileLayers.styleLayerIds(layer.id);
    const split = layer.detailMinZoom === null ? null : toMapLibreZoom(layer.detailMinZoom);
    const below = split === null ? {} : { maxzoom: Math.max(0, split) };
    const above = split === null ? {} : { minzoom: Math.max(0, split) };
    const definitions: LayerSpecification[] = [
      { id: ovFill, type: 'fill', source, 'source-layer': 'overview', ...below, paint: { 'fill-antialias': false } },
      // Round joins cost triangles at every corner of every outline, and at a
      // pixel or two wide nobody sees them: only the print halo keeps them.
      { id: ovLine, type: 'line', source, 'source-layer': 'overview', ...below, layout: { 'line-join': 'miter' } },
      // Outlines too small to draw come as filled pixels, in the outline's colour.
      { id: specks, type: 'fill', source, 'source-layer': 'parcels_specks', ...above, paint: { 'fill-antialias': false } },
      { id: halo, type: 'line', source, 'source-layer': 'parcels', ...above, layout: { 'line-join': 'round', 'line-cap': 'round' } },
      { id: line, type: 'line', source, 'source-layer': 'parcels', ...above, layout: { 'line-join': 'miter' } },
    ];
    for (const definition of definitions) this.map.addLayer(definition);
    this.applied.set(layer.id, { key, provider: layer.provider, detailMinZoom: layer.detailMinZoom, generation: layer.generation, styleKey: styleKeyOf(layer) });
    this.updateFirstSource();
    this.restyle(layer);
  }

  private restyle(layer: ParcelTileLayer): void {
    const [ovFill, ovLine, specks, halo, line] = ParcelTileLayers.styleLayerIds(layer.id);
    const map = this.map;
    const show = (id: string, on: boolean) => map.setLayoutProperty(id, 'visibility', on ? 'visible' : 'none');
    const stroke = (id: string, style: PolygonStyle) => {
      map.setPaintProperty(id, 'line-color', style.strokeColor);
      map.setPaintProperty(id, 'line-opacity', style.strokeOpacity);
      map.setPaintProperty(id, 'line-width', style.strokeWidth);
    };
    const ov = layer.overview;
    map.setPaintProperty(ovFill, 'fill-color', ov.fillColor ?? '#000000');
    map.setPaintProperty(ovFill, 'fill-opacity', ov.fillColor === null ? 0 : ov.fillOpacity);
    stroke(ovLine, ov);
    stroke(line, layer.detail.line);
    map.setPaintProperty(specks, 'fill-color', layer.detail.line.strokeColor);
    map.setPaintProperty(specks, 'fill-opacity', layer.detail.line.strokeOpacity);
    show(specks, layer.visible);
    if (layer.detail.halo) stroke(halo, layer.detail.halo);
    const hasOverview = layer.detailMinZoom !== null;
    show(ovFill, layer.visible && hasOverview && ov.fillColor !== null && ov.fillOpacity > 0);
    show(ovLine, layer.visible && hasOverview);
    show(halo, layer.visible && layer.detail.halo !== null);
    show(line, layer.visible);
  }
}
