import { mapCoordinateInto } from './map-coordinate';

/**
 * A reusable scratch list of decoded geometries in flat form: longitude, latitude pairs in one
 * Float64Array and, per geometry, its type code and end point index. Decoders write here so
 * that no point objects are made until (and unless) someone asks for them.
 */
export class FlatGeometries {
  coordinates = new Float64Array(512);
  /** Points written so far. */
  pointCount = 0;
  types = new Uint8Array(16);
  ends = new Uint32Array(16);
  /** Geometries completed so far. */
  count = 0;
  readonly #mapped = new Float64Array(2);

  reset(): void {
    this.pointCount = 0;
    this.count = 0;
  }

  /** Start point index of geometry `index`. */
  startOf(index: number): number {
    return index === 0 ? 0 : this.ends[index - 1]!;
  }

  /** Makes room for `points` more points; callers check counts against the input first. */
  reservePoints(points: number): void {
    const needed = (this.pointCount + points) * 2;
    if (needed <= this.coordinates.length) return;
    let size = this.coordinates.length * 2;
    while (size < needed) size *= 2;
    const grown = new Float64Array(size);
    grown.set(this.coordinates.subarray(0, this.pointCount * 2));
    this.coordinates = grown;
  }

  /** Maps (x, y) and appends it; false when the pair maps to no point. */
  pushMapped(x: number, y: number): boolean {
    const mapped = this.#mapped;
    if (!mapCoordinateInto(x, y, mapped)) return false;
    if ((this.pointCount + 1) * 2 > this.coordinates.length) this.reservePoints(1);
    const at = this.pointCount * 2;
    this.coordinates[at] = mapped[0]!;
    this.coordinates[at + 1] = mapped[1]!;
    this.pointCount++;
    return true;
  }

  /** Ends the geometry made of the points written since the previous one ended. */
  endGeometry(typeCode: number): void {
    if (this.count === this.types.length) {
      const types = new Uint8Array(this.count * 2);
      types.set(this.types);
      this.types = types;
      const ends = new Uint32Array(this.count * 2);
      ends.set(this.ends);
      this.ends = ends;
    }
    this.types[this.count] = typeCode;
    this.ends[this.count] = this.pointCount;
    this.count++;
  }

  /** Drops points written after `pointCount` (a geometry that turned out unusable). */
  truncatePoints(pointCount: number): void {
    this.pointCount = pointCount;
  }

  /** Goes back to an earlier state (a value that failed as a whole). */
  rollback(count: number, pointCount: number): void {
    this.count = count;
    this.pointCount = pointCount;
  }
}
