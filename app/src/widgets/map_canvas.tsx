/**
 * The one map view of the app, over MapLibre GL JS: a raster tile layer with
 * an offline fallback image, then the declarative layers of map_layers.ts
 * (polygons, polylines, ground circles, markers), all drawn into the map's
 * own canvas so that a capture at any pixel ratio shows exactly what is on
 * screen. It creates the map once, reports every camera change and tap, and
 * removes the map when it goes.
 *
 * Text is drawn without a glyph server: the style names no `glyphs` URL, so
 * MapLibre rasterises the local sans-serif font (Roboto on Android) itself,
 * in the weight named by the font stack.
 *
 * Tile requests cannot carry the app id in a User-Agent header from a page:
 * browsers forbid setting it (and a custom header would make every outside
 * tile request a CORS preflight). In the Android shell the WebView's user
 * agent carries it instead (Capacitor's `appendUserAgent`).
 */
import { addProtocol, Map as MapLibreMap, setWorkerCount, setWorkerUrl, type GeoJSONSource, type LayerSpecification, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type Ref } from 'react';
import { offlineTileFallbackImage } from '../core/utils/offline_tile_image';
import { spareCoreCount } from '../platform/web_background_runner';
import { GeoBounds, GeoPoint } from '../models/geo';
import {
  circleFeatures,
  ellipsize,
  fromMapLibreZoom,
  markerFeatures,
  partRange,
  polygonFeatures,
  polylineFeatures,
  toMapLibreZoom,
  type CameraRequest,
  type MapCamera,
  type MapLayer,
  type MarkerStyle,
  type RasterTileLayer,
} from './map_layers';
import { ParcelTileLayers } from './parcel_tile_layer';

setWorkerUrl(workerUrl);
// MapLibre tiles each GeoJSON source on one worker, the sources taken in
// turn, and keeps to one worker in Chromium unless told otherwise. With four,
// the viewer's sources (parcel outlines in two runs, lines, labels) are each
// tiled on a worker of their own after a new set of tiles arrives.
setWorkerCount(spareCoreCount(4));

// ---------------------------------------------------------------------------
// Tiles: every tile goes through our own protocol so that a failure (offline,
// an error status, a reply that is not an image) draws the fallback image
// instead of leaving a hole.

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

// ---------------------------------------------------------------------------
// Marker images: each distinct marker style is drawn once (box, border,
// shadow, icon).

// The screen's own density (at least 2): sharper images cost every frame
// in texture sampling, and the text of a capture stays sharp regardless.
const IMAGE_PIXEL_RATIO = Math.max(2, Math.ceil(typeof devicePixelRatio === 'number' ? devicePixelRatio : 2));

function styleSignature(s: MarkerStyle): string {
  return JSON.stringify([
    s.width,
    s.height,
    s.cornerRadius,
    s.fillColor,
    s.fillOpacity,
    s.borderColor,
    s.borderOpacity,
    s.borderWidth,
    s.shadow,
    s.icon ?? null,
    s.iconColor ?? null,
    s.iconSize ?? null,
  ]);
}

function rgba(hex: string, opacity: number): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  return `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, ${opacity})`;
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, radius);
}

function drawMyLocation(ctx: CanvasRenderingContext2D, cx: number, cy: number, size: number, color: string): void {
  // A ring with a filled centre and four ticks, as the usual "my location" symbol.
  const r = size * 0.3;
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = size * 0.09;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(cx, cy, r * 0.45, 0, Math.PI * 2);
  ctx.fill();
  const inner = r;
  const outer = size * 0.46;
  ctx.beginPath();
  for (const [dx, dy] of [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ]) {
    ctx.moveTo(cx + dx * inner, cy + dy * inner);
    ctx.lineTo(cx + dx * outer, cy + dy * outer);
  }
  ctx.stroke();
}

