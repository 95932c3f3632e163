/**
 * The view's side of the printable JPEG: the capture region's size and its
 * rendering through the map widget, handed to the controller while mounted.
 * The map widget gives the map alone; the sheet around it (a title band, a
 * scale bar, a north arrow and the imagery credits) is drawn here, on a
 * canvas of its own, so that nothing of it ever shows on screen.
 */
import { useEffect, useRef } from 'react';
import type { MapCamera } from '../../widgets/map_layers';
import type { MapCanvasHandle } from '../../widgets/map_canvas';
import type { MapViewerController } from './map_viewer_controller';
import { metersPerPixel, printScaleBar, type PrintSheet } from './parcel_export';

/** Two animation frames: the one being prepared now has then been drawn. */
function nextDrawnFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** Refs for the capture element and the map widget; the controller reads them at export time. */
export function useViewerCapture(controller: MapViewerController, attribution = '') {
  const regionRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<MapCanvasHandle>(null);
  const attributionRef = useRef(attribution);
  attributionRef.current = attribution;
  useEffect(() => {
    controller.setCapture({
      region: () => {
        const el = regionRef.current;
        if (!el) return null;
        return {
          width: el.clientWidth,
          height: el.clientHeight,
          renderPng: async (ratio, sheet) => {
            const map = canvasRef.current;
            const png = map ? await map.capture(ratio) : null;
            if (!png) return null;
            return drawPrintSheet(png, ratio, sheet, canvasRef.current?.camera() ?? null, attributionRef.current);
          },
        };
      },
      waitForFrame: nextDrawnFrame,
    });
    return () => controller.setCapture(null);
  }, [controller]);
  return { regionRef, canvasRef };
}

const INK = '#000000';
const PAPER = '#FFFFFF';
const FONT = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** `text` in at most `maxWidth`: the font shrinks down to `minSize`, then the end is cut with an ellipsis. */
function fitText(ctx: CanvasRenderingContext2D, text: string, weight: number, size: number, minSize: number, maxWidth: number): string {
  let px = size;
  ctx.font = `${weight} ${px}px ${FONT}`;
  while (ctx.measureText(text).width > maxWidth && px > minSize) {
    px = Math.max(minSize, px * 0.92);
    ctx.font = `${weight} ${px}px ${FONT}`;
  }
  if (ctx.measureText(text).width <= maxWidth) return text;
  let cut = text;
  while (cut.length > 1 && ctx.measureText(`${cut}…`).width > maxWidth) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/**
 * The printable picture: a white title band above the captured map, then on
 * the map a scale bar (bottom left), the credits (bottom right) and a north
 * arrow (top right), all in black on white so that they print. `scale` is
 * the capture's device pixels per logical pixel; sizes below are logical.
 */
async function drawPrintSheet(png: Uint8Array, scale: number, sheet: PrintSheet, camera: MapCamera | null, attribution: string): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  try {
    const u = (logical: number) => Math.round(logical * scale);
    const width = bitmap.width;
    const band = u(40);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = band + bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = PAPER;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, band);

    // Title band, with a rule below it.
    const margin = u(12);
    ctx.fillStyle = INK;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    const title = fitText(ctx, sheet.title, 700, u(16), u(10), width - 2 * margin);
    ctx.fillText(title, margin, band / 2);
    ctx.fillRect(0, band - u(1), width, u(1));

    const mapBottom = canvas.height;
    // Scale bar: at most a third of the width, of a round length.
    let scaleRight = margin;
    const metres = camera ? metersPerPixel(camera.zoom, camera.center.latitude) / scale : NaN;
    const bar = printScaleBar(metres, width / 3);
    if (bar) {
      const barHeight = u(6);
      const boxPad = u(6);
      ctx.font = `700 ${u(11)}px ${FONT}`;
      const labelWidth = ctx.measureText(bar.text).width;
      const boxWidth = Math.max(bar.pixels, labelWidth) + 2 * boxPad;
      const boxHeight = u(11) + barHeight + 3 * boxPad;
      const left = margin;
      const top = mapBottom - margin - boxHeight;
      ctx.fillStyle = 'rgba(255,255,255,0.88)';
      ctx.fillRect(left, top, boxWidth, boxHeight);
      ctx.fillStyle = INK;
      ctx.textBaseline = 'top';
      ctx.fillText(bar.text, left + boxPad, top + boxPad);
      const barTop = top + 2 * boxPad + u(11);
      // Black and white halves, framed, as on a printed map.
      ctx.fillRect(left + boxPad, barTop, bar.pixels, barHeight);
      ctx.fillStyle = PAPER;
      ctx.fillRect(left + boxPad + bar.pixels / 2, barTop + u(1), bar.pixels / 2 - u(1), barHeight - 2 * u(1));
      scaleRight = left + boxWidth + margin;
    }

    // North arrow, turned with the map.
    const radius = u(16);
    const cx = width - margin - radius;
    const cy = band + margin + radius;
    ctx.fillStyle = 'rgba(255,255,255,0.88)';
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
    ctx.fill();
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate((-(camera?.bearing ?? 0) * Math.PI) / 180);
    ctx.fillStyle = INK;
    ctx.beginPath();
    ctx.moveTo(0, -radius * 0.8);
    ctx.lineTo(radius * 0.4, radius * 0.1);
    ctx.lineTo(0, -radius * 0.1);
    ctx.lineTo(-radius * 0.4, radius * 0.1);
    ctx.closePath();
    ctx.fill();
    ctx.font = `800 ${u(10)}px ${FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('N', 0, radius * 0.45);
    ctx.restore();

    // The imagery's credits, as its terms ask, at the bottom right.
    const credit = attribution.trim();
    if (credit !== '') {
      const pad = u(4);
      const room = width - scaleRight - margin - 2 * pad;
      if (room > u(40)) {
        ctx.textAlign = 'left';
        ctx.textBaseline = 'middle';
        const text = fitText(ctx, credit, 500, u(10), u(7), room);
        const textWidth = ctx.measureText(text).width;
        const height = u(10) + 2 * pad;
        const left = width - margin - textWidth - 2 * pad;
        const top = mapBottom - margin - height;
        ctx.fillStyle = 'rgba(255,255,255,0.88)';
        ctx.fillRect(left, top, textWidth + 2 * pad, height);
        ctx.fillStyle = INK;
        ctx.fillText(text, left + pad, top + height / 2);
      }
    }

    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    bitmap.close();
  }
}
