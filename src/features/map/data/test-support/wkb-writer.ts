// Writes binary geometry values for tests: WKB with either byte order, extended-WKB SRID/Z/M
// flags or ISO Z/M type codes, and GeoPackage headers with any envelope indicator.

export type Xy = readonly [number, number];

export type Dims = 'xy' | 'xyz' | 'xym' | 'xyzm';

export interface WkbStyle {
  readonly bigEndian?: boolean;
  /** 'ewkb' sets bits 31/30 for Z/M; 'iso' adds 1000/2000/3000 to the type code. */
  readonly flavour?: 'ewkb' | 'iso';
  readonly dims?: Dims;
  readonly srid?: number;
}

/**
 * `code` is the type number written for a `multi`, and nothing checks that the parts match it.
 * `partStyle` replaces the inherited style as a whole: a dimension or byte order it omits falls
 * back to the default, not to the parent's.
 */
export type Geometry =
  | { readonly kind: 'point'; readonly at: Xy }
  | { readonly kind: 'line'; readonly points: readonly Xy[] }
  | { readonly kind: 'polygon'; readonly rings: readonly (readonly Xy[])[] }
  | { readonly kind: 'multi'; readonly code: 4 | 5 | 6 | 7; readonly parts: readonly Geometry[]; readonly partStyle?: WkbStyle };

class Bytes {
  readonly parts: number[] = [];
  u8(v: number): void {
    this.parts.push(v & 0xff);
  }
  u32(v: number, le: boolean): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0, le);
    this.parts.push(...b);
  }
  f64(v: number, le: boolean): void {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, v, le);
    this.parts.push(...b);
  }
}

/**
 * Combines base type, dimensions and SRID flag: an ISO polygon with Z and M gives 3003, an
 * extended point with Z and SRID gives 0xA0000001.
 */
function typeWord(base: number, style: WkbStyle): number {
  const dims = style.dims ?? 'xy';
  const z = dims === 'xyz' || dims === 'xyzm';
  const m = dims === 'xym' || dims === 'xyzm';
  let word = base;
  if ((style.flavour ?? 'ewkb') === 'iso') {
    word += z && m ? 3000 : z ? 1000 : m ? 2000 : 0;
  } else {
    if (z) word |= 0x80000000;
    if (m) word |= 0x40000000;
  }
  if (style.srid !== undefined) word |= 0x20000000;
  // Bitwise OR yields a signed 32-bit number, so a word with the Z bit would be negative without
  // this shift.
  return word >>> 0;
}

function writeGeometry(out: Bytes, geometry: Geometry, style: WkbStyle): void {
  const le = !(style.bigEndian ?? false);
  const dims = style.dims ?? 'xy';
  const extra = dims === 'xyz' || dims === 'xym' ? 1 : dims === 'xyzm' ? 2 : 0;
  const position = (p: Xy): void => {
    out.f64(p[0], le);
    out.f64(p[1], le);
    // Z and M get the fixed values 7 and 8, so a reader that loses alignment picks up recognisably
    // wrong coordinates.
    for (let i = 0; i < extra; i++) out.f64(7 + i, le);
  };
  const base = geometry.kind === 'point' ? 1 : geometry.kind === 'line' ? 2 : geometry.kind === 'polygon' ? 3 : geometry.code;
  out.u8(le ? 1 : 0);
  out.u32(typeWord(base, style), le);
  if (style.srid !== undefined) out.u32(style.srid, le);
  switch (geometry.kind) {
    case 'point':
      position(geometry.at);
      break;
    case 'line':
      out.u32(geometry.points.length, le);
      geometry.points.forEach(position);
      break;
    case 'polygon':
      out.u32(geometry.rings.length, le);
      for (const ring of geometry.rings) {
        out.u32(ring.length, le);
        ring.forEach(position);
      }
      break;
    case 'multi':
      out.u32(geometry.parts.length, le);
      // Parts keep the parent's byte order and dimensions but not its SRID, which is written once,
      // on the outermost geometry.
      for (const part of geometry.parts) writeGeometry(out, part, geometry.partStyle ?? withoutSrid(style));
      break;
  }
}

function withoutSrid(style: WkbStyle): WkbStyle {
  const { srid: _srid, ...rest } = style;
  return rest;
}

export function wkb(geometry: Geometry, style: WkbStyle = {}): Uint8Array {
  const out = new Bytes();
  writeGeometry(out, geometry, style);
  return Uint8Array.from(out.parts);
}

/** A GeoPackage blob: "GP", version, flags with the envelope indicator, SRS id, envelope, WKB. */
export function geoPackage(body: Uint8Array, indicator = 1, srsId = 4326): Uint8Array {
  // Indicators 5 to 7 have no envelope size, so the header stays at 8 bytes while the flags still
  // carry the indicator.
  const doubles = [0, 4, 6, 6, 8][indicator] ?? 0;
  const header = new Uint8Array(8 + doubles * 8);
  header[0] = 0x47;
  header[1] = 0x50;
  header[2] = 0;
  // Bit 0 marks the header as little-endian and bits 1 to 3 hold the indicator: 1 gives 0x03, 4
  // gives 0x09. The body's byte order is independent of it.
  header[3] = ((indicator & 7) << 1) | 1;
  new DataView(header.buffer).setInt32(4, srsId, true);
  // The envelope is filled with 0, 1, 2 and so on, not with the body's extent.
  for (let i = 0; i < doubles; i++) new DataView(header.buffer).setFloat64(8 + i * 8, i, true);
  const blob = new Uint8Array(header.length + body.length);
  blob.set(header);
  blob.set(body, header.length);
  return blob;
}

/**
 * The first corner is repeated at the end, so the ring is closed and has five points.
 */
export function square(x: number, y: number, size = 0.001): Xy[] {
  return [
    [x, y],
    [x + size, y],
    [x + size, y + size],
    [x, y + size],
    [x, y],
  ];
}

/**
 * Writes x before y and doesn't close the ring; the caller passes it closed.
 */
export function wktPolygon(ring: readonly Xy[]): string {
  return `POLYGON((${ring.map(([x, y]) => `${x} ${y}`).join(', ')}))`;
}
