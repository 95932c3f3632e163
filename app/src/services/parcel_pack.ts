import { GeoPoint } from '../models/geo';
import { Parcel } from '../models/parcel';

/**
 * Parcels in the form that crosses a worker boundary: a few typed arrays
 * (moved, not copied) and two string lists, instead of thousands of objects
 * the structured clone would have to walk.
 */
export interface PackedParcels {
  numbers: string[];
  componentKeys: string[];
  /** latitude, longitude per parcel. */
  centers: Float64Array;
  areas: Float64Array;
  /** Ring i is coords[ringStarts[i] .. ringStarts[i + 1]) (lon/lat pairs). */
  ringStarts: Uint32Array;
  coords: Float64Array;
  /** Figures of the whole list, worked out where it was read (off the screen's thread). */
  summary?: PackedSummary;
  /**
   * The outlines once more, copied where they were read, for the tile
   * encoder's worker to take: the screen's records are views into `coords`,
   * and copying a village's outlines on the screen's thread is a long task.
   */
  outlineCopy?: { ringStarts: Uint32Array; coords: Float64Array };
}

export interface PackedSummary {
  /** The box of every outline point (or centre, for a record without points). */
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
  /** How many distinct numbers the records carry. */
  readonly distinctNumbers: number;
}

/** The list's summary, as `_boundsForParcels` and a count of distinct numbers would give it. */
export function summarizePacked(packed: PackedParcels): PackedSummary {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  const { ringStarts, coords, centers } = packed;
  for (let i = 0; i < packed.numbers.length; i++) {
    const from = ringStarts[i];
    const to = ringStarts[i + 1];
    if (to - from < 2) {
      const lat = centers[2 * i];
      const lon = centers[2 * i + 1];
      if (lon < west) west = lon;
      if (lon > east) east = lon;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      continue;
    }
    for (let j = from; j + 1 < to; j += 2) {
      const lon = coords[j];
      const lat = coords[j + 1];
      if (lon < west) west = lon;
      if (lon > east) east = lon;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
    }
  }
  return { west, south, east, north, distinctNumbers: new Set(packed.numbers).size };
}

/** Buffers to list as transferables when a packed list is handed over. */
export function packedTransferables(packed: PackedParcels): ArrayBuffer[] {
  const buffers = [packed.centers.buffer, packed.areas.buffer, packed.ringStarts.buffer, packed.coords.buffer] as ArrayBuffer[];
  if (packed.outlineCopy) buffers.push(packed.outlineCopy.ringStarts.buffer as ArrayBuffer, packed.outlineCopy.coords.buffer as ArrayBuffer);
  return buffers;
}

/** A tight copy of the outlines: ring starts counted from the first ring's, and only the points they span. */
export function copyOutlines(packed: Pick<PackedParcels, 'ringStarts' | 'coords'>): { ringStarts: Uint32Array; coords: Float64Array } {
  const first = packed.ringStarts.length > 0 ? packed.ringStarts[0] : 0;
  const last = packed.ringStarts.length > 0 ? packed.ringStarts[packed.ringStarts.length - 1] : 0;
  const ringStarts = new Uint32Array(packed.ringStarts.length);
  for (let i = 0; i < ringStarts.length; i++) ringStarts[i] = packed.ringStarts[i] - first;
  return { ringStarts, coords: packed.coords.slice(first, last) };
}

/** Grows packed arrays row by row while a table is read. */
export class PackedParcelBuilder {
  readonly numbers: string[] = [];
  readonly componentKeys: string[] = [];
  private centers = new Float64Array(64);
  private areas = new Float64Array(32);
  private starts = new Uint32Array(33);
  /** The ring being written lies in coords[ringStart .. coordLength). */
  coords: Float64Array;
  coordLength = 0;
  ringStart = 0;

  /** `expectedCoords`: a guess of the number of coordinate values, to spare regrowing. */
  constructor(expectedCoords = 1024) {
    this.coords = new Float64Array(Math.max(16, expectedCoords));
  }

