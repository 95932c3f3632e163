/**
 * What a parcel tile feed draws, read back with the reference vector tile
 * decoder: every feature of the tiles covering a box at one zoom, with its
 * outline in degrees. A parcel crossing tiles appears once per tile.
 */
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import type { GeoBounds } from '../models/geo';
import type { ParcelTileProvider } from '../widgets/map_layers';

export interface DrawnFeature {
  readonly layer: string;
  readonly number: string;
  /** The outer ring as [lon, lat] pairs (closed). */
  readonly ring: readonly (readonly [number, number])[];
  readonly tile: string;
}

function tileX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

function tileY(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
}

/** Tiles at widget zoom `z` (512-pixel tiles) covering `box`. */
export async function drawnFeatures(provider: ParcelTileProvider, z: number, box: GeoBounds): Promise<DrawnFeature[]> {
  const out: DrawnFeature[] = [];
  for (let x = tileX(box.west, z); x <= tileX(box.east, z); x++) {
    for (let y = tileY(box.north, z); y <= tileY(box.south, z); y++) {
      const bytes = await provider.tile(z, x, y);
      const tile = new VectorTile(new Pbf(bytes));
      for (const [name, layer] of Object.entries(tile.layers)) {
        for (let i = 0; i < layer.length; i++) {
          const feature = layer.feature(i);
          const geometry = feature.toGeoJSON(x, y, z).geometry;
          const rings = geometry.type === 'Polygon' ? geometry.coordinates : geometry.type === 'MultiPolygon' ? geometry.coordinates[0] : [];
          out.push({
            layer: name,
            number: String(feature.properties.n ?? ''),
            ring: (rings[0] ?? []).map((p) => [p[0], p[1]] as const),
            tile: `${z}/${x}/${y}`,
          });
        }
      }
    }
  }
  return out;
}

/** The distinct parcel numbers drawn in a layer, sorted. */
export function drawnNumbers(features: readonly DrawnFeature[], layer = 'parcels'): string[] {
  return [...new Set(features.filter((f) => f.layer === layer).map((f) => f.number))].sort();
}
