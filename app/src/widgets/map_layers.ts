/**
 * What the map widget draws, as plain data: screens and their controllers
 * build these records (no React, DOM or MapLibre here) and hand them to
 * `MapCanvas`, which turns each layer into a GeoJSON source and MapLibre
 * layers. The conversion to GeoJSON lives here too, so that it runs and is
 * tested in Node.
 *
 * Zoom levels everywhere in the app count 256-pixel tiles (zoom 0 is a
 * 256-pixel world), as tile servers and the label spacing do; the widget
 * converts to and from MapLibre's 512-pixel zoom at its edge.
 *
 * Colours are "#RRGGBB" with a separate opacity in [0, 1]; widths and sizes
 * are logical (CSS) pixels.
 */
import { GeoBounds, GeoPoint } from '../models/geo';

/** A list of points, or a packed [lon0, lat0, lon1, lat1, ...] ring as parcels hold them. */
export type MapPoints = readonly GeoPoint[] | Float64Array;

export interface PolygonStyle {
  readonly strokeColor: string;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
  /** Null: not filled. */
  readonly fillColor: string | null;
  readonly fillOpacity: number;
}

export interface MapPolygon {
  /** The outer ring, open or closed. Rings of fewer than 3 points are skipped. */
  readonly points: MapPoints;
  readonly style: PolygonStyle;
}

export interface PolylineStyle {
  readonly color: string;
  readonly opacity: number;
  readonly width: number;
}

export interface MapPolyline {
  readonly points: MapPoints;
  readonly style: PolylineStyle;
}

export interface MapCircle {
  readonly center: GeoPoint;
  /** Radius on the ground. */
  readonly radiusMeters: number;
  readonly style: PolygonStyle;
}

export interface MarkerShadow {
  readonly color: string;
  readonly opacity: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
}

/** The symbols a marker may carry instead of (or besides) text. */
export type MarkerIcon = 'my_location';

/**
 * A marker drawn into the map's canvas: an optional box (a rounded rectangle,
 * a circle when the radius is half its size) centred on the point, holding
 * one line of text and/or an icon. Text-only markers (no box) may carry a
 * halo instead. The widget renders each distinct style once as an image.
 */
export interface MarkerStyle {
  /** Box size; 0 × 0 for text without a box. */
  readonly width: number;
  readonly height: number;
  readonly cornerRadius: number;
  /** Inner margin left and right: text longer than the room left is cut with an ellipsis. */
  readonly paddingX: number;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly borderColor: string;
  readonly borderOpacity: number;
  readonly borderWidth: number;
  readonly textColor: string;
  readonly shadow: MarkerShadow | null;
  readonly icon?: MarkerIcon;
  readonly iconColor?: string;
  readonly iconSize?: number;
  readonly textHaloColor?: string;
  readonly textHaloWidth?: number;
}

export interface MapMarker {
  readonly point: GeoPoint;
  readonly text: string;
  readonly style: MarkerStyle;
}

/**
 * One layer of the map, bottom to top in the order given. The widget updates
 * a layer's data only when its `items` array is a different object, so keep
 * the array when nothing changed (cached lists do this for free).
 */
export type MapLayer =
  | {
      readonly kind: 'polygons';
      readonly id: string;
      readonly items: readonly MapPolygon[];
      readonly tolerance?: number;
      /**
       * Splits the list into this many runs of consecutive items, each its own
       * source (1 unless given). MapLibre builds one source's tiles on one
       * worker, so a large list in two runs is tiled on two workers at once;
       * every run's fills are drawn before any run's outlines, which keeps
       * the drawing order of a single source.
       */
      readonly parts?: number;
    }
  | ParcelTileLayer
  | { readonly kind: 'polylines'; readonly id: string; readonly items: readonly MapPolyline[]; readonly tolerance?: number; readonly source?: string }
  | { readonly kind: 'circles'; readonly id: string; readonly items: readonly MapCircle[]; readonly source?: string }
  | { readonly kind: 'markers'; readonly id: string; readonly items: readonly MapMarker[]; readonly source?: string }
  /**
   * Lines on a canvas over the map (overlay_lines.ts), above every other
   * layer wherever they are declared: for a few short lines that change with
   * every GPS fix, which then cost the map no data update.
   */
  | { readonly kind: 'overlay_lines'; readonly id: string; readonly items: readonly MapPolyline[] };

