/**
 * The viewer's map layers as the snapshot carries them, each rebuilt only
 * when what it is made from changed (so that the widget, which compares by
 * identity, updates only what moved):
 * - the parcel tiles' state (outlines drawn by the tile worker; a new
 *   alignment is a new generation);
 * - the polygons: the selected parcel's outlines above the tiles, then the
 *   measured area;
 * - the measurement lines, the field tools' lines and the GPS circle;
 * - the markers: the labels near the view (the chosen labels of a large map
 *   at a deep zoom run to tens of thousands, the map needs those around the
 *   screen), the measurement points and the stake-out corners;
 * - the GPS position, alone, since it moves with every fix.
 */
import { GeoBounds, type GeoPoint } from '../../models/geo';
import type { Parcel } from '../../models/parcel';
import type { DisplayTransform } from './alignment';
import { _circles } from './gps_tracker';
import { MeasurementLayersCache } from './measurement';
import type { ParcelTileFeed } from './parcel_tile_feed';
import { labelStyleFor, outlineStylesFor } from './parcel_styles';
import type { CircleItem, GpsMarker, MarkerItem, ParcelTilesState, PolygonItem, PolylineItem } from './viewer_snapshot';

const EMPTY: readonly never[] = Object.freeze([]);

/** What the layers are made from. */
export interface ViewerLayerState {
  readonly mapLoaded: boolean;
  readonly renderParcels: readonly Parcel[];
  /** A tiled map shown as its overview. */
  readonly overview: boolean;
  readonly selected: Parcel | null;
  readonly showBoundaries: boolean;
  readonly printStyle: boolean;
  readonly transform: DisplayTransform;
  readonly measurePoints: readonly GeoPoint[];
  readonly areaMode: boolean;
  readonly gpsPosition: GeoPoint | null;
  /** Numbered stake-out corners, drawn above the measurement points; kept while unchanged. */
  readonly fieldMarkers?: readonly MarkerItem[];
  /** The GPS fields the accuracy circle is drawn from, with the outlines as drawn. */
  readonly gps: Parameters<typeof _circles>[0] & { _displayParcelRing(parcel: Parcel): Float64Array };
}

export class ViewerLayers {
  readonly measureLayers = new MeasurementLayersCache();
  /**
   * The box whose labels the map is given: the settled view with half a view
   * around it. Null before the first camera: every label.
   */
  labelBox: GeoBounds | null = null;

  private readonly polygonCache: {
    renderList: readonly Parcel[] | null;
    selected: Parcel | null;
    showBoundaries: boolean;
    printStyle: boolean;
    overview: boolean;
    polygons: readonly PolygonItem[];
  } = { renderList: null, selected: null, showBoundaries: true, printStyle: false, overview: false, polygons: EMPTY };
  private markerCache: {
    labels: readonly Parcel[] | null;
    transform: DisplayTransform | null;
    printStyle: boolean;
    selectedNumber: string | null;
    measurePoints: readonly GeoPoint[] | null;
    labelBox: GeoBounds | null;
    fieldMarkers: readonly MarkerItem[] | null;
    markers: readonly MarkerItem[];
  } = { labels: null, transform: null, printStyle: false, selectedNumber: null, measurePoints: null, labelBox: null, fieldMarkers: null, markers: EMPTY };
  private positionCache: { position: GeoPoint | null; markers: readonly GpsMarker[] } = { position: null, markers: EMPTY };
  private joined: { parcels: readonly PolygonItem[] | null; area: readonly PolygonItem[] | null; polygons: readonly PolygonItem[] } = {
    parcels: null,
    area: null,
    polygons: EMPTY,
  };
  private circleCache: { position: GeoPoint | null; accuracy: number | null; circles: readonly CircleItem[] } = {
    position: null,
    accuracy: null,
    circles: EMPTY,
  };
  private tilesState: ParcelTilesState | null = null;

  /** Drops the selection's outlines (the display geometry changed). */
  invalidatePolygons(): void {
    this.polygonCache.renderList = null;
    this.polygonCache.selected = null;
    this.polygonCache.polygons = EMPTY;
  }

  /**
   * The selected parcel's outlines in their styles, drawn above the parcel
   * tiles (which draw every other outline). Every drawn part with the
   * selected number is highlighted, and the search result itself when no
   * drawn part has it (outlines hidden, or its tile not loaded).
   */
  parcelPolygons(s: ViewerLayerState): readonly PolygonItem[] {
    if (!s.mapLoaded) return EMPTY;
    const cache = this.polygonCache;
    if (
      cache.renderList === s.renderParcels &&
      cache.selected === s.selected &&
      cache.showBoundaries === s.showBoundaries &&
      cache.printStyle === s.printStyle &&
      cache.overview === s.overview
    ) {
      return cache.polygons;
    }
    const out: PolygonItem[] = [];
    const addParcel = (parcel: Parcel) => {
      const ring = s.gps._displayParcelRing(parcel);
      for (const style of outlineStylesFor(true, s.overview, s.printStyle)) out.push({ ring, style, number: parcel.number });
    };
    const selected = s.selected;
    if (selected !== null) {
      let selectedDrawn = false;
      if (s.showBoundaries) {
        for (const parcel of s.renderParcels) {
          if (parcel.number !== selected.number) continue;
          selectedDrawn = true;
          addParcel(parcel);
        }
      }
      if (!selectedDrawn) addParcel(selected);
    }
    cache.renderList = s.renderParcels;
    cache.selected = selected;
    cache.showBoundaries = s.showBoundaries;
    cache.printStyle = s.printStyle;
    cache.overview = s.overview;
    cache.polygons = out.length === 0 ? EMPTY : Object.freeze(out);
    return cache.polygons;
  }

