/**
 * The last flat map a viewer closed, kept for its next opening: the opened
 * package and the tile encoder that holds its outlines (with the tiles it
 * has cut). Going back to the dashboard and into the same map again is what
 * field users do all day, and this spares that opening the package's parse
 * (or its device cache's read), the encoder's set-up and the sorting of its
 * labels.
 *
 * Contract: at most one opening is kept; keeping another lets the first go.
 * `take` hands over the kept opening only for the same package file, map
 * and version (and lets any other go); the taker still checks the file's
 * hash against `parsed.sourceHash` before using it, and disposes what it
 * does not use. Maps with more parcels than `KEPT_MAX_PARCELS` are not kept:
 * their copy would cost a phone more memory than their opening saves time.
 */
import type { ParcelTileEncoder } from '../../platform/parcel_tile_encoder';
import type { ParsedImap } from '../../services/imap_parser';
import type { LabelCache } from './parcel_labels';

export const KEPT_MAX_PARCELS = 100_000;

export interface KeptOpening {
  readonly filePath: string;
  readonly mapId: number;
  readonly version: number;
  readonly parsed: ParsedImap;
  /** Holds the map's whole list of outlines. */
  readonly encoder: ParcelTileEncoder;
  /** The labels' placing order over `parsed.parcels`, and the last thinning. */
  readonly labels?: LabelCache;
}

export class KeptMapOpenings {
  private kept: KeptOpening | null = null;

  /** Keeps the opening, or lets it go at once when it is not worth keeping (false). */
  keep(opening: KeptOpening): boolean {
    this.drop();
    if (opening.parsed.tiled || opening.parsed.sourceHash === null || opening.parsed.parcels.length > KEPT_MAX_PARCELS) {
      release(opening);
      return false;
    }
    this.kept = opening;
    return true;
  }

  take(filePath: string, mapId: number, version: number): KeptOpening | null {
    const kept = this.kept;
    if (kept === null) return null;
    this.kept = null;
    if (kept.filePath === filePath && kept.mapId === mapId && kept.version === version) return kept;
    release(kept);
    return null;
  }

  drop(): void {
    const kept = this.kept;
    this.kept = null;
    if (kept !== null) release(kept);
  }
}

function release(opening: KeptOpening): void {
  opening.encoder.dispose();
  opening.parsed.dispose();
}

/** The app's one. */
export const keptMapOpenings = new KeptMapOpenings();
