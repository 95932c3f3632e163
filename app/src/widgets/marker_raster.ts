/**
 * A marker's box (rounded rectangle, border, soft shadow) drawn into RGBA
 * pixels by arithmetic, without a canvas: reading a canvas back into pixels
 * made the first label image cost a third of a second on some browsers,
 * while the box is a few thousand pixels of a distance function.
 *
 * Each pixel's distance to the rounded rectangle gives its coverage (a one-
 * pixel soft edge, as a canvas antialiases); the shadow is the shape blurred
 * as a canvas blurs it (a Gaussian of sigma = blur / 2), approximated from
 * the same distance. Layers are composited shadow, fill, border, and the
 * result is straight (not premultiplied) RGBA, as image data is.
 */

export interface BoxRasterStyle {
  readonly width: number;
  readonly height: number;
  readonly cornerRadius: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly borderColor: string;
  readonly borderOpacity: number;
  readonly borderWidth: number;
  readonly shadow: { readonly color: string; readonly opacity: number; readonly offsetX: number; readonly offsetY: number; readonly blur: number } | null;
}

function rgb(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)] : [0, 0, 0];
}

/** Signed distance (logical pixels) from (x, y) to a rounded rectangle centred at (cx, cy). */
function roundedBoxDistance(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - (hw - r);
  const qy = Math.abs(y - cy) - (hh - r);
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.sqrt(ox * ox + oy * oy) + Math.min(Math.max(qx, qy), 0) - r;
}

/** The complementary error function (Abramowitz and Stegun 7.1.26; error under 1.5e-7). */
function erfc(x: number): number {
  const z = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * z);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const r = poly * Math.exp(-z * z);
  return x >= 0 ? r : 2 - r;
}

/**
 * The box in an image of `w` × `h` device pixels at `k` device pixels per
 * logical pixel, its top-left corner `margin` logical pixels in.
 */
export function rasterizeBox(s: BoxRasterStyle, k: number, margin: number, w: number, h: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  if (!(s.width > 0 && s.height > 0)) return out;
  const hw = s.width / 2;
  const hh = s.height / 2;
  const cx = margin + hw;
  const cy = margin + hh;
  const r = Math.max(0, Math.min(s.cornerRadius, hw, hh));
  const fill = rgb(s.fillColor);
  const border = rgb(s.borderColor);
  const shadow = s.shadow;
  const shade = shadow ? rgb(shadow.color) : fill;
  const sigma = shadow ? Math.max(shadow.blur / 2, 1e-3) : 1;
  const bw = s.borderWidth > 0 && s.borderOpacity > 0 ? s.borderWidth : 0;
  const edge = (d: number) => Math.min(1, Math.max(0, 0.5 - d * k));
  for (let j = 0; j < h; j++) {
    const y = (j + 0.5) / k;
    for (let i = 0; i < w; i++) {
      const x = (i + 0.5) / k;
      const d = roundedBoxDistance(x, y, cx, cy, hw, hh, r);
      // Premultiplied colour and alpha, composited bottom up.
      let pr = 0;
      let pg = 0;
      let pb = 0;
      let pa = 0;
      if (shadow && shadow.opacity > 0) {
        const ds = roundedBoxDistance(x - shadow.offsetX, y - shadow.offsetY, cx, cy, hw, hh, r);
        const a = shadow.opacity * s.fillOpacity * 0.5 * erfc(ds / (sigma * Math.SQRT2));
        pr = shade[0] * a;
        pg = shade[1] * a;
        pb = shade[2] * a;
        pa = a;
      }
      const over = (c: [number, number, number], a: number) => {
        pr = c[0] * a + pr * (1 - a);
        pg = c[1] * a + pg * (1 - a);
        pb = c[2] * a + pb * (1 - a);
        pa = a + pa * (1 - a);
      };
      const inside = edge(d);
      if (inside > 0) over(fill, s.fillOpacity * inside);
      if (bw > 0) {
        const ring = inside - edge(d + bw);
        if (ring > 0) over(border, s.borderOpacity * ring);
      }
      const o = (j * w + i) * 4;
      if (pa > 0) {
        out[o] = pr / pa;
        out[o + 1] = pg / pa;
        out[o + 2] = pb / pa;
        out[o + 3] = pa * 255;
      }
    }
  }
  return out;
}
