/**
 * What a package that opened must hold to be drawn, and which refusals are
 * the app's own: the fuzz test and the benchmark of its cases judge each
 * opened package by these.
 */
import { AppError, FileSystemError, StateError } from '../core/errors';
import type { Parcel } from '../models/parcel';
import type { ParsedImap } from '../services/imap_parser';

/** Why parcels are unfit to draw, or null. */
export function unsoundParcels(parcels: readonly Parcel[], where: string): string | null {
  for (const p of parcels) {
    const { latitude, longitude } = p.center;
    if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return `${where}: parcel ${p.number} centred at ${latitude}, ${longitude}`;
    if (!Number.isFinite(p.area)) return `${where}: parcel ${p.number} has area ${p.area}`;
    if (p.ring.length < 6 || p.ring.length % 2 !== 0) return `${where}: parcel ${p.number} has ${p.ring.length / 2} points`;
    for (let i = 0; i < p.ring.length; i += 2) {
      if (!(Math.abs(p.ring[i]) <= 180 && Math.abs(p.ring[i + 1]) <= 90)) return `${where}: parcel ${p.number} has a point ${p.ring[i]}, ${p.ring[i + 1]}`;
    }
    if (p.number.length === 0) return `${where}: a parcel without a number`;
  }
  return null;
}

/** Why an opened map (with the parcels read from it) is unfit to draw, or null. */
export function unsoundMap(map: ParsedImap, parcels: readonly Parcel[]): string | null {
  const b = map.bounds;
  if (![b.west, b.south, b.east, b.north].every(Number.isFinite)) return `bounds ${b}`;
  if (!Number.isFinite(map.detailMinZoom)) return `detail zoom ${map.detailMinZoom}`;
  if (!Number.isSafeInteger(map.parcelCount)) return `parcel count ${map.parcelCount}`;
  return unsoundParcels(map.overviewParcels, 'overview') ?? unsoundParcels(parcels, map.tiled ? 'tiles' : 'parcels');
}

/** Whether a failure is one of the app's own, with a sentence to show. */
export function isOwnRefusal(e: unknown): boolean {
  return (e instanceof AppError || e instanceof StateError || e instanceof FileSystemError) && e.message.trim().length > 0;
}
