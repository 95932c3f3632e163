import { GeoPoint } from '../models/geo';
import { Parcel } from '../models/parcel';

/** Metres per degree of latitude used by the fixtures' local offsets. */
const M = 111320;

/** The point `east` and `north` metres from `origin` (flat-earth offsets; fine at parcel scale). */
export function offsetMeters(origin: GeoPoint, east: number, north: number): GeoPoint {
  const k = Math.cos((origin.latitude * Math.PI) / 180);
  return new GeoPoint(origin.latitude + north / M, origin.longitude + east / (M * k));
}

/** A square parcel of `side` metres whose south-west corner lies `east`/`north` metres from `origin`. */
export function squareParcel(number: string, origin: GeoPoint, east: number, north: number, side: number): Parcel {
  const corners = [
    offsetMeters(origin, east, north),
    offsetMeters(origin, east + side, north),
    offsetMeters(origin, east + side, north + side),
    offsetMeters(origin, east, north + side),
  ];
  return Parcel.fromPoints(number, offsetMeters(origin, east + side / 2, north + side / 2), side * side, corners);
}

/**
 * `count` parcels in rows of `perRow`, each a ring of `vertices` corners
 * (irregular but inside its `cell`-metre square), as a large village map has.
 */
export function parcelGrid(count: number, origin: GeoPoint, options: { perRow?: number; cell?: number; vertices?: number } = {}): Parcel[] {
  const perRow = options.perRow ?? Math.ceil(Math.sqrt(count));
  const cell = options.cell ?? 30;
  const vertices = options.vertices ?? 7;
  const parcels: Parcel[] = [];
  let seed = 12345;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  for (let i = 0; i < count; i++) {
    const cx = (i % perRow) * cell + cell / 2;
    const cy = Math.floor(i / perRow) * cell + cell / 2;
    const points: GeoPoint[] = [];
    for (let v = 0; v < vertices; v++) {
      const angle = (2 * Math.PI * v) / vertices;
      const r = (cell / 2) * (0.6 + 0.4 * random());
      points.push(offsetMeters(origin, cx + r * Math.cos(angle), cy + r * Math.sin(angle)));
    }
    parcels.push(Parcel.fromPoints(String(i + 1), offsetMeters(origin, cx, cy), cell * cell * 0.6, points));
  }
  return parcels;
}