function renderMarkerImage(s: MarkerStyle): ImageData {
  const k = IMAGE_PIXEL_RATIO;
  const shadow = s.shadow;
  const margin = Math.ceil((shadow ? shadow.blur + Math.max(Math.abs(shadow.offsetX), Math.abs(shadow.offsetY)) : 0) + s.borderWidth);
  const w = Math.max(1, Math.ceil((s.width + 2 * margin) * k));
  const h = Math.max(1, Math.ceil((s.height + 2 * margin) * k));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(k, k);
  if (s.width > 0 && s.height > 0) {
    if (shadow) {
      ctx.shadowColor = rgba(shadow.color, shadow.opacity);
      ctx.shadowBlur = shadow.blur * k;
      ctx.shadowOffsetX = shadow.offsetX * k;
      ctx.shadowOffsetY = shadow.offsetY * k;
    }
    roundedRect(ctx, margin, margin, s.width, s.height, s.cornerRadius);
    ctx.fillStyle = rgba(s.fillColor, s.fillOpacity);
    ctx.fill();
    ctx.shadowColor = 'transparent';
    if (s.borderWidth > 0 && s.borderOpacity > 0) {
      const bw = s.borderWidth;
      roundedRect(ctx, margin + bw / 2, margin + bw / 2, s.width - bw, s.height - bw, s.cornerRadius - bw / 2);
      ctx.lineWidth = bw;
      ctx.strokeStyle = rgba(s.borderColor, s.borderOpacity);
      ctx.stroke();
    }
  }
  if (s.icon === 'my_location') {
    drawMyLocation(ctx, margin + s.width / 2, margin + s.height / 2, s.iconSize ?? 20, s.iconColor ?? '#FFFFFF');
  }
  return ctx.getImageData(0, 0, w, h);
}

/** Measures and cuts label text with the same font the map draws it in. */
class TextFitter {
  private readonly ctx: CanvasRenderingContext2D | null = document.createElement('canvas').getContext('2d');
  private readonly cache = new Map<string, string>();

