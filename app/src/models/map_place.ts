import { bilingualLocationName } from '../core/utils/location_name';
import { _naturalCompare } from '../core/utils/natural_compare';

/** The place a map covers, named in English and Arabic. */
export interface PlaceNames {
  readonly governorate: string;
  readonly governorateAr: string;
  readonly caza: string;
  readonly cazaAr: string;
  readonly village: string;
  readonly villageAr: string;
}

/**
 * What a catalogue entry and a downloaded copy show of their place. Both
 * lists group and label maps by these, so they must read the same.
 */
export abstract class MapPlace implements PlaceNames {
  abstract readonly governorate: string;
  abstract readonly governorateAr: string;
  abstract readonly caza: string;
  abstract readonly cazaAr: string;
  abstract readonly village: string;
  abstract readonly villageAr: string;

  get governorateDisplay(): string {
    return bilingualLocationName(this.governorate, this.governorateAr);
  }

  get cazaDisplay(): string {
    return bilingualLocationName(this.caza, this.cazaAr);
  }

  get villageDisplay(): string {
    return this.village.trim();
  }
}

/** Governorate, caza, then village, by their English names in natural order; 0 for the same place. */
export function comparePlaces(a: PlaceNames, b: PlaceNames): number {
  return (
    _naturalCompare(a.governorate, b.governorate) ||
    _naturalCompare(a.caza, b.caza) ||
    _naturalCompare(a.village, b.village)
  );
}
