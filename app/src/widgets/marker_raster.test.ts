import { describe, expect, it } from 'vitest';
import { rasterizeBox, type BoxRasterStyle } from './marker_raster';

const LABEL: BoxRasterStyle = {
  width: 58,
  height: 26,
  cornerRadius: 12,
  fillColor: '#FFFFFF',
  fillOpacity: 0.92,
  borderColor: '#0A2942',
  borderOpacity: 0.25,
  borderWidth: 0.7,
  shadow: { color: '#0A2942', opacity: 0x30 / 255, offsetX: 0, offsetY: 2, blur: 5 },
};

describe('rasterizeBox', () => {
  const k = 2;
  const margin = 8;
  const w = (58 + 16) * k;
  const h = (26 + 16) * k;
  const px = (data: Uint8ClampedArray, x: number, y: number) => Array.from(data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4));

  it('draws the fill inside, the border on the edge, the shadow below and nothing far outside', () => {
    const data = rasterizeBox(LABEL, k, margin, w, h);
    const [r, g, b, a] = px(data, w / 2, h / 2);
    // White at 92 %, the faint shadow under it showing through as it does on a canvas.
    expect(Math.min(r, g, b)).toBeGreaterThan(245);
    expect(a).toBeGreaterThan(0.92 * 255 - 1);
    // On the left edge, half a border width in: the ink border over the fill.
    const edge = px(data, Math.round((margin + 0.35) * k), h / 2);
    expect(edge[0]).toBeLessThan(230);
    // The shadow falls below the box (offset 2 down), not above it.
    const below = px(data, w / 2, Math.round((margin + 26 + 2) * k));
    const above = px(data, w / 2, Math.round((margin - 2) * k));
    expect(below[3]).toBeGreaterThan(above[3]);
    expect(below[3]).toBeGreaterThan(0);
    // The rounded corner leaves the image's corner clear.
    expect(px(data, 0, 0)[3]).toBeLessThan(3);
  });

  it('draws nothing for a box without size', () => {
    expect(rasterizeBox({ ...LABEL, width: 0 }, k, margin, w, h).every((v) => v === 0)).toBe(true);
  });
});