/**
 * Lines, circles and markers naming the same `source` share one GeoJSON
 * source: small layers that change together (a GPS fix moves the position
 * and its accuracy circle) then reach the map
 * in one data update instead of one each. Drawing order stays the layers'.
 */
export type SharedSourceLayer = Extract<MapLayer, { source?: string }>;

/** Where a parcel tile layer's vector tiles come from (encoded off the page's thread). */
export interface ParcelTileProvider {
  /** Tile z/x/y of 512-pixel tiles (the map library's zoom), y from the north, as Mapbox Vector Tile bytes. */
  tile(z: number, x: number, y: number, signal?: AbortSignal): Promise<Uint8Array>;
}

/**
 * Parcel outlines as vector tiles with the layers "parcels" (drawn from
 * `detailMinZoom` on, or at every zoom when it is null) and "overview" (drawn
 * below it). Styles switch without new tiles; a new `generation` reloads
 * every tile (what the tiles hold has changed); a new `provider` is a new map.
 */
export interface ParcelTileLayer {
  readonly kind: 'parcel_tiles';
  readonly id: string;
  readonly provider: ParcelTileProvider;
  readonly generation: number;
  /** App zoom from which detail outlines replace the overview; null: no overview. */
  readonly detailMinZoom: number | null;
  readonly visible: boolean;
  /** Detail outlines: one style, or a halo drawn under a line (print). */
  readonly detail: { readonly line: PolygonStyle; readonly halo: PolygonStyle | null };
  readonly overview: PolygonStyle;
}

export interface RasterTileLayer {
  /** URL with {z}, {x} and {y} placeholders in whatever order the server wants. */
  readonly urlTemplate: string;
  /** Highest zoom the server is asked for; the last level is scaled up beyond it. */
  readonly maxZoom?: number;
  readonly tileSize?: number;
  /** The credit the tiles' source requires, shown in the map's attribution control. */
  readonly attribution?: string;
  /** Tiles kept on the device, asked before the network. */
  readonly stored?: StoredTiles | null;
}

/** Tiles kept on the device (a map's imagery archive). */
export interface StoredTiles {
  /** A key that changes whenever the stored tiles do. */
  readonly id: string;
  /** The tile, or above the stored zooms the stored tile holding it; null where nothing is stored. */
  tileOrAncestor(z: number, x: number, y: number): Promise<{ data: Uint8Array; z: number; x: number; y: number } | null>;
}

/** The camera as the widget reports it after every change. */
export interface MapCamera {
  readonly center: GeoPoint;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** The box around the visible area (around the rotated view when the map is turned). */
  readonly bounds: GeoBounds;
}

/**
 * A camera change asked for declaratively. Each request is applied once, when
 * its `id` is new: re-rendering with the same request changes nothing.
 */
export type CameraRequest =
  | {
      readonly id: number;
      readonly kind: 'move';
      readonly center: GeoPoint;
      readonly zoom: number;
      /** Left out: the current rotation is kept. */
      readonly bearing?: number;
    }
  | {
      readonly id: number;
      readonly kind: 'fit';
      readonly bounds: GeoBounds;
      /** Margin on every side, in pixels. */
      readonly padding: number;
      readonly maxZoom?: number;
      readonly minZoom?: number;
      /** Where to go instead when the box cannot be fitted (degenerate box, view without size). */
      readonly fallback?: { readonly center: GeoPoint; readonly zoom: number };
    };

