// Writers for the geometry encodings a package may carry: plain and extended WKB, GeoPackage
// blobs, WKT and GeoJSON. Coordinates are [x, y] pairs: longitude/latitude or Web Mercator metres.

export type Position = readonly [number, number];
export type Ring = readonly Position[];

const WKB_POINT = 1;
const WKB_LINESTRING = 2;
const WKB_POLYGON = 3;
/**
 * Marks a type word as extended WKB, meaning an SRID word follows it. Polygon type 3 with an SRID
 * is therefore written as 0x20000003.
 */
const EWKB_SRID_FLAG = 0x20000000;

export interface WkbOptions {
  readonly bigEndian?: boolean;
  /** Writes extended WKB with this SRID in the header. */
  readonly srid?: number;
}

/**
 * Appends numbers to a buffer of fixed size. The caller must work out the exact byte count
 * beforehand: a write past the end throws, and a size that is too large leaves zero bytes after
 * the geometry. The byte order is passed to each call and not stored here.
 */
class ByteWriter {
  private buffer: Buffer;
  private offset = 0;
  constructor(size: number) {
    this.buffer = Buffer.alloc(size);
  }
  u8(v: number): void {
    this.buffer.writeUInt8(v, this.offset);
    this.offset += 1;
  }
  u32(v: number, le: boolean): void {
    // The shift turns the value into an unsigned 32-bit integer, because the Buffer method rejects
    // negative input. For example, -1 would be written as 4294967295.
    if (le) this.buffer.writeUInt32LE(v >>> 0, this.offset);
    else this.buffer.writeUInt32BE(v >>> 0, this.offset);
    this.offset += 4;
  }
  f64(v: number, le: boolean): void {
    if (le) this.buffer.writeDoubleLE(v, this.offset);
    else this.buffer.writeDoubleBE(v, this.offset);
    this.offset += 8;
  }
  bytes(): Buffer {
    return this.buffer;
  }
}

/**
 * The first byte tells a reader how to decode everything after it, so it has to come before any
 * multi-byte value. An SRID of 0 still counts as present, since only undefined leaves it out.
 */
function writeHeader(w: ByteWriter, type: number, le: boolean, srid: number | undefined): void {
  w.u8(le ? 1 : 0);
  w.u32(srid === undefined ? type : (type | EWKB_SRID_FLAG) >>> 0, le);
  if (srid !== undefined) w.u32(srid, le);
}

/**
 * Must stay in step with writeHeader: one order byte plus a four-byte type word, and four more
 * bytes when an SRID is written.
 */
function headerSize(srid: number | undefined): number {
  return 5 + (srid === undefined ? 0 : 4);
}

export function pointToWkb(p: Position, options: WkbOptions = {}): Buffer {
  const le = !options.bigEndian;
  const w = new ByteWriter(headerSize(options.srid) + 16);
  writeHeader(w, WKB_POINT, le, options.srid);
  w.f64(p[0], le);
  w.f64(p[1], le);
  return w.bytes();
}

export function lineToWkb(points: readonly Position[], options: WkbOptions = {}): Buffer {
  const le = !options.bigEndian;
  // Each position takes two doubles, or 16 bytes, after a four-byte count. Two points without an
  // SRID need 5 + 4 + 32 = 41 bytes, and 45 with one.
  const w = new ByteWriter(headerSize(options.srid) + 4 + 16 * points.length);
  writeHeader(w, WKB_LINESTRING, le, options.srid);
  w.u32(points.length, le);
  for (const p of points) {
    w.f64(p[0], le);
    w.f64(p[1], le);
  }
  return w.bytes();
}

/** Rings must be closed (first position repeated at the end), outer ring first. */
export function polygonToWkb(rings: readonly Ring[], options: WkbOptions = {}): Buffer {
  const le = !options.bigEndian;
  // Sizes are summed before writing because ByteWriter cannot grow. One closed ring of five
  // positions needs 5 + 4 for the header and ring count, then 4 + 80 for the ring, 93 bytes in
  // total.
  let size = headerSize(options.srid) + 4;
  for (const r of rings) size += 4 + 16 * r.length;
  const w = new ByteWriter(size);
  writeHeader(w, WKB_POLYGON, le, options.srid);
  w.u32(rings.length, le);
  for (const r of rings) {
    w.u32(r.length, le);
    for (const p of r) {
      w.f64(p[0], le);
      w.f64(p[1], le);
    }
  }
  return w.bytes();
}

export interface GeoPackageOptions {
  readonly srsId?: number;
  /** Writes the 4-double xy envelope (flags envelope indicator 1). */
  readonly envelope?: boolean;
}