  get count(): number {
    return this.numbers.length;
  }

  /** Appends one point to the ring being written. */
  pushPoint(lon: number, lat: number): void {
    if (this.coordLength + 2 > this.coords.length) {
      const grown = new Float64Array(this.coords.length * 2);
      grown.set(this.coords.subarray(0, this.coordLength));
      this.coords = grown;
    }
    this.coords[this.coordLength++] = lon;
    this.coords[this.coordLength++] = lat;
  }

  /** Drops the points written since the last committed record. */
  discardRing(): void {
    this.coordLength = this.ringStart;
  }

  /** Commits a record whose ring is the points written since the last one. */
  commit(number: string, latitude: number, longitude: number, area: number, componentKey: string): void {
    const i = this.numbers.length;
    if (i >= this.areas.length) {
      const n = this.areas.length * 2;
      const centers = new Float64Array(n * 2);
      centers.set(this.centers);
      this.centers = centers;
      const areas = new Float64Array(n);
      areas.set(this.areas);
      this.areas = areas;
      const starts = new Uint32Array(n + 1);
      starts.set(this.starts);
      this.starts = starts;
    }
    this.numbers.push(number);
    this.componentKeys.push(componentKey);
    this.centers[2 * i] = latitude;
    this.centers[2 * i + 1] = longitude;
    this.areas[i] = area;
    this.starts[i] = this.ringStart;
    this.starts[i + 1] = this.coordLength;
    this.ringStart = this.coordLength;
  }

  /** The finished list, trimmed to size (each array has its own buffer, so all can be moved). */
  finish(): PackedParcels {
    const n = this.numbers.length;
    // A nearly full coordinate buffer is kept as it is rather than copied.
    const tight = this.coordLength * 8 >= this.coords.length * 7;
    return {
      numbers: this.numbers,
      componentKeys: this.componentKeys,
      centers: this.centers.slice(0, 2 * n),
      areas: this.areas.slice(0, n),
      ringStarts: this.starts.slice(0, n + 1),
      coords: tight ? this.coords.subarray(0, this.coordLength) : this.coords.slice(0, this.coordLength),
    };
  }
}

/** Rebuilds the records; their rings are views into the one `coords` buffer. */
export function unpackParcels(packed: PackedParcels): Parcel[] {
  const out = new Array<Parcel>(packed.numbers.length);
  unpackRange(packed, out, 0, out.length);
  return out;
}

/** Records a page rebuilds in one task: a village's 200,000 with their collections held a slow phone for 0.4 s. */
const UNPACK_STEP = 20_000;

/** `unpackParcels` a step at a time, each step in a task of its own. */
export async function unpackParcelsInSteps(packed: PackedParcels, yieldTask: () => Promise<void>): Promise<Parcel[]> {
  const out = new Array<Parcel>(packed.numbers.length);
  for (let from = 0; from < out.length; from += UNPACK_STEP) {
    if (from > 0) await yieldTask();
    unpackRange(packed, out, from, Math.min(out.length, from + UNPACK_STEP));
  }
  return out;
}

function unpackRange(packed: PackedParcels, out: Parcel[], from: number, to: number): void {
  const { numbers, componentKeys, centers, areas, ringStarts, coords } = packed;
  for (let i = from; i < to; i++) {
    out[i] = new Parcel(
      numbers[i],
      new GeoPoint(centers[2 * i], centers[2 * i + 1]),
      areas[i],
      coords.subarray(ringStarts[i], ringStarts[i + 1]),
      componentKeys[i],
    );
  }
}

export function packParcels(parcels: readonly Parcel[]): PackedParcels {
  const builder = new PackedParcelBuilder();
  for (const p of parcels) {
    const ring = p.ring;
    for (let j = 0; j + 1 < ring.length; j += 2) builder.pushPoint(ring[j], ring[j + 1]);
    builder.commit(p.number, p.center.latitude, p.center.longitude, p.area, p.componentKey);
  }
  return builder.finish();
}
