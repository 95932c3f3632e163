/**
 * The one map view of the app, over MapLibre GL JS: a raster tile layer with
 * an offline fallback image, then the declarative layers of map_layers.ts
 * (polygons, polylines, ground circles, markers), all drawn into the map's
 * own canvas so that a capture at any pixel ratio shows exactly what is on
 * screen. It takes the map kept from the last view or makes one
 * (map_pool.ts), reports every camera change and tap, and hands the map back
 * when it goes.
 *
 * Text is drawn without a glyph server: the style names no `glyphs` URL, so
 * MapLibre rasterises the local sans-serif font (Roboto on Android) itself,
 * in the weight named by the font stack.
 *
 * The parts live beside it: raster_tiles.ts (the tiles and their fallback),
 * layer_sync.ts (the declared layers as sources and style layers),
 * marker_images.ts (the markers' images and text fitting) and map_camera.ts
 * (camera reads and requests).
 */
import { Map as MapLibreMap, NavigationControl, ScaleControl, setWorkerCount, setWorkerUrl, type ErrorEvent, type MapMouseEvent, type MapSourceDataEvent, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_controls.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type Ref } from 'react';
import { watchLongPress } from './long_press';
import { spareCoreCount } from '../platform/web_background_runner';
import { GeoPoint } from '../models/geo';
import { toMapLibreZoom, type CameraRequest, type MapCamera, type MapLayer, type RasterTileLayer } from './map_layers';
import { LayerSync } from './layer_sync';
import { warmUpPrograms } from './program_warm_up';
import { applyCamera, cameraOf } from './map_camera';
import { BACKGROUND_LAYER, releaseRasterTiles, setRasterTiles } from './raster_tiles';
import { addFoldedAttribution } from './map_attribution';
import { isMapRemoved, keepSpareMap, removeMap, takeSpareMap, type PooledMap } from './map_pool';

// MapLibre reads both when it makes its worker pool, with the first map:
// they are set here, once, before any map exists.
setWorkerUrl(workerUrl);
// MapLibre keeps to one worker in Chromium unless told otherwise. With four,
// the parcel vector tiles of a new view are decoded side by side, and the
// small GeoJSON sources (selection, lines, labels) each on a worker of their own.
setWorkerCount(spareCoreCount(4));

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
  /**
   * A touch or mouse button held still (within a few pixels) for about half
   * a second; the finger's lifting may still be reported as a tap.
   */
  onLongPress?: (point: GeoPoint) => void;
  /** A metric scale bar. */
  showScale?: boolean;
  /** A compass that shows north and turns the map north up when tapped. */
  showCompass?: boolean;
  /** The user tapped the compass (the map turns north up by itself). */
  onNorthUp?: () => void;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  ref?: Ref<MapCanvasHandle>;
}

const MAX_CAPTURE_WAIT_MS = 15_000;
/** MapLibre's own zoom range, for a view that names none (a kept map keeps the last view's). */
const DEFAULT_MIN_ZOOM = 0;
const DEFAULT_MAX_ZOOM = 22;
/** How long after a fit a change of the view's size fits again. */
const REFIT_WINDOW_MS = 1500;