/** GeoPackage geometry blob: "GP", version 0, flags (little-endian header), SRS id, envelope, WKB. */
export function toGeoPackageBlob(wkb: Buffer, positions: readonly Position[], options: GeoPackageOptions = {}): Buffer {
  const envelope = options.envelope ?? true;
  const header = Buffer.alloc(8 + (envelope ? 32 : 0));
  header.write('GP', 0, 'latin1');
  header.writeUInt8(0, 2);
  // Bit 0 marks the header numbers as little-endian and bits 1 to 3 hold the envelope indicator,
  // so 0x03 means little-endian with indicator 1. The WKB that follows carries its own order byte
  // and may differ.
  header.writeUInt8(envelope ? 0x03 : 0x01, 3);
  // The id is not derived from the WKB, so a caller with coordinates in another reference system
  // has to pass srsId.
  header.writeInt32LE(options.srsId ?? 4326, 4);
  if (envelope) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const [x, y] of positions) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    // The envelope runs minX, maxX, minY, maxY, pairing the values by axis and not by corner.
    header.writeDoubleLE(minX, 8);
    header.writeDoubleLE(maxX, 16);
    header.writeDoubleLE(minY, 24);
    header.writeDoubleLE(maxY, 32);
  }
  return Buffer.concat([header, wkb]);
}

/**
 * Keeps nine decimals and drops trailing zeros, so 32.12345678949 becomes "32.123456789" and 5
 * stays "5".
 */
const fmt = (v: number): string => String(Math.round(v * 1e9) / 1e9);
const wktPositions = (ps: readonly Position[]): string => ps.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join(', ');

export function pointToWkt(p: Position): string {
  return `POINT (${fmt(p[0])} ${fmt(p[1])})`;
}
export function lineToWkt(points: readonly Position[]): string {
  return `LINESTRING (${wktPositions(points)})`;
}
export function polygonToWkt(rings: readonly Ring[]): string {
  return `POLYGON (${rings.map((r) => `(${wktPositions(r)})`).join(', ')})`;
}

/**
 * Same rounding as fmt but keeps numbers, so WKT and GeoJSON carry equal coordinates while the
 * binary encodings keep full double precision.
 */
const round9 = (ps: readonly Position[]): number[][] => ps.map(([x, y]) => [Math.round(x * 1e9) / 1e9, Math.round(y * 1e9) / 1e9]);

export type GeoJsonGeometry =
  | { readonly type: 'Point'; readonly coordinates: number[] }
  | { readonly type: 'LineString'; readonly coordinates: number[][] }
  | { readonly type: 'Polygon'; readonly coordinates: number[][][] };

export function pointToGeoJson(p: Position): GeoJsonGeometry {
  // round9 works on lists, so the point is wrapped in a list of one and taken out again.
  return { type: 'Point', coordinates: round9([p])[0] ?? [] };
}
export function lineToGeoJson(points: readonly Position[]): GeoJsonGeometry {
  return { type: 'LineString', coordinates: round9(points) };
}
export function polygonToGeoJson(rings: readonly Ring[]): GeoJsonGeometry {
  return { type: 'Polygon', coordinates: rings.map(round9) };
}

const EARTH_RADIUS = 6378137;

/** Longitude/latitude degrees to spherical Web Mercator metres. */
export function toWebMercator([lon, lat]: Position): Position {
  const x = (lon * Math.PI * EARTH_RADIUS) / 180;
  // Latitude 0 gives tan(π/4) = 1 and so y = 0, apart from floating-point rounding. The value
  // grows without bound towards the poles and is not clamped here.
  const y = Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * EARTH_RADIUS;
  return [x, y];
}

export type ParcelGeometryEncoding = 'gpkg-envelope' | 'gpkg' | 'wkb' | 'ewkb' | 'wkt' | 'geojson';

/** One polygon in the chosen column encoding: a blob for the binary kinds, text otherwise. */
export function encodeParcelGeometry(ring: Ring, encoding: ParcelGeometryEncoding): Buffer | string {
  switch (encoding) {
    case 'gpkg-envelope':
      // The ring goes in twice: once encoded as the polygon body and once as the positions the
      // envelope is computed from. Both must describe the same geometry, as toGeoPackageBlob does
      // not compare them.
      return toGeoPackageBlob(polygonToWkb([ring]), ring, { envelope: true });
    case 'gpkg':
      return toGeoPackageBlob(polygonToWkb([ring]), ring, { envelope: false });
    case 'wkb':
      return polygonToWkb([ring]);
    case 'ewkb':
      // This is the only kind whose WKB itself holds the SRID. The GeoPackage kinds keep it in
      // their blob header, and plain WKB has none.
      return polygonToWkb([ring], { srid: 4326 });
    case 'wkt':
      return polygonToWkt([ring]);
    case 'geojson':
      return JSON.stringify(polygonToGeoJson([ring]));
  }
}