  fit = (text: string, style: MarkerStyle): string => {
    if (!(style.width > 0)) return text;
    const room = style.width - 2 * style.paddingX;
    // Short numbers always fit; skip the measuring for the common case.
    if (text.length * style.fontSize * 0.72 <= room || !this.ctx) return text;
    const key = `${style.fontSize}|${style.fontWeight}|${room}|${text}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const ctx = this.ctx;
    ctx.font = `${style.fontWeight} ${style.fontSize}px Roboto, sans-serif`;
    const fitted = ellipsize(text, room, (t) => ctx.measureText(t).width);
    if (this.cache.size > 20000) this.cache.clear();
    this.cache.set(key, fitted);
    return fitted;
  };
}

/** Font stacks by weight; MapLibre reads the weight from the name when it draws local fonts. */
const TEXT_FONT = [
  'step',
  ['get', 'fw'],
  ['literal', ['Roboto Regular']],
  550,
  ['literal', ['Roboto Semibold']],
  650,
  ['literal', ['Roboto Bold']],
  750,
  ['literal', ['Roboto Extra Bold']],
  850,
  ['literal', ['Roboto Black']],
];

// ---------------------------------------------------------------------------
// Layers

function partsOf(layer: Pick<MapLayer, 'kind'> & { parts?: number }): number {
  return layer.kind === 'polygons' ? Math.max(1, Math.floor(layer.parts ?? 1)) : 1;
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
  }
}

function fillLayer(id: string, source: string): LayerSpecification {
  return {
    id,
    type: 'fill',
    source,
    filter: ['==', ['get', 'f'], 1],
    layout: { 'fill-sort-key': ['get', 'z'] },
    paint: { 'fill-color': ['get', 'fc'], 'fill-opacity': ['get', 'fo'], 'fill-antialias': false },
  };
}

function outlineLayer(id: string, source: string): LayerSpecification {
  return {
    id,
    type: 'line',
    source,
    filter: ['>', ['get', 'sw'], 0],
    layout: { 'line-sort-key': ['get', 'z'], 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': ['get', 'sc'], 'line-opacity': ['get', 'so'], 'line-width': ['get', 'sw'] },
  };
}

function styleLayers(layer: Exclude<MapLayer, { kind: 'parcel_tiles' }>): LayerSpecification[] {
  const parts = partsOf(layer);
  const sources = sourceIds(layer.id, parts);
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
      return [
        {
          id: ids[0],
          type: 'symbol',
          source: sources[0],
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
            'text-halo-color': ['get', 'hc'],
            'text-halo-width': ['get', 'hw'],
          },
        },
      ];
  }
}

interface AppliedLayer {
  kind: MapLayer['kind'];
  parts: number;
  items: unknown;
}

/** Keeps MapLibre's sources and layers in step with the declared layers. */
class LayerSync {
  private readonly applied = new Map<string, AppliedLayer>();
  private order = '';
  private readonly imageIds = new Map<string, string>();
  private readonly imageIdByStyle = new WeakMap<MarkerStyle, string>();
  private readonly fitter = new TextFitter();
  /** Data updates so far (tests and benchmarks read it from the container). */
  updates = 0;
  readonly parcelTiles: ParcelTileLayers;

  constructor(private readonly map: MapLibreMap) {
    this.parcelTiles = new ParcelTileLayers(map);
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
      if (!this.map.hasImage(id)) this.map.addImage(id, renderMarkerImage(style), { pixelRatio: IMAGE_PIXEL_RATIO });
    }
    this.imageIdByStyle.set(style, id);
    return id;
  };

  /** The data of each of the layer's sources. */
  private data(layer: Exclude<MapLayer, { kind: 'parcel_tiles' }>): unknown[] {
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
    for (const styleId of styleLayerIds(applied.kind, id, applied.parts)) {
      if (this.map.getLayer(styleId)) this.map.removeLayer(styleId);
    }
    for (const source of sourceIds(id, applied.parts)) if (this.map.getSource(source)) this.map.removeSource(source);
    this.applied.delete(id);
  }

  sync(layers: readonly MapLayer[]): void {
    const wanted = new Map(layers.map((l) => [l.id, l]));
    for (const [id, applied] of [...this.applied]) {
      const next = wanted.get(id);
      if (!next || next.kind !== applied.kind || partsOf(next) !== applied.parts) this.remove(id, applied);
    }
    for (const layer of layers) {
      if (layer.kind === 'parcel_tiles') {
        if (this.parcelTiles.sync(layer)) this.order = '';
        if (!this.applied.has(layer.id)) this.applied.set(layer.id, { kind: layer.kind, parts: 1, items: null });
        continue;
      }
      const applied = this.applied.get(layer.id);
      const parts = partsOf(layer);
      if (!applied) {
        const tolerance = layer.kind === 'polygons' || layer.kind === 'polylines' ? layer.tolerance : undefined;
        const data = this.data(layer);
        sourceIds(layer.id, parts).forEach((source, k) =>
          this.map.addSource(source, { type: 'geojson', data: data[k] as never, ...(tolerance !== undefined ? { tolerance } : {}) }),
        );
        for (const definition of styleLayers(layer)) this.map.addLayer(definition);
        this.applied.set(layer.id, { kind: layer.kind, parts, items: layer.items });
        this.order = '';
      } else if (applied.items !== layer.items) {
        const data = this.data(layer);
        sourceIds(layer.id, parts).forEach((source, k) => (this.map.getSource(source) as GeoJSONSource | undefined)?.setData(data[k] as never));
        applied.items = layer.items;
        this.updates++;
      }
    }
    const order = layers.map((l) => `${l.id}/${partsOf(l)}`).join('\n');
    if (order !== this.order) {
      // Bottom to top as declared: moving each to the top in turn restores the order.
      for (const layer of layers) for (const styleId of styleLayerIds(layer.kind, layer.id, partsOf(layer))) this.map.moveLayer(styleId);
      this.order = order;
    }
  }
}

const RASTER_SOURCE = 'vd-raster';
const RASTER_LAYER = 'vd-raster-layer';
const BACKGROUND_LAYER = 'vd-background';

function setRasterTiles(map: MapLibreMap, tiles: RasterTileLayer | null): void {
  if (map.getLayer(RASTER_LAYER)) map.removeLayer(RASTER_LAYER);
  if (map.getSource(RASTER_SOURCE)) map.removeSource(RASTER_SOURCE);
  if (!tiles) return;
  ensureTileProtocol();
  map.addSource(RASTER_SOURCE, {
    type: 'raster',
    tiles: [TILE_PREFIX + tiles.urlTemplate],
    tileSize: tiles.tileSize ?? 256,
    maxzoom: tiles.maxZoom ?? 19,
  });
  const layers = map.getStyle().layers ?? [];
  const above = layers.find((l) => l.id !== BACKGROUND_LAYER);
  map.addLayer({ id: RASTER_LAYER, type: 'raster', source: RASTER_SOURCE, paint: { 'raster-fade-duration': 0 } }, above?.id);
}

// ---------------------------------------------------------------------------
// Camera

function cameraOf(map: MapLibreMap): MapCamera {
  const c = map.getCenter();
  const b = map.getBounds();
  return {
    center: new GeoPoint(c.lat, c.lng),
    zoom: fromMapLibreZoom(map.getZoom()),
    bearing: map.getBearing(),
    bounds: new GeoBounds(b.getWest(), b.getSouth(), b.getEast(), b.getNorth()),
  };
}

function applyCamera(map: MapLibreMap, container: HTMLElement, request: CameraRequest): void {
  // The map learns of a new container size only at its next frame; a fit
  // against the old size would land off centre.
  map.resize();
  if (request.kind === 'move') {
    map.jumpTo({
      center: [request.center.longitude, request.center.latitude],
      zoom: toMapLibreZoom(request.zoom),
      ...(request.bearing !== undefined ? { bearing: request.bearing } : {}),
    });
    return;
  }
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

// ---------------------------------------------------------------------------
// The widget

export interface MapCanvasHandle {
  /**
   * Renders the map at `pixelRatio` (device pixels per logical pixel) once
   * every tile in view has loaded, and returns it as PNG bytes; null when the
   * map is gone or the canvas gave no image.
   */
  capture(pixelRatio: number): Promise<Uint8Array | null>;
  /** The camera now, or null before the map exists. */
  camera(): MapCamera | null;
}

export interface MapCanvasProps {
  /** The raster tiles under everything; null for none. */
  tiles: RasterTileLayer | null;
  /** Drawn bottom to top, above the tiles. */
  layers: readonly MapLayer[];
  /** Read when the map is created; later camera changes go through `camera`. */
  initialCenter: GeoPoint;
  initialZoom: number;
  initialBearing?: number;
  minZoom?: number;
  maxZoom?: number;
  /** Behind the tiles (where none have loaded yet). */
  backgroundColor?: string;
  camera?: CameraRequest | null;
  onCameraChanged?: (camera: MapCamera) => void;
  onTap?: (point: GeoPoint) => void;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  ref?: Ref<MapCanvasHandle>;
}

const MAX_CAPTURE_WAIT_MS = 15_000;

export function MapCanvas(props: MapCanvasProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const syncRef = useRef<LayerSync | null>(null);
  const appliedCameraId = useRef<number | null>(null);
  const callbacks = useRef({ onCameraChanged: props.onCameraChanged, onTap: props.onTap });
  callbacks.current = { onCameraChanged: props.onCameraChanged, onTap: props.onTap };
  const initial = useRef(props);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const p = initial.current;
    const style: StyleSpecification = {
      version: 8,
      sources: {},
      layers: [{ id: BACKGROUND_LAYER, type: 'background', paint: { 'background-color': p.backgroundColor ?? '#E0E0E0' } }],
    };
    const map = new MapLibreMap({
      container,
      style,
      center: [p.initialCenter.longitude, p.initialCenter.latitude],
      zoom: toMapLibreZoom(p.initialZoom),
      bearing: p.initialBearing ?? 0,
      ...(p.minZoom !== undefined ? { minZoom: toMapLibreZoom(p.minZoom) } : {}),
      ...(p.maxZoom !== undefined ? { maxZoom: toMapLibreZoom(p.maxZoom) } : {}),
      maxPitch: 0,
      pitchWithRotate: false,
      touchPitch: false,
      dragRotate: true,
      touchZoomRotate: true,
      doubleClickZoom: true,
      scrollZoom: true,
      dragPan: true,
      keyboard: true,
      attributionControl: false,
      fadeDuration: 0,
      canvasContextAttributes: { preserveDrawingBuffer: true, antialias: true },
    });
    mapRef.current = map;
    const report = () => {
      const camera = cameraOf(map);
      container.dataset.zoom = camera.zoom.toFixed(4);
      container.dataset.lat = camera.center.latitude.toFixed(7);
      container.dataset.lng = camera.center.longitude.toFixed(7);
      container.dataset.bearing = camera.bearing.toFixed(3);
      callbacks.current.onCameraChanged?.(camera);
    };
    map.on('move', report);
    map.on('resize', report);
    map.on('click', (e) => callbacks.current.onTap?.(new GeoPoint(e.lngLat.lat, e.lngLat.lng)));
    map.on('idle', () => {
      container.dataset.idle = String(Date.now());
    });
    // The first frame with parcel outlines in it (benchmarks and tests read it).
    let parcelTileArrived = false;
    map.on('sourcedata', (e) => {
      if (!parcelTileArrived && e.tile && e.sourceId.startsWith('vd-src-') && syncRef.current?.parcelTiles.hasSource(e.sourceId)) parcelTileArrived = true;
    });
    map.on('render', () => {
      if (parcelTileArrived && container.dataset.parcelsDrawn === undefined) container.dataset.parcelsDrawn = String(performance.now());
    });
    map.on('error', (e) => {
      // Imagery failures draw the fallback image and parcel tile failures are
      // the screen's to report (it reads the same tiles); what is left is
      // worth a line in the log, not a notice.
      const error = (e as unknown as { error?: { name?: string; message?: string } }).error;
      if (error?.name !== 'AbortError') console.warn('map:', error?.message ?? e);
    });
    map.on('load', () => {
      syncRef.current = new LayerSync(map);
      setLoaded(true);
      report();
    });
    return () => {
      mapRef.current = null;
      syncRef.current?.parcelTiles.removeAll();
      syncRef.current = null;
      appliedCameraId.current = null;
      setLoaded(false);
      map.remove();
    };
  }, []);

  // Tiles, once the style is ready; again only when the template changes.
  const tileKey = props.tiles ? `${props.tiles.urlTemplate}|${props.tiles.maxZoom ?? ''}|${props.tiles.tileSize ?? ''}` : '';
  const tilesRef = useRef(props.tiles);
  tilesRef.current = props.tiles;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !loaded) return;
    setRasterTiles(map, tilesRef.current);
  }, [loaded, tileKey]);

  useEffect(() => {
    if (!loaded) return;
    const sync = syncRef.current;
    if (!sync) return;
    sync.sync(props.layers);
    if (containerRef.current) containerRef.current.dataset.layerUpdates = String(sync.updates);
  }, [loaded, props.layers]);

  useEffect(() => {
    const map = mapRef.current;
    const container = containerRef.current;
    const request = props.camera;
    // Requests wait for the first drawn frame: before it the view may have no size to fit into.
    if (!map || !container || !loaded || !request || appliedCameraId.current === request.id) return;
    appliedCameraId.current = request.id;
    applyCamera(map, container, request);
  }, [props.camera, loaded]);

  useImperativeHandle(
    props.ref,
    (): MapCanvasHandle => ({
      camera: () => (mapRef.current ? cameraOf(mapRef.current) : null),
      capture: async (pixelRatio: number) => {
        const map = mapRef.current;
        if (!map) return null;
        const previous = map.getPixelRatio();
        try {
          const settled = new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, MAX_CAPTURE_WAIT_MS);
            map.once('idle', () => {
              clearTimeout(timer);
              resolve();
            });
          });
          map.setPixelRatio(pixelRatio);
          map.triggerRepaint();
          await settled;
          if (mapRef.current !== map) return null;
          const blob = await new Promise<Blob | null>((resolve) => map.getCanvas().toBlob(resolve, 'image/png'));
          return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
        } finally {
          if (mapRef.current === map) map.setPixelRatio(previous);
        }
      },
    }),
    [],
  );

  return <div ref={containerRef} className={props.className} style={{ position: 'relative', width: '100%', height: '100%', ...props.style }} data-testid={props.testId} />;
}