export function MapCanvas(props: MapCanvasProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const syncRef = useRef<LayerSync | null>(null);
  const appliedCameraId = useRef<number | null>(null);
  const callbacks = useRef({ onCameraChanged: props.onCameraChanged, onTap: props.onTap, onLongPress: props.onLongPress, onNorthUp: props.onNorthUp });
  callbacks.current = { onCameraChanged: props.onCameraChanged, onTap: props.onTap, onLongPress: props.onLongPress, onNorthUp: props.onNorthUp };
  const initial = useRef(props);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const p = initial.current;
    const center: [number, number] = [p.initialCenter.longitude, p.initialCenter.latitude];
    const zoom = toMapLibreZoom(p.initialZoom);
    const bearing = p.initialBearing ?? 0;
    const minZoom = p.minZoom !== undefined ? toMapLibreZoom(p.minZoom) : DEFAULT_MIN_ZOOM;
    const maxZoom = p.maxZoom !== undefined ? toMapLibreZoom(p.maxZoom) : DEFAULT_MAX_ZOOM;
    const background = p.backgroundColor ?? '#E0E0E0';
    const reused = takeSpareMap();
    let pooled: PooledMap;
    if (reused) {
      pooled = reused;
      container.appendChild(reused.element);
      const map = reused.map;
      // A view that went while it captured a picture may have left its capture's pixel ratio behind.
      if (map.getPixelRatio() !== devicePixelRatio) map.setPixelRatio(devicePixelRatio);
      map.resize();
      map.setMinZoom(minZoom);
      map.setMaxZoom(maxZoom);
      map.jumpTo({ center, zoom, bearing });
      map.setPaintProperty(BACKGROUND_LAYER, 'background-color', background);
    } else {
      const element = document.createElement('div');
      element.className = 'vd-map-element';
      container.appendChild(element);
      const style: StyleSpecification = {
        version: 8,
        sources: {},
        layers: [{ id: BACKGROUND_LAYER, type: 'background', paint: { 'background-color': background } }],
      };
      const map = new MapLibreMap({
        container: element,
        style,
        center,
        zoom,
        bearing,
        minZoom,
        maxZoom,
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
        // The style and every layer are the app's own and known to be well
        // formed: checking each one as it is added cost more than drawing it.
        validateStyle: false,
        // No multisampling (MapLibre's own default): outlines and halos smooth
        // their own edges, every fill's edge lies under its outline, and four
        // samples a pixel doubled the cost of each frame of a pan.
        canvasContextAttributes: { preserveDrawingBuffer: true, antialias: false },
      });
      addFoldedAttribution(map);
      pooled = { map, element };
    }
    const map = pooled.map;
    mapRef.current = map;
    const report = () => {
      const camera = cameraOf(map);
      container.dataset.zoom = camera.zoom.toFixed(4);
      container.dataset.lat = camera.center.latitude.toFixed(7);
      container.dataset.lng = camera.center.longitude.toFixed(7);
      container.dataset.bearing = camera.bearing.toFixed(3);
      callbacks.current.onCameraChanged?.(camera);
    };
    const onClick = (e: MapMouseEvent) => callbacks.current.onTap?.(new GeoPoint(e.lngLat.lat, e.lngLat.lng));
    const onIdle = () => {
      container.dataset.idle = String(performance.now());
    };
    // The first frame with parcel outlines in it (benchmarks and tests read it).
    let parcelTileArrived = false;
    const onSourceData = (e: MapSourceDataEvent) => {
      if (!parcelTileArrived && e.tile && e.sourceId.startsWith('vd-src-') && syncRef.current?.parcelTiles.hasSource(e.sourceId)) parcelTileArrived = true;
    };
    // And each frame that draws the parcel tiles of the view complete after
    // some were missing (a new view's parcels shown, imagery aside).
    let parcelsComplete = false;
    const onRender = () => {
      if (parcelTileArrived && container.dataset.parcelsDrawn === undefined) container.dataset.parcelsDrawn = String(performance.now());
      const source = syncRef.current?.parcelTiles.firstSourceId ?? null;
      if (source === null || !map.getSource(source)) return;
      const complete = map.isSourceLoaded(source);
      if (complete && !parcelsComplete) container.dataset.parcelsShown = String(performance.now());
      parcelsComplete = complete;
    };
    const onError = (e: ErrorEvent) => {
      // Imagery failures draw the fallback image and parcel tile failures are
      // the screen's to report (it reads the same tiles); what is left is
      // worth a line in the log, not a notice.
      const error = (e as unknown as { error?: { name?: string; message?: string } }).error;
      if (error?.name !== 'AbortError') console.warn('map:', error?.message ?? e);
    };
    let ready = false;
    let gone = false;
    const onLoad = () => {
      ready = true;
      syncRef.current = new LayerSync(map);
      // A map from the pool has built its programs already. A new one warms
      // up in a task of its own: the load comes with the map's first frame,
      // and the two together held a slow phone for a quarter of a second.
      if (!reused) {
        setTimeout(() => {
          if (!gone) warmUpPrograms(map);
        }, 0);
      }
      setLoaded(true);
      report();
    };
    map.on('move', report);
    map.on('resize', report);
    map.on('click', onClick);
    map.on('idle', onIdle);
    map.on('sourcedata', onSourceData);
    map.on('render', onRender);
    map.on('error', onError);
    const stopLongPress = watchLongPress(map, (point) => callbacks.current.onLongPress?.(point));
    if (reused) onLoad();
    else map.once('load', onLoad);
    return () => {
      gone = true;
      stopLongPress();
      map.off('move', report);
      map.off('resize', report);
      map.off('click', onClick);
      map.off('idle', onIdle);
      map.off('sourcedata', onSourceData);
      map.off('render', onRender);
      map.off('error', onError);
      map.off('load', onLoad);
      mapRef.current = null;
      syncRef.current?.dispose();
      syncRef.current = null;
      appliedCameraId.current = null;
      setLoaded(false);
      releaseRasterTiles(map);
      // After the other effects' clean-ups, which take their controls off this map.
      queueMicrotask(() => {
        if (ready) keepSpareMap(pooled);
        else removeMap(pooled);
      });
    };
  }, []);

  // The controls sit in the bottom right corner, the compass above the scale
  // (a screen moves the corner clear of its own panels in map_controls.css).
  // They are page elements over the canvas, so no capture of the map shows them.
  const showScale = props.showScale === true;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !showScale) return;
    const scale = new ScaleControl({ unit: 'metric' });
    map.addControl(scale, 'bottom-right');
    return () => {
      if (!isMapRemoved(map)) map.removeControl(scale);
    };
  }, [showScale]);

  const showCompass = props.showCompass === true;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !showCompass) return;
    const navigation = new NavigationControl({ showZoom: false, showCompass: true, visualizePitch: false });
    map.addControl(navigation, 'bottom-right');
    const compass = map.getContainer().querySelector<HTMLButtonElement>('.maplibregl-ctrl-compass');
    // MapLibre's own handler turns the map north up; the screen hears of the tap.
    const onClick = () => callbacks.current.onNorthUp?.();
    compass?.addEventListener('click', onClick);
    return () => {
      compass?.removeEventListener('click', onClick);
      if (!isMapRemoved(map)) map.removeControl(navigation);
    };
  }, [showCompass]);

  // Tiles, once the style is ready; again only when the template changes.
  const tileKey = props.tiles ? `${props.tiles.urlTemplate}|${props.tiles.maxZoom ?? ''}|${props.tiles.tileSize ?? ''}|${props.tiles.stored?.id ?? ''}` : '';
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
    const restacked = sync.sync(props.layers);
    if (containerRef.current) {
      containerRef.current.dataset.layerUpdates = String(sync.updates);
      containerRef.current.dataset.mostGeojsonItems = String(sync.mostGeoJsonItems);
      // For the browser tests: layers come as they get something to draw, and must land in their place.
      if (restacked) containerRef.current.dataset.layerOrder = mapRef.current!.getLayersOrder().join(' ');
    }
  }, [loaded, props.layers]);

  useEffect(() => {
    const map = mapRef.current;
    const container = containerRef.current;
    const request = props.camera;
    // Requests wait for the first drawn frame: before it the view may have no size to fit into.
    if (!map || !container || !loaded || !request || appliedCameraId.current === request.id) return;
    appliedCameraId.current = request.id;
    applyCamera(map, container, request);
    if (request.kind !== 'fit') return;
    // The page around the map may still be settling (components that lay
    // themselves out a moment later): a fit the user has not moved away from
    // is made again when the view's size changes soon after.
    const until = performance.now() + REFIT_WINDOW_MS;
    let size = `${container.clientWidth}x${container.clientHeight}`;
    const onResize = () => {
      const now = `${container.clientWidth}x${container.clientHeight}`;
      if (now === size || appliedCameraId.current !== request.id) return;
      size = now;
      if (performance.now() <= until) applyCamera(map, container, request);
    };
    const onUserMove = (e: { originalEvent?: unknown }) => {
      if (e.originalEvent) stop();
    };
    const stop = () => {
      map.off('resize', onResize);
      map.off('movestart', onUserMove);
      clearTimeout(timer);
    };
    const timer = setTimeout(stop, REFIT_WINDOW_MS);
    map.on('resize', onResize);
    map.on('movestart', onUserMove);
    return stop;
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

  return <div ref={containerRef} className={props.className ? `vd-map-canvas ${props.className}` : 'vd-map-canvas'} style={{ position: 'relative', width: '100%', height: '100%', ...props.style }} data-testid={props.testId} />;
}
