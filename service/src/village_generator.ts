/**
 * Synthetic villages for the stand-in service's catalogue, test fixtures and
 * benchmarks. A village is a street grid, bent by a smooth warp so that roads
 * curve, whose blocks are cut into parcels. Neighbouring parcels share their
 * corners and the intermediate points of their common edges exactly (the same
 * coordinates, written the same way), so corner snapping and outline drawing
 * behave as they do on real cadastral data. The same seed always gives the
 * same village.
 */
import type { BuilderParcel } from './package_builder';

export interface VillageOptions {
  seed: number | string;
  /** Number of distinct parcel numbers; multi-part parcels add extra polygons. */
  parcelCount: number;
  center: { latitude: number; longitude: number };
  /** Share of parcels that get a second (rarely a third) separate polygon. Default 0.02. */
  multiPartRate?: number;
  /** Share of numbers written in Arabic-Indic or Extended Arabic-Indic digits. Default 0.05. */
  arabicDigitRate?: number;
  /** Share of base numbers split into subdivisions written "45/1", "45/2", ... Default 0.03. */
  subdivisionRate?: number;
}

// ---------------------------------------------------------------------------
// Random numbers

function hashSeed(seed: number | string): number {
  const text = String(seed);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small, fast, seeded generator (mulberry32) giving numbers in [0, 1). */
export function seededRandom(seed: number | string): () => number {
  let a = hashSeed(seed);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------
// Geodesy on a small area: metres per degree on the WGS 84 ellipsoid

const WGS84_A = 6378137;
const WGS84_E2 = 0.00669437999014;
const DEG = Math.PI / 180;

function metresPerDegree(latitude: number): { x: number; y: number } {
  const s = Math.sin(latitude * DEG);
  const w = 1 - WGS84_E2 * s * s;
  const meridional = (WGS84_A * (1 - WGS84_E2)) / (w * Math.sqrt(w));
  const primeVertical = WGS84_A / Math.sqrt(w);
  return { x: primeVertical * Math.cos(latitude * DEG) * DEG, y: meridional * DEG };
}

/**
 * Area in square metres and area centroid of an open [lon, lat] ring, computed
 * in a local plane at the ring's latitude. For parcels of a few hundred metres
 * this agrees with the geodesic area to well under a square metre.
 */
export function ringAreaAndCentroid(ring: ReadonlyArray<readonly [number, number]>): {
  area: number;
  longitude: number;
  latitude: number;
} {
  const n = ring.length;
  if (n === 0) return { area: 0, longitude: 0, latitude: 0 };
  const lon0 = ring[0][0];
  const lat0 = ring[0][1];
  const k = metresPerDegree(lat0);
  let twice = 0;
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % n];
    const ax = (a[0] - lon0) * k.x;
    const ay = (a[1] - lat0) * k.y;
    const bx = (b[0] - lon0) * k.x;
    const by = (b[1] - lat0) * k.y;
    const cross = ax * by - bx * ay;
    twice += cross;
    cx += (ax + bx) * cross;
    cy += (ay + by) * cross;
    sx += ax;
    sy += ay;
  }
  if (Math.abs(twice) < 1e-9) {
    return { area: 0, longitude: lon0 + sx / n / k.x, latitude: lat0 + sy / n / k.y };
  }
  return {
    area: Math.abs(twice) / 2,
    longitude: lon0 + cx / (3 * twice) / k.x,
    latitude: lat0 + cy / (3 * twice) / k.y,
  };
}

// ---------------------------------------------------------------------------
// Parcel numbers

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;

function withDigits(text: string, zero: number): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(zero + d.charCodeAt(0) - 48));
}

/** Hands out parcel numbers as a cadastre writes them: mostly plain, some split, some in Arabic-Indic digits. */
class NumberSource {
  private next = 1;
  private pendingBase = 0;
  private pendingParts = 0;
  private pendingIndex = 0;

  constructor(
    private readonly rand: () => number,
    private readonly arabicRate: number,
    private readonly subdivisionRate: number,
  ) {}

  /** The ASCII form (unique per parcel) and the form written in the table. */
  take(): { ascii: string; written: string } {
    let ascii: string;
    if (this.pendingParts > 0) {
      this.pendingIndex++;
      this.pendingParts--;
      ascii = `${this.pendingBase}/${this.pendingIndex}`;
    } else if (this.rand() < this.subdivisionRate) {
      this.pendingBase = this.next++;
      this.pendingIndex = 1;
      this.pendingParts = 1 + Math.floor(this.rand() * 3);
      ascii = `${this.pendingBase}/1`;
    } else {
      ascii = String(this.next++);
    }
    const r = this.rand();
    let written = ascii;
    if (r < this.arabicRate * 0.7) written = withDigits(ascii, ARABIC_INDIC_ZERO);
    else if (r < this.arabicRate) written = withDigits(ascii, EXTENDED_ARABIC_INDIC_ZERO);
    else if (r < this.arabicRate + 0.01) written = `00${ascii}`;
    return { ascii, written };
  }
}