/** MapLibre's zoom counts 512-pixel tiles: one level below the app's. */
export const MAPLIBRE_ZOOM_OFFSET = 1;

export function toMapLibreZoom(zoom: number): number {
  return zoom - MAPLIBRE_ZOOM_OFFSET;
}

export function fromMapLibreZoom(zoom: number): number {
  return zoom + MAPLIBRE_ZOOM_OFFSET;
}

// ---------------------------------------------------------------------------
// GeoJSON

type Position = [number, number];

export interface Feature<G, P> {
  type: 'Feature';
  geometry: G;
  properties: P;
}

export interface FeatureCollection<F> {
  type: 'FeatureCollection';
  features: F[];
}

export interface PolygonProperties {
  /** Drawing order within the layer. */
  z: number;
  /** 1 when filled. */
  f: number;
  fc: string;
  fo: number;
  sc: string;
  so: number;
  sw: number;
}

export interface LineProperties {
  z: number;
  c: string;
  o: number;
  w: number;
}

export interface MarkerProperties {
  z: number;
  /** Image id of the box/icon, "" for none. */
  icon: string;
  text: string;
  fs: number;
  fw: number;
  tc: string;
  hc: string;
  hw: number;
}

export type PolygonFeature = Feature<{ type: 'Polygon'; coordinates: Position[][] }, PolygonProperties>;
export type LineFeature = Feature<{ type: 'LineString'; coordinates: Position[] }, LineProperties>;
export type MarkerFeature = Feature<{ type: 'Point'; coordinates: Position }, MarkerProperties>;

function positions(points: MapPoints): Position[] {
  const out: Position[] = [];
  if (points instanceof Float64Array) {
    for (let i = 0; i + 1 < points.length; i += 2) out.push([points[i], points[i + 1]]);
  } else {
    for (const p of points) out.push([p.longitude, p.latitude]);
  }
  return out;
}

function finite(p: Position): boolean {
  return Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

/** A closed ring of at least 3 distinct places, or null. */
function closedRing(points: MapPoints): Position[] | null {
  const ring = positions(points).filter(finite);
  if (ring.length > 1) {
    const first = ring[0];
    const last = ring[ring.length - 1];
    if (first[0] === last[0] && first[1] === last[1]) ring.pop();
  }
  if (ring.length < 3) return null;
  ring.push([ring[0][0], ring[0][1]]);
  return ring;
}

function polygonProperties(style: PolygonStyle, z: number): PolygonProperties {
  return {
    z,
    f: style.fillColor !== null && style.fillOpacity > 0 ? 1 : 0,
    fc: style.fillColor ?? '#000000',
    fo: style.fillOpacity,
    sc: style.strokeColor,
    so: style.strokeOpacity,
    sw: style.strokeWidth,
  };
}

/** The features of `items[start..end)`; each keeps its place in the whole list as its drawing order. */
export function polygonFeatures(items: readonly MapPolygon[], start = 0, end = items.length): FeatureCollection<PolygonFeature> {
  const features: PolygonFeature[] = [];
  for (let i = start; i < end; i++) {
    const ring = closedRing(items[i].points);
    if (!ring) continue;
    features.push({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: polygonProperties(items[i].style, i) });
  }
  return { type: 'FeatureCollection', features };
}

export function polylineFeatures(items: readonly MapPolyline[]): FeatureCollection<LineFeature> {
  const features: LineFeature[] = [];
  for (let i = 0; i < items.length; i++) {
    const line = positions(items[i].points).filter(finite);
    if (line.length < 2) continue;
    const s = items[i].style;
    features.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: line }, properties: { z: i, c: s.color, o: s.opacity, w: s.width } });
  }
  return { type: 'FeatureCollection', features };
}

/** Mean Earth radius (IUGG), metres: the sphere the circles are laid out on. */
export const EARTH_RADIUS_METERS = 6371008.8;
export const CIRCLE_SEGMENTS = 96;

