// The drawn parcels as one buffer for the map library's worker. Handed over as GeoJSON, thousands
// of polygons were copied position by position on the page's thread (the library's own walk, then
// the structured clone): 100–280 ms at 6000 parcels, one long frame after every pan. A buffer
// crosses whole, and the polygons are built on the worker's side.

/** One parcel as the parcel layer draws it: its outer ring (longitude, latitude pairs) and what differs between parcels. */
export interface PackedParcel {
  readonly coordinates: Float64Array;
  readonly parcelId: string | null;
  readonly color: string;
}

/** The GeoJSON the worker side rebuilds: the same shape as the parcel layer's features. */
export interface UnpackedParcel {
  readonly type: 'Feature';
  readonly geometry: { readonly type: 'Polygon'; readonly coordinates: number[][][] };
  readonly properties: { readonly parcelId: string | null; readonly color: string };
}

const version = 1;
const headerWords = 4;

/** Longitude, latitude pairs as positions, closed (the first point repeated last) when they are not. */
export function closedRing(flat: ArrayLike<number>, start = 0, end = flat.length): number[][] {
  const ring: number[][] = new Array<number[]>((end - start) >> 1);
  for (let i = 0; i < ring.length; i++) ring[i] = [flat[start + i * 2]!, flat[start + i * 2 + 1]!];
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first !== undefined && last !== undefined && (first[0] !== last[0] || first[1] !== last[1])) ring.push([first[0]!, first[1]!]);
  return ring;
}

/**
 * Layout: four 32-bit words (version, parcel count, coordinate values, text bytes), the point
 * count of each parcel, padding to 8 bytes, the coordinates as 64-bit floats, then the
 * identifiers and colours as UTF-8 JSON.
 */
export function packParcels(parcels: readonly PackedParcel[]): ArrayBuffer {
  let values = 0;
  for (const p of parcels) values += p.coordinates.length & ~1;
  const text = new TextEncoder().encode(JSON.stringify([parcels.map((p) => p.parcelId), parcels.map((p) => p.color)]));
  const coordinatesAt = Math.ceil(((headerWords + parcels.length) * 4) / 8) * 8;
  const textAt = coordinatesAt + values * 8;
  const buffer = new ArrayBuffer(textAt + text.byteLength);
  const words = new Uint32Array(buffer, 0, headerWords + parcels.length);
  words.set([version, parcels.length, values, text.byteLength]);
  const coordinates = new Float64Array(buffer, coordinatesAt, values);
  let at = 0;
  parcels.forEach((p, i) => {
    const pairs = p.coordinates.length >> 1;
    words[headerWords + i] = pairs;
    coordinates.set(p.coordinates.subarray(0, pairs * 2), at);
    at += pairs * 2;
  });
  new Uint8Array(buffer, textAt).set(text);
  return buffer;
}

/** The parcels of `packParcels` as GeoJSON polygons; throws on a buffer of another layout. */
export function unpackParcels(buffer: ArrayBuffer): UnpackedParcel[] {
  const header = new Uint32Array(buffer, 0, headerWords);
  const [given, count, values, textBytes] = [header[0]!, header[1]!, header[2]!, header[3]!];
  const coordinatesAt = Math.ceil(((headerWords + count) * 4) / 8) * 8;
  if (given !== version || coordinatesAt + values * 8 + textBytes !== buffer.byteLength) throw new Error('not a parcel buffer');
  const pointCounts = new Uint32Array(buffer, headerWords * 4, count);
  const coordinates = new Float64Array(buffer, coordinatesAt, values);
  const [ids, colors] = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, coordinatesAt + values * 8, textBytes))) as [(string | null)[], string[]];
  const out: UnpackedParcel[] = new Array<UnpackedParcel>(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const end = at + pointCounts[i]! * 2;
    out[i] = {
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [closedRing(coordinates, at, end)] },
      properties: { parcelId: ids[i] ?? null, color: colors[i]! },
    };
    at = end;
  }
  return out;
}