// ---------------------------------------------------------------------------
// Layout

interface Block {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  row: number;
  col: number;
  colWidths: number[];
  rowHeights: number[];
}

/** Cuts a length into pieces of roughly `target`, each kept within about 15 to 80 m. */
function cutLength(length: number, target: number, rand: () => number): number[] {
  const count = Math.max(1, Math.round(length / target));
  const weights: number[] = [];
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const w = 0.55 + rand() * 0.9;
    weights.push(w);
    sum += w;
  }
  return weights.map((w) => (w / sum) * length);
}

function spanList(count: number, min: number, max: number, rand: () => number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(min + rand() * (max - min));
  return out;
}

const AVERAGE_CELLS_PER_BLOCK = 14;

/**
 * Generates a village of `parcelCount` parcels around `center`. Records of one
 * multi-part parcel share their number and differ in `componentKey`.
 */
export function generateVillage(options: VillageOptions): BuilderParcel[] {
  const rand = seededRandom(options.seed);
  const parcelCount = Math.max(0, Math.floor(options.parcelCount));
  if (parcelCount === 0) return [];
  const multiPartRate = options.multiPartRate ?? 0.02;
  const numbers = new NumberSource(rand, options.arabicDigitRate ?? 0.05, options.subdivisionRate ?? 0.03);

  // Street grid: columns and rows of blocks separated by roads, every few a wider one.
  const blocksNeeded = Math.ceil((parcelCount * (1 + multiPartRate) * 1.15) / AVERAGE_CELLS_PER_BLOCK) + 1;
  const side = Math.ceil(Math.sqrt(blocksNeeded * 1.9)) + 2;
  const colSpans = spanList(side, 110, 280, rand);
  const rowSpans = spanList(side, 70, 170, rand);
  const roadWidth = (i: number) => (i % 4 === 0 ? 14 : 8);
  const edges = (spans: number[]) => {
    const out = [0];
    for (const s of spans) out.push(out[out.length - 1] + s);
    const mid = out[out.length - 1] / 2;
    return out.map((v) => v - mid);
  };
  const xs = edges(colSpans);
  const ys = edges(rowSpans);

  // The village's shape: blocks nearest the centre by a distance that varies with
  // direction, so the edge of the built area is lobed rather than square.
  const p1 = rand() * Math.PI * 2;
  const p2 = rand() * Math.PI * 2;
  const candidates: Array<{ row: number; col: number; score: number }> = [];
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      const cx = (xs[col] + xs[col + 1]) / 2;
      const cy = (ys[row] + ys[row + 1]) / 2;
      const angle = Math.atan2(cy, cx);
      const stretch = 1 + 0.22 * Math.sin(3 * angle + p1) + 0.12 * Math.sin(5 * angle + p2);
      candidates.push({ row, col, score: Math.hypot(cx, cy) / stretch + rand() * 40 });
    }
  }
  candidates.sort((a, b) => a.score - b.score);

  const blocks: Block[] = [];
  let cells = 0;
  const cellsNeeded = Math.ceil(parcelCount * (1 + multiPartRate * 1.2)) + 8;
  for (const c of candidates) {
    if (cells >= cellsNeeded) break;
    const x0 = xs[c.col] + roadWidth(c.col) / 2;
    const x1 = xs[c.col + 1] - roadWidth(c.col + 1) / 2;
    const y0 = ys[c.row] + roadWidth(c.row) / 2;
    const y1 = ys[c.row + 1] - roadWidth(c.row + 1) / 2;
    const colWidths = cutLength(x1 - x0, 24 + rand() * 30, rand);
    const rowHeights = cutLength(y1 - y0, 26 + rand() * 26, rand);
    blocks.push({ x0, y0, x1, y1, row: c.row, col: c.col, colWidths, rowHeights });
    cells += colWidths.length * rowHeights.length;
  }
  // Number the blocks row by row, so that consecutive numbers are neighbours.
  blocks.sort((a, b) => a.row - b.row || a.col - b.col);

  // Every point is made once and referred to by index, so shared corners stay identical.
  const px: number[] = [];
  const py: number[] = [];
  const addPoint = (x: number, y: number) => {
    px.push(x);
    py.push(y);
    return px.length - 1;
  };

  interface Cell {
    ring: number[];
    blockIndex: number;
  }
  const cellList: Cell[] = [];

  for (let b = 0; b < blocks.length; b++) {
    const block = blocks[b];
    const nc = block.colWidths.length;
    const nr = block.rowHeights.length;
    const gx = [block.x0];
    for (const w of block.colWidths) gx.push(gx[gx.length - 1] + w);
    const gy = [block.y0];
    for (const h of block.rowHeights) gy.push(gy[gy.length - 1] + h);
    const minSpan = Math.min(...block.colWidths, ...block.rowHeights);
    const jitter = Math.min(5, minSpan * 0.16);

    // Lattice corners: inner ones move freely, those on the road frontage only along it.
    const corner: number[] = [];
    for (let j = 0; j <= nr; j++) {
      for (let i = 0; i <= nc; i++) {
        const onX = i === 0 || i === nc;
        const onY = j === 0 || j === nr;
        const dx = onX ? 0 : (rand() * 2 - 1) * jitter;
        const dy = onY ? 0 : (rand() * 2 - 1) * jitter;
        corner.push(addPoint(gx[i] + dx, gy[j] + dy));
      }
    }
    const cornerAt = (i: number, j: number) => corner[j * (nc + 1) + i];

    // Boundary lines between corners, with intermediate points (fences, kinks) shared by both sides.
    const edgeLine = (from: number, to: number): number[] => {
      const ax = px[from];
      const ay = py[from];
      const ex = px[to] - ax;
      const ey = py[to] - ay;
      const len = Math.hypot(ex, ey);
      const most = Math.max(1, Math.min(9, Math.floor(len / 2.2)));
      const count = 1 + Math.floor(Math.pow(rand(), 0.9) * most);
      const ts: number[] = [];
      for (let k = 0; k < count; k++) ts.push(0.07 + rand() * 0.86);
      ts.sort((p, q) => p - q);
      const amp = Math.min(1.0, len * 0.04);
      const nx = -ey / len;
      const ny = ex / len;
      return ts.map((t) => {
        const off = (rand() * 2 - 1) * amp;
        return addPoint(ax + ex * t + nx * off, ay + ey * t + ny * off);
      });
    };
    const horizontal: number[][] = []; // edge from (i, j) to (i + 1, j)
    for (let j = 0; j <= nr; j++) {
      for (let i = 0; i < nc; i++) horizontal.push(edgeLine(cornerAt(i, j), cornerAt(i + 1, j)));
    }
    const vertical: number[][] = []; // edge from (i, j) to (i, j + 1)
    for (let j = 0; j < nr; j++) {
      for (let i = 0; i <= nc; i++) vertical.push(edgeLine(cornerAt(i, j), cornerAt(i, j + 1)));
    }
    const hEdge = (i: number, j: number) => horizontal[j * nc + i];
    const vEdge = (i: number, j: number) => vertical[j * (nc + 1) + i];

    for (let j = 0; j < nr; j++) {
      for (let i = 0; i < nc; i++) {
        // Counter-clockwise: bottom, right, top (reversed), left (reversed).
        const ring: number[] = [cornerAt(i, j)];
        ring.push(...hEdge(i, j), cornerAt(i + 1, j));
        ring.push(...vEdge(i + 1, j), cornerAt(i + 1, j + 1));
        ring.push(...[...hEdge(i, j + 1)].reverse(), cornerAt(i, j + 1));
        ring.push(...[...vEdge(i, j)].reverse());
        cellList.push({ ring, blockIndex: b });
      }
    }
  }

  // Place the plan: rotate, bend with a smooth warp (gentle enough never to fold), and
  // convert metres to degrees; coordinates are rounded to 1e-7 degrees (about 1 cm).
  const theta = (rand() - 0.5) * 0.8;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const warp = Array.from({ length: 4 }, () => ({
    amp: 12 + rand() * 18,
    wave: 700 + rand() * 900,
    phase: rand() * Math.PI * 2,
  }));
  const k = metresPerDegree(options.center.latitude);
  const lon = new Float64Array(px.length);
  const lat = new Float64Array(px.length);
  const round7 = (v: number) => Math.round(v * 1e7) / 1e7;
  for (let p = 0; p < px.length; p++) {
    const x = px[p];
    const y = py[p];
    const wx =
      x +
      warp[0].amp * Math.sin((2 * Math.PI * y) / warp[0].wave + warp[0].phase) +
      warp[1].amp * Math.sin((2 * Math.PI * (x + y)) / warp[1].wave + warp[1].phase);
    const wy =
      y +
      warp[2].amp * Math.sin((2 * Math.PI * x) / warp[2].wave + warp[2].phase) +
      warp[3].amp * Math.sin((2 * Math.PI * (x - y)) / warp[3].wave + warp[3].phase);
    const rx = wx * cos - wy * sin;
    const ry = wx * sin + wy * cos;
    lon[p] = round7(options.center.longitude + rx / k.x);
    lat[p] = round7(options.center.latitude + ry / k.y);
  }

  // Numbers and extra pieces. A multi-part parcel takes a further polygon from the
  // block numbered just before (usually across a road), never an adjacent cell.
  const parcels: BuilderParcel[] = [];
  const partsOf = new Map<string, number>();
  const parcelsOfBlock: Array<{ ascii: string; written: string }[]> = blocks.map(() => []);
  let distinct = 0;
  for (const cell of cellList) {
    const ring = cell.ring.map((p) => [lon[p], lat[p]] as [number, number]);
    const shape = ringAreaAndCentroid(ring);
    let id: { ascii: string; written: string } | undefined;
    const earlier = cell.blockIndex > 0 ? parcelsOfBlock[cell.blockIndex - 1] : [];
    if (earlier.length > 0 && rand() < multiPartRate) {
      const pick = earlier[Math.floor(rand() * earlier.length)];
      if ((partsOf.get(pick.ascii) ?? 1) < 3) id = pick;
    }
    if (!id) {
      if (distinct >= parcelCount) continue;
      id = numbers.take();
      distinct++;
      parcelsOfBlock[cell.blockIndex].push(id);
    }
    const part = (partsOf.get(id.ascii) ?? 0) + 1;
    partsOf.set(id.ascii, part);
    parcels.push({
      number: id.written,
      latitude: round7(shape.latitude),
      longitude: round7(shape.longitude),
      area: Math.round(shape.area * 100) / 100,
      componentKey: `${id.ascii}:${part}`,
      ring,
    });
  }
  return parcels;
}

