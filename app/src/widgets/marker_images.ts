/**
 * The images and text measuring behind the map widget's markers: MapLibre
 * draws a marker as a symbol, an image under a text, so each distinct marker
 * style is drawn once here (box, border, shadow, icon) onto a canvas and
 * handed to the map as an image, and label text is cut to its box with the
 * same font the map draws it in. Plain canvas drawing: nothing here touches
 * the map.
 */
import { rasterizeBox } from './marker_raster';
import { ellipsize, type MarkerStyle } from './map_layers';

// The screen's own density (at least 2): sharper images cost every frame
// in texture sampling, and the text of a capture stays sharp regardless.
export const IMAGE_PIXEL_RATIO = Math.max(2, Math.ceil(typeof devicePixelRatio === 'number' ? devicePixelRatio : 2));

export function styleSignature(s: MarkerStyle): string {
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

type MarkerImage = ReturnType<typeof renderMarkerImage>;
/** Images kept across the map's screens: a viewer opened again draws the same chips, and MapLibre copies what it is given. */
const renderedImages = new Map<string, MarkerImage>();
/** A chip is some 30 KB of pixels: this bounds the kept ones to a few megabytes. */
const RENDERED_IMAGES_KEPT = 128;

/** `renderMarkerImage` of a style whose signature is `signature`, drawn once. */
export function markerImage(signature: string, s: MarkerStyle): MarkerImage {
  let image = renderedImages.get(signature);
  if (image === undefined) {
    if (renderedImages.size >= RENDERED_IMAGES_KEPT) renderedImages.clear();
    image = renderMarkerImage(s);
    renderedImages.set(signature, image);
  }
  return image;
}

export function renderMarkerImage(s: MarkerStyle): ImageData | { width: number; height: number; data: Uint8ClampedArray } {
  const k = IMAGE_PIXEL_RATIO;
  const shadow = s.shadow;
  const margin = Math.ceil((shadow ? shadow.blur + Math.max(Math.abs(shadow.offsetX), Math.abs(shadow.offsetY)) : 0) + s.borderWidth);
  const w = Math.max(1, Math.ceil((s.width + 2 * margin) * k));
  const h = Math.max(1, Math.ceil((s.height + 2 * margin) * k));
  // Boxes (every label) are drawn by arithmetic; only icons need a canvas.
  if (!s.icon) return { width: w, height: h, data: rasterizeBox(s, k, margin, w, h) };
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  // Read back at once: a canvas kept in memory spares a slow copy from the GPU.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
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
export class TextFitter {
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
export const TEXT_FONT = [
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
