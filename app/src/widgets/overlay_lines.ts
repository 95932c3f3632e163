/**
 * Lines drawn on a plain canvas laid over the map and drawn again with each
 * of the map's frames: for the few short lines a GPS fix moves (the way to a
 * stake-out target, a boundary being walked). Through a map source every fix
 * cost a round trip to the map's worker, new vertex buffers and a style pass
 * of the line layer; here it costs a few projected points. The lines lie
 * above every map layer, and a capture of the map's own canvas leaves them
 * out (the printable view has none).
 */
import { MercatorCoordinate, type Map as MapLibreMap } from 'maplibre-gl';
import type { GeoPoint } from '../models/geo';
import type { MapPoints, MapPolyline } from './map_layers';

/** One line as drawn: its points in Web Mercator units ([x0, y0, x1, y1, ...]) and its stroke. */
interface DrawnLine {
  readonly mercator: Float64Array;
  readonly color: string;
  readonly opacity: number;
  readonly width: number;
}

/**
 * The finite points in Web Mercator units (the map's own formula), or null
 * for fewer than two. Without an object per point: a walk is converted again
 * at every point it gains.
 */
function toMercator(points: MapPoints): Float64Array | null {
  const packed = points instanceof Float64Array ? points : null;
  const list = packed === null ? (points as readonly GeoPoint[]) : null;
  const n = packed !== null ? packed.length >> 1 : list!.length;
  const out = new Float64Array(2 * n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const lon = packed !== null ? packed[2 * i] : list![i].longitude;
    const lat = packed !== null ? packed[2 * i + 1] : list![i].latitude;
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    out[k++] = (180 + lon) / 360;
    out[k++] = (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
  }
  return k < 4 ? null : out.subarray(0, k);
}

export class OverlayLines {
  private readonly canvas: HTMLCanvasElement;
  private lines: readonly DrawnLine[] = [];
  private items: readonly MapPolyline[] = [];
  /** The screen mapping and lines of what is on the canvas: a frame that changed neither draws nothing. */
  private drawnKey = '';
  private drawnLines: readonly DrawnLine[] | null = null;
  private frame: number | null = null;

  constructor(private readonly map: MapLibreMap) {
    const canvas = document.createElement('canvas');
    canvas.className = 'vd-overlay-lines';
    canvas.setAttribute('aria-hidden', 'true');
    Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', pointerEvents: 'none' });
    this.canvas = canvas;
    map.on('render', this.draw);
    map.on('resize', this.draw);
  }

  /** The lines to draw from now on, bottom to top; the same array is a no-op. */
  set(items: readonly MapPolyline[]): void {
    if (items === this.items) return;
    this.items = items;
    // A line and its halo share their points: each list is converted once.
    const converted = new Map<MapPoints, Float64Array | null>();
    this.lines = items.flatMap((item): DrawnLine[] => {
      let mercator = converted.get(item.points);
      if (mercator === undefined) {
        mercator = toMercator(item.points);
        converted.set(item.points, mercator);
      }
      return mercator === null ? [] : [{ mercator, ...item.style }];
    });
    // Drawn at the next frame with the camera as it is then, since the map may have no frame of
    // its own to draw for a while; several changes within one frame are drawn once.
    this.frame ??= requestAnimationFrame(() => {
      this.frame = null;
      this.draw();
    });
  }

  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.map.off('render', this.draw);
    this.map.off('resize', this.draw);
    this.canvas.remove();
  }

  /**
   * The map is never tilted, so Web Mercator maps to the screen by one affine
   * transform: three projected points give it, and every line point costs
   * two multiply-adds instead of a projection (a long walk has a thousand).
   */
  private screenMapping(): [number, number, number, number, number, number] {
    const center = MercatorCoordinate.fromLngLat(this.map.getCenter());
    const step = 1e-4;
    const at = (x: number, y: number) => this.map.project(new MercatorCoordinate(x, y).toLngLat());
    const o = at(center.x, center.y);
    const ex = at(center.x + step, center.y);
    const ey = at(center.x, center.y + step);
    const ax = (ex.x - o.x) / step;
    const ay = (ex.y - o.y) / step;
    const bx = (ey.x - o.x) / step;
    const by = (ey.y - o.y) / step;
    return [ax, ay, bx, by, o.x - ax * center.x - bx * center.y, o.y - ay * center.x - by * center.y];
  }

  private readonly draw = (): void => {
    if (this.lines.length === 0) {
      // Without lines there is no canvas on the page at all.
      if (this.canvas.isConnected) this.canvas.remove();
      this.drawnLines = null;
      return;
    }
    const canvas = this.canvas;
    if (!canvas.isConnected) this.map.getCanvasContainer().appendChild(canvas);
    // The map's canvas gives the size: asking the page for an element's size
    // would lay the page out again in the middle of the map's frame.
    const ratio = this.map.getPixelRatio();
    const { width, height } = this.map.getCanvas();
    const [ax, ay, bx, by, cx, cy] = this.screenMapping();
    const key = `${width} ${height} ${ax} ${ay} ${bx} ${by} ${cx} ${cy}`;
    if (key === this.drawnKey && this.lines === this.drawnLines) return;
    this.drawnKey = key;
    this.drawnLines = this.lines;
    // Setting a size clears the canvas, so it is set only when it changed.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    for (const line of this.lines) {
      const m = line.mercator;
      ctx.beginPath();
      ctx.moveTo(ax * m[0] + bx * m[1] + cx, ay * m[0] + by * m[1] + cy);
      for (let i = 2; i + 1 < m.length; i += 2) ctx.lineTo(ax * m[i] + bx * m[i + 1] + cx, ay * m[i] + by * m[i + 1] + cy);
      ctx.strokeStyle = line.color;
      ctx.globalAlpha = line.opacity;
      ctx.lineWidth = line.width;
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  };
}
