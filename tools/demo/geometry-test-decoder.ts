// A deliberately plain WKB / GeoPackage reader for checking what the generator writes.

export interface DecodedShape {
  readonly type: number;
  readonly srid: number | undefined;
  readonly rings: [number, number][][];
}

export function decodeWkbOrGeoPackage(bytes: Uint8Array): DecodedShape {
  // The offset and length are needed because a Buffer can be a window into a larger ArrayBuffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  // Plain WKB starts with an order byte of 0 or 1, so the letters "GP" cannot be confused with it.
  if (bytes[0] === 0x47 && bytes[1] === 0x50) {
    const flags = bytes[3] ?? 0;
    // Maps the envelope indicator to a number of doubles. Flags 0x03 give indicator 1, so four
    // doubles, and the WKB starts at 8 + 32 = 40. Indicators 5 to 7 fall outside the list and
    // throw.
    const envelope = [0, 4, 6, 6, 8][(flags >> 1) & 7];
    if (envelope === undefined) throw new Error('bad envelope indicator');
    offset = 8 + envelope * 8;
  }
  const le = bytes[offset] === 1;
  offset += 1;
  const word = view.getUint32(offset, le);
  offset += 4;
  let srid: number | undefined;
  if (word & 0x20000000) {
    srid = view.getUint32(offset, le);
    offset += 4;
  }
  const type = word & 0x0fffffff;
  const u32 = (): number => {
    const v = view.getUint32(offset, le);
    offset += 4;
    return v;
  };
  const position = (): [number, number] => {
    const x = view.getFloat64(offset, le);
    const y = view.getFloat64(offset + 8, le);
    offset += 16;
    return [x, y];
  };
  // The count is read before the first position because Array.from evaluates its argument first,
  // then calls the reader once per slot in order.
  const path = (): [number, number][] => Array.from({ length: u32() }, position);
  let rings: [number, number][][];
  if (type === 1) rings = [[position()]];
  else if (type === 2) rings = [path()];
  else if (type === 3) rings = Array.from({ length: u32() }, path);
  else throw new Error(`unexpected geometry type ${type}`);
  // An exact end also proves that the writer's size calculation left no padding.
  if (offset !== bytes.length) throw new Error('trailing bytes after geometry');
  return { type, srid, rings };
}

export function parseWktPositions(text: string): [number, number][] {
  // Only the outermost parentheses are matched; the inner ones are stripped next, so the rings of
  // a polygon come back as one flat list.
  const body = /^[A-Z]+ \((.*)\)$/.exec(text)?.[1] ?? '';
  return body
    .replace(/[()]/g, '')
    .split(',')
    .map((pair) => pair.trim().split(/\s+/).map(Number) as [number, number]);
}
