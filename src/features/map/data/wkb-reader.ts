import type { LatLng } from '../domain/lat-lng';
import type { DecodedGeometry } from '../domain/map-feature';
import { mapGeometryTypeCodes } from '../domain/map-geometry-type';
import { FlatGeometries } from './flat-geometries';

/** Counts above this are treated as damage, so a hostile value cannot make us allocate without bound. */
export const maxWkbCount = 1_000_000;
/** Collections nest at most this deep; deeper values are damage (and would exhaust the stack). */
export const maxGeometryNesting = 64;

const pointCode = 0;
const lineCode = 1;
const polygonCode = 2;

/** Thrown internally on a format error; never leaves this module. One instance: no stack capture per value. */
class WkbFormatError extends Error {
  static readonly instance = new WkbFormatError('malformed geometry');
}

/**
 * A cursor over one binary geometry: plain WKB, extended WKB (SRID, Z and M flags), ISO Z/M
 * type codes, or a GeoPackage geometry blob. A format error anywhere makes the whole value
 * decode to nothing.
 */
export class WkbReader {
  readonly bytes: Uint8Array;
  offset = 0;
  littleEndian = true;
  readonly #view: DataView;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The decoded geometries, or an empty list for a value that is not a usable geometry. */
  read(): DecodedGeometry[] {
    const flat = new FlatGeometries();
    if (!this.readInto(flat)) return [];
    const result: DecodedGeometry[] = [];
    for (let g = 0; g < flat.count; g++) {
      const points: LatLng[] = [];
      for (let p = flat.startOf(g); p < flat.ends[g]!; p++) {
        points.push({ longitude: flat.coordinates[p * 2]!, latitude: flat.coordinates[p * 2 + 1]! });
      }
      result.push({ type: mapGeometryTypeCodes[flat.types[g]!]!, points: Object.freeze(points) });
    }
    return result;
  }

  /**
   * Appends the value's geometries to `out`. On a format error `out` is left as it was and the
   * result is false; true means the value was well formed (it may still hold no geometry).
   */
  readInto(out: FlatGeometries): boolean {
    const count = out.count;
    const points = out.pointCount;
    try {
      const header = geometryOffset(this.bytes);
      if (header < 0) return false;
      this.offset = header;
      this.#readGeometry(out, 0);
      return true;
    } catch {
      // A format error, or anything unexpected: the value as a whole gives nothing.
      out.rollback(count, points);
      return false;
    }
  }

  #readGeometry(out: FlatGeometries, depth: number): void {
    if (depth > maxGeometryNesting) throw WkbFormatError.instance;
    const order = this.#byte();
    if (order === 0) this.littleEndian = false;
    else if (order === 1) this.littleEndian = true;
    else throw WkbFormatError.instance;
    const littleEndian = this.littleEndian;
    const word = this.#uint32(littleEndian);
    const hasZ = (word & 0x80000000) !== 0 || (word >= 1000 && word <= 1999) || (word >= 3000 && word <= 3999);
    const hasM = (word & 0x40000000) !== 0 || (word >= 2000 && word <= 2999) || (word >= 3000 && word <= 3999);
    if ((word & 0x20000000) !== 0) this.#uint32(littleEndian);
    let base = word & 0x0fffffff;
    if (base >= 1000) base %= 1000;
    const stride = 16 + (hasZ ? 8 : 0) + (hasM ? 8 : 0);
    switch (base) {
      case 1:
        this.#readPath(out, 1, stride, littleEndian, true);
        out.endGeometry(pointCode);
        return;
      case 2:
        this.#readPath(out, this.#count(littleEndian, stride), stride, littleEndian, true);
        out.endGeometry(lineCode);
        return;
      case 3: {
        const rings = this.#count(littleEndian, 4);
        if (rings === 0) return;
        const start = out.pointCount;
        this.#readPath(out, this.#count(littleEndian, stride), stride, littleEndian, true);
        const outerPoints = out.pointCount - start;
        for (let r = 1; r < rings; r++) this.#readPath(out, this.#count(littleEndian, stride), stride, littleEndian, false);
        if (outerPoints < 3) out.truncatePoints(start);
        else out.endGeometry(polygonCode);
        return;
      }
      case 4:
      case 5:
      case 6:
      case 7: {
        // Each nested geometry takes at least a byte-order byte and a type word.
        const parts = this.#count(littleEndian, 5);
        for (let i = 0; i < parts; i++) this.#readGeometry(out, depth + 1);
        return;
      }
      default:
        return;
    }
  }

  /** Reads `count` positions; `keep` false checks them (holes) without storing them. */
  #readPath(out: FlatGeometries, count: number, stride: number, littleEndian: boolean, keep: boolean): void {
    if (count * stride > this.bytes.length - this.offset) throw WkbFormatError.instance;
    if (keep) out.reservePoints(count);
    const view = this.#view;
    let at = this.offset;
    for (let i = 0; i < count; i++) {
      const x = view.getFloat64(at, littleEndian);
      const y = view.getFloat64(at + 8, littleEndian);
      at += stride;
      if (keep) {
        if (!out.pushMapped(x, y)) throw WkbFormatError.instance;
      } else if (!validPair(x, y)) {
        throw WkbFormatError.instance;
      }
    }
    this.offset = at;
  }

  /** A count that must not exceed the limit nor promise more items than bytes remain. */
  #count(littleEndian: boolean, minItemBytes: number): number {
    const count = this.#uint32(littleEndian);
    if (count > maxWkbCount) throw WkbFormatError.instance;
    if (count * minItemBytes > this.bytes.length - this.offset) throw WkbFormatError.instance;
    return count;
  }

  #byte(): number {
    if (this.offset + 1 > this.bytes.length) throw WkbFormatError.instance;
    return this.bytes[this.offset++]!;
  }

  #uint32(littleEndian: boolean): number {
    if (this.offset + 4 > this.bytes.length) throw WkbFormatError.instance;
    const value = this.#view.getUint32(this.offset, littleEndian);
    this.offset += 4;
    return value;
  }
}

const holeScratch = new FlatGeometries();

function validPair(x: number, y: number): boolean {
  holeScratch.reset();
  return holeScratch.pushMapped(x, y);
}

/**
 * Size of the GeoPackage header before the WKB (0 for plain WKB), or -1 for a value that is
 * rejected (short header, envelope indicator 5 to 7, nothing after the header).
 */
export function geometryOffset(bytes: Uint8Array): number {
  if (bytes.length < 2 || bytes[0] !== 0x47 || bytes[1] !== 0x50) return 0;
  if (bytes.length < 8) return -1;
  const indicator = (bytes[3]! >> 1) & 7;
  const doubles = indicator === 0 ? 0 : indicator === 1 ? 4 : indicator === 2 || indicator === 3 ? 6 : indicator === 4 ? 8 : -1;
  if (doubles < 0) return -1;
  const size = 8 + 8 * doubles;
  return size < bytes.length ? size : -1;
}