// ---------------------------------------------------------------------------
// Outline

function cross(ox: number, oy: number, ax: number, ay: number, bx: number, by: number): number {
  return (ax - ox) * (by - oy) - (ay - oy) * (bx - ox);
}

/**
 * The convex hull of every outline point of the parcels, as an open
 * counter-clockwise [lon, lat] ring. Points well inside the extreme octagon are
 * dropped first, so a village of a million points takes milliseconds.
 */
export function villageOutline(parcels: ReadonlyArray<BuilderParcel>): Array<[number, number]> {
  const all: Array<readonly [number, number]> = [];
  for (const p of parcels) for (const q of p.ring) all.push(q);
  if (all.length === 0) return [];

  // Akl-Toussaint filter over the eight extreme directions.
  const dirs: Array<[number, number]> = [
    [1, 0], [1, 1], [0, 1], [-1, 1], [-1, 0], [-1, -1], [0, -1], [1, -1],
  ];
  const extremes = dirs.map(([dx, dy]) => {
    let best = all[0];
    let bestValue = -Infinity;
    for (const q of all) {
      const v = q[0] * dx + q[1] * dy;
      if (v > bestValue) {
        bestValue = v;
        best = q;
      }
    }
    return best;
  });
  const octagon = extremes.filter(
    (q, i) => i === 0 || q[0] !== extremes[i - 1][0] || q[1] !== extremes[i - 1][1],
  );
  const inside = (q: readonly [number, number]) => {
    if (octagon.length < 3) return false;
    for (let i = 0; i < octagon.length; i++) {
      const a = octagon[i];
      const b = octagon[(i + 1) % octagon.length];
      if (cross(a[0], a[1], b[0], b[1], q[0], q[1]) <= 0) return false;
    }
    return true;
  };
  const rest = all.filter((q) => !inside(q));
  rest.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (rest.length < 3) return rest.map((q) => [q[0], q[1]]);

  // Monotone chain.
  const hull: Array<[number, number]> = [];
  for (const q of rest) {
    while (hull.length >= 2) {
      const a = hull[hull.length - 2];
      const b = hull[hull.length - 1];
      if (cross(a[0], a[1], b[0], b[1], q[0], q[1]) > 0) break;
      hull.pop();
    }
    hull.push([q[0], q[1]]);
  }
  const lower = hull.length + 1;
  for (let i = rest.length - 2; i >= 0; i--) {
    const q = rest[i];
    while (hull.length >= lower) {
      const a = hull[hull.length - 2];
      const b = hull[hull.length - 1];
      if (cross(a[0], a[1], b[0], b[1], q[0], q[1]) > 0) break;
      hull.pop();
    }
    hull.push([q[0], q[1]]);
  }
  hull.pop();
  return hull;
}