  /** The parcel tile layer's state; the same object while nothing in it changed. */
  parcelTiles(feed: ParcelTileFeed | null, s: ViewerLayerState): ParcelTilesState | null {
    if (feed === null || !s.mapLoaded) return null;
    const generation = feed.setAffine(s.transform.affine());
    const c = this.tilesState;
    if (c !== null && c.feed === feed && c.generation === generation && c.visible === s.showBoundaries && c.printStyle === s.printStyle) return c;
    this.tilesState = Object.freeze({
      feed,
      generation,
      visible: s.showBoundaries,
      printStyle: s.printStyle,
      detailMinZoom: feed.tiled ? feed.detailMinZoom : null,
    });
    return this.tilesState;
  }

  /** The polygon layer: the selection's outlines, then the measured area. */
  polygons(s: ViewerLayerState): readonly PolygonItem[] {
    const parcels = this.parcelPolygons(s);
    const area = this.measureLayers.layersFor(s.measurePoints, s.areaMode, s.printStyle).polygons;
    const j = this.joined;
    if (j.parcels !== parcels || j.area !== area) {
      this.joined = { parcels, area, polygons: area.length === 0 ? parcels : Object.freeze([...parcels, ...area]) };
    }
    return this.joined.polygons;
  }

  /** The measurement's lines. */
  polylines(s: ViewerLayerState): readonly PolylineItem[] {
    return this.measureLayers.layersFor(s.measurePoints, s.areaMode, s.printStyle).polylines;
  }

  circles(s: ViewerLayerState): readonly CircleItem[] {
    const c = this.circleCache;
    const accuracy = s.gps._gpsAccuracy;
    if (c.position !== s.gpsPosition || c.accuracy !== accuracy) {
      const circles = _circles(s.gps);
      this.circleCache = {
        position: s.gpsPosition,
        accuracy,
        circles: circles.length === 0 ? EMPTY : Object.freeze(circles.map((circle) => Object.freeze({ ...circle }))),
      };
    }
    return this.circleCache.circles;
  }

  /** Whether a settled view has left the label box, or shrunk well inside it. */
  labelBoxNeeds(view: GeoBounds): boolean {
    if (![view.west, view.south, view.east, view.north].every(Number.isFinite)) return false;
    const box = this.labelBox;
    return !(
      box !== null &&
      box.west <= view.west &&
      box.east >= view.east &&
      box.south <= view.south &&
      box.north >= view.north &&
      box.east - box.west <= 4 * (view.east - view.west)
    );
  }

  /**
   * The label box around a settled view: the view and half a view around it.
   * While the map turns with the heading (`turning`), the box is a square
   * around the view's centre that holds the view at any bearing, so that
   * turning in place never leaves it and never brings a new label list.
   */
  followLabelBox(view: GeoBounds, turning = false): void {
    const width = view.east - view.west;
    const height = view.north - view.south;
    if (!turning) {
      this.labelBox = new GeoBounds(view.west - width / 2, view.south - height / 2, view.east + width / 2, view.north + height / 2);
      return;
    }
    // Turning happens on the screen, where a degree of longitude is cos(latitude) of one of latitude.
    const centreLat = (view.south + view.north) / 2;
    const lonScale = Math.max(0.01, Math.cos((centreLat * Math.PI) / 180));
    // The circle through the corners of this view holds the view at every bearing; half a view more around it.
    const radius = Math.hypot(width * lonScale, height) / 2;
    const halfLat = radius * 1.5;
    const halfLon = halfLat / lonScale;
    const centreLon = (view.west + view.east) / 2;
    this.labelBox = new GeoBounds(centreLon - halfLon, centreLat - halfLat, centreLon + halfLon, centreLat + halfLat);
  }

  /** Label markers in the label box (the selected one always), then measurement points, then stake-out corners. */
  markers(labels: readonly Parcel[], s: ViewerLayerState): readonly MarkerItem[] {
    const transform = s.transform;
    const selectedNumber = s.selected?.number ?? null;
    const c = this.markerCache;
    if (
      c.labels === labels &&
      c.transform === transform &&
      c.printStyle === s.printStyle &&
      c.selectedNumber === selectedNumber &&
      c.measurePoints === s.measurePoints &&
      c.labelBox === this.labelBox &&
      c.fieldMarkers === (s.fieldMarkers ?? EMPTY)
    ) {
      return c.markers;
    }
    const out: MarkerItem[] = [];
    const box = this.labelBox;
    for (const parcel of labels) {
      const point = transform.point(parcel.center);
      const isSelected = selectedNumber !== null && parcel.number === selectedNumber;
      if (
        !isSelected &&
        box !== null &&
        (point.longitude < box.west || point.longitude > box.east || point.latitude < box.south || point.latitude > box.north)
      ) {
        continue;
      }
      out.push({ kind: 'label', point, text: parcel.number, style: labelStyleFor(isSelected, s.printStyle) });
    }
    s.measurePoints.forEach((point, i) => out.push({ kind: 'measure_point', point, text: String(i + 1) }));
    for (const marker of s.fieldMarkers ?? EMPTY) out.push(marker);
    this.markerCache = {
      labels,
      transform,
      printStyle: s.printStyle,
      selectedNumber,
      measurePoints: s.measurePoints,
      labelBox: this.labelBox,
      fieldMarkers: s.fieldMarkers ?? EMPTY,
      markers: Object.freeze(out),
    };
    return this.markerCache.markers;
  }

  /** The GPS position's marker, when there is one. */
  positionMarkers(position: GeoPoint | null): readonly GpsMarker[] {
    if (this.positionCache.position !== position) {
      this.positionCache = { position, markers: position === null ? EMPTY : Object.freeze([Object.freeze({ kind: 'gps' as const, point: position })]) };
    }
    return this.positionCache.markers;
  }
}