/**
 * The ring of points `radius` metres (along the ground) from `center`, by the
 * spherical destination formula, so that the circle is true on the ground at
 * every latitude and zoom. Open ring, `segments` points.
 */
export function groundCircle(center: GeoPoint, radiusMeters: number, segments = CIRCLE_SEGMENTS): GeoPoint[] {
  const d = radiusMeters / EARTH_RADIUS_METERS;
  const phi1 = (center.latitude * Math.PI) / 180;
  const lambda1 = (center.longitude * Math.PI) / 180;
  const sinPhi1 = Math.sin(phi1);
  const cosPhi1 = Math.cos(phi1);
  const sinD = Math.sin(d);
  const cosD = Math.cos(d);
  const out: GeoPoint[] = [];
  for (let i = 0; i < segments; i++) {
    const theta = (2 * Math.PI * i) / segments;
    const sinPhi2 = sinPhi1 * cosD + cosPhi1 * sinD * Math.cos(theta);
    const phi2 = Math.asin(Math.max(-1, Math.min(1, sinPhi2)));
    const lambda2 = lambda1 + Math.atan2(Math.sin(theta) * sinD * cosPhi1, cosD - sinPhi1 * sinPhi2);
    out.push(new GeoPoint((phi2 * 180) / Math.PI, (lambda2 * 180) / Math.PI));
  }
  return out;
}

/** The bounds [start, end) of run `part` of `count` items split into `parts` runs of consecutive items. */
export function partRange(count: number, parts: number, part: number): [number, number] {
  const size = Math.ceil(count / parts);
  return [Math.min(count, part * size), Math.min(count, (part + 1) * size)];
}

export function circleFeatures(items: readonly MapCircle[]): FeatureCollection<PolygonFeature> {
  const polygons: MapPolygon[] = [];
  for (const c of items) {
    if (!(c.radiusMeters > 0) || !Number.isFinite(c.radiusMeters)) continue;
    polygons.push({ points: groundCircle(c.center, c.radiusMeters), style: c.style });
  }
  return polygonFeatures(polygons);
}

/** Fits marker text into the room of its box; a function of (text, style) → shown text. */
export type TextFitter = (text: string, style: MarkerStyle) => string;

export function markerFeatures(
  items: readonly MapMarker[],
  imageIdFor: (style: MarkerStyle) => string,
  fitText: TextFitter,
): FeatureCollection<MarkerFeature> {
  const features: MarkerFeature[] = [];
  // The drawing order goes up only where the style changes. MapLibre draws
  // each run of equal order as one batch, so a key per marker made a draw
  // call per label (and a program switch between each chip and its text),
  // which cost more than the labels themselves on every frame of a pan;
  // markers of one style are never meant to stack in a particular way.
  let z = -1;
  let lastStyle: MarkerStyle | null = null;
  for (let i = 0; i < items.length; i++) {
    const m = items[i];
    const lon = m.point.longitude;
    const lat = m.point.latitude;
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    const s = m.style;
    if (s !== lastStyle) {
      z++;
      lastStyle = s;
    }
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: {
        z,
        icon: imageIdFor(s),
        text: m.text === '' ? '' : fitText(m.text, s),
        fs: s.fontSize,
        fw: s.fontWeight,
        tc: s.textColor,
        hc: s.textHaloColor ?? 'rgba(0,0,0,0)',
        hw: s.textHaloWidth ?? 0,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

/**
 * Cuts `text` so that it fits in `room` pixels as measured by `measure`,
 * ending it with an ellipsis; the whole text when it fits. Binary search on
 * the length, so a long text costs a few measurements.
 */
export function ellipsize(text: string, room: number, measure: (t: string) => number): string {
  if (measure(text) <= room) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (measure(chars.slice(0, mid).join('') + '…') <= room) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + '…';
}
