import type { LatLng } from '../domain/lat-lng';
import type { DecodedGeometry } from '../domain/map-feature';
import { mapGeometryTypeCodes } from '../domain/map-geometry-type';
import { FlatGeometries } from './flat-geometries';
import { activeProjection, mapCoordinateInto } from './map-coordinate';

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
  /** Where the cursor stands after a read. */
  offset = 0;
  /** Byte order of the geometry read last. */
  littleEndian = true;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** The decoded geometries, or an empty list for a value that is not a usable geometry. */
  read(): DecodedGeometry[] {
    const flat = readScratch;
    flat.reset();
    if (!this.readInto(flat)) return [];
    const result: DecodedGeometry[] = [];
    const coordinates = flat.coordinates;
    for (let g = 0; g < flat.count; g++) {
      const start = flat.startOf(g);
      const points = new Array<LatLng>(flat.ends[g]! - start);
      for (let p = 0; p < points.length; p++) points[p] = { latitude: coordinates[(start + p) * 2 + 1]!, longitude: coordinates[(start + p) * 2]! };
      result.push({ type: mapGeometryTypeCodes[flat.types[g]!]!, points });
    }
    return result;
  }

  /**
   * Appends the value's geometries to `out`. On a format error `out` is left as it was and the
   * result is false; true means the value was well formed (it may still hold no geometry).
   */
  readInto(out: FlatGeometries): boolean {
    const ok = decodeWkbInto(this.bytes, out);
    this.offset = cursor;
    this.littleEndian = cursorLittleEndian;
    return ok;
  }
}

const readScratch = new FlatGeometries();
const mapped = new Float64Array(2);

// The cursor of the value being decoded. Decoding is synchronous and never re-enters, so module
// state is safe and keeps the hot loop free of property look-ups.
let bytes: Uint8Array = new Uint8Array(0);
let view: DataView = new DataView(bytes.buffer);
let cursor = 0;
let cursorLittleEndian = true;

/** Appends the geometries of one binary value to `out`; false (and `out` unchanged) on a format error. */
export function decodeWkbInto(value: Uint8Array, out: FlatGeometries): boolean {
  const count = out.count;
  const points = out.pointCount;
  const header = geometryOffset(value);
  if (header < 0) return false;
  bytes = value;
  view = new DataView(value.buffer, value.byteOffset, value.byteLength);
  cursor = header;
  try {
    readGeometry(out, 0);
    return true;
  } catch {
    // A format error, or anything unexpected: the value as a whole gives nothing.
    out.rollback(count, points);
    return false;
  }
}

function readGeometry(out: FlatGeometries, depth: number): void {
  if (depth > maxGeometryNesting || cursor + 5 > bytes.length) throw WkbFormatError.instance;
  const order = bytes[cursor]!;
  if (order > 1) throw WkbFormatError.instance;
  const littleEndian = order === 1;
  cursorLittleEndian = littleEndian;
  const word = view.getUint32(cursor + 1, littleEndian);
  cursor += 5;
  const hasZ = (word & 0x80000000) !== 0 || (word >= 1000 && word <= 1999) || (word >= 3000 && word <= 3999);
  const hasM = (word & 0x40000000) !== 0 || (word >= 2000 && word <= 2999) || (word >= 3000 && word <= 3999);
  if ((word & 0x20000000) !== 0) readUint32(littleEndian);
  let base = word & 0x0fffffff;
  if (base >= 1000) base %= 1000;
  const stride = 16 + (hasZ ? 8 : 0) + (hasM ? 8 : 0);
  switch (base) {
    case 1:
      readPath(out, 1, stride, littleEndian);
      out.endGeometry(pointCode);
      return;
    case 2:
      readPath(out, readCount(littleEndian, stride), stride, littleEndian);
      out.endGeometry(lineCode);
      return;
    case 3: {
      const rings = readCount(littleEndian, 4);
      if (rings === 0) return;
      const start = out.pointCount;
      readPath(out, readCount(littleEndian, stride), stride, littleEndian);
      const outerPoints = out.pointCount - start;
      for (let r = 1; r < rings; r++) checkPath(readCount(littleEndian, stride), stride, littleEndian);
      if (outerPoints < 3) out.truncatePoints(start);
      else out.endGeometry(polygonCode);
      return;
    }
    case 4:
    case 5:
    case 6:
    case 7: {
      // Each nested geometry takes at least a byte-order byte and a type word.
      const parts = readCount(littleEndian, 5);
      for (let i = 0; i < parts; i++) readGeometry(out, depth + 1);
      return;
    }
    default:
      return;
  }
}

/** Reads `count` positions into `out`. */
function readPath(out: FlatGeometries, count: number, stride: number, littleEndian: boolean): void {
  if (count * stride > bytes.length - cursor) throw WkbFormatError.instance;
  out.reservePoints(count);
  const coordinates = out.coordinates;
  let at = cursor;
  let w = out.pointCount * 2;
  // With a named coordinate system every pair goes through it, degree-range values included.
  const guessing = activeProjection === null;
  for (let i = 0; i < count; i++) {
    const x = view.getFloat64(at, littleEndian);
    const y = view.getFloat64(at + 8, littleEndian);
    at += stride;
    // Degrees are the common case; metres, NaN and out-of-range values take the full mapping.
    if (guessing && x >= -180 && x <= 180 && y >= -90 && y <= 90) {
      coordinates[w] = x;
      coordinates[w + 1] = y;
    } else if (mapCoordinateInto(x, y, mapped)) {
      coordinates[w] = mapped[0]!;
      coordinates[w + 1] = mapped[1]!;
    } else {
      throw WkbFormatError.instance;
    }
    w += 2;
  }
  out.pointCount = w / 2;
  cursor = at;
}

/** Checks the positions of a hole (each must map to a point) without keeping them. */
function checkPath(count: number, stride: number, littleEndian: boolean): void {
  if (count * stride > bytes.length - cursor) throw WkbFormatError.instance;
  let at = cursor;
  for (let i = 0; i < count; i++) {
    if (!mapCoordinateInto(view.getFloat64(at, littleEndian), view.getFloat64(at + 8, littleEndian), mapped)) throw WkbFormatError.instance;
    at += stride;
  }
  cursor = at;
}

/** A count that must not exceed the limit nor promise more items than bytes remain. */
function readCount(littleEndian: boolean, minItemBytes: number): number {
  const count = readUint32(littleEndian);
  if (count > maxWkbCount || count * minItemBytes > bytes.length - cursor) throw WkbFormatError.instance;
  return count;
}

function readUint32(littleEndian: boolean): number {
  if (cursor + 4 > bytes.length) throw WkbFormatError.instance;
  const value = view.getUint32(cursor, littleEndian);
  cursor += 4;
  return value;
}

/**
 * Size of the GeoPackage header before the WKB (0 for plain WKB), or -1 for a value that is
 * rejected (short header, envelope indicator 5 to 7, nothing after the header).
 */
export function geometryOffset(value: Uint8Array): number {
  if (value.length < 2 || value[0] !== 0x47 || value[1] !== 0x50) return 0;
  if (value.length < 8) return -1;
  const indicator = (value[3]! >> 1) & 7;
  const doubles = indicator === 0 ? 0 : indicator === 1 ? 4 : indicator === 2 || indicator === 3 ? 6 : indicator === 4 ? 8 : -1;
  if (doubles < 0) return -1;
  const size = 8 + 8 * doubles;
  return size < value.length ? size : -1;
}
