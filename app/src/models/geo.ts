/** A geographic point in decimal degrees (WGS 84). */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  equals(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/** A box in degrees: longitudes west/east, latitudes south/north. */
export class GeoBounds {
  constructor(
    readonly west: number,
    readonly south: number,
    readonly east: number,
    readonly north: number,
  ) {}

  get center(): GeoPoint {
    return new GeoPoint((this.south + this.north) / 2, (this.west + this.east) / 2);
  }

  /**
   * The box grown by a tenth of its own width and height on every side, so
   * that what lies just outside a view is loaded together with it.
   */
  expanded(): GeoBounds {
    const w = Math.abs(this.east - this.west) * 0.1;
    const h = Math.abs(this.north - this.south) * 0.1;
    return new GeoBounds(this.west - w, this.south - h, this.east + w, this.north + h);
  }

  /** Whether the two boxes share at least one point (touching edges count). */
  intersects(other: GeoBounds): boolean {
    return this.west <= other.east && this.east >= other.west && this.south <= other.north && this.north >= other.south;
  }

  toString(): string {
    return `GeoBounds(${this.west}, ${this.south}, ${this.east}, ${this.north})`;
  }
}
