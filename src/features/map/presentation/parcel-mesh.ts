import earcut from 'earcut';

// The drawn parcels as triangles for the map's own parcel layer: fills and borders built once per
// hand-over on the page and uploaded to the GPU, then dropped. Given to the map library as GeoJSON,
// each hand-over of a few thousand parcels was tiled in the library's worker, whose heap then held
// about 100 MiB, most of it garbage it collected only once idle.

/** One parcel as the parcel layer draws it: its outer ring (longitude, latitude pairs) and its fill colour. */
export interface PackedParcel {
  readonly coordinates: Float64Array;
  readonly parcelId: string | null;
  readonly color: string;
}

/** Longitude, latitude pairs as GeoJSON positions, closed (the first point repeated last) when they are not. */
export function closedRing(flat: ArrayLike<number>, start = 0, end = flat.length): number[][] {
  const ring: number[][] = new Array<number[]>((end - start) >> 1);
  for (let i = 0; i < ring.length; i++) ring[i] = [flat[start + i * 2]!, flat[start + i * 2 + 1]!];
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first !== undefined && last !== undefined && (first[0] !== last[0] || first[1] !== last[1])) ring.push([first[0]!, first[1]!]);
  return ring;
}

/** Four-byte words per fill vertex: x, y (Web Mercator, from the origin) and the parcel number as floats, then the colour as RGBA bytes. */
export const vertexStride = 4;
/**
 * Floats per border vertex: x, y, the push in units of half the width (x, y; mercator y grows
 * southwards, as the screen's does), the side (−1 or 1, across the border, for its smoothed
 * edge), the parcel number. Each segment is a quad of four such vertices, pushed out to both
 * sides and half a width past both ends, which closes the corners between segments.
 */
export const lineStride = 6;

/** Triangles of the drawn parcels, in Web Mercator units (the world is 1 × 1) around `origin`. */
export interface ParcelMesh {
  /** The mercator point the vertices are measured from, so 32-bit floats keep their precision. */
  readonly origin: readonly [number, number];
  readonly vertices: Float32Array;
  readonly fillIndices: Uint32Array;
  readonly line: Float32Array;
  readonly lineIndices: Uint32Array;
  /** Each parcel's identifier, in the order given; a vertex's parcel number is the index of the first parcel with its identifier. */
  readonly parcelIds: readonly (string | null)[];
}

/** Pixels the map library leaves out of its own tiles' geometry (its default tolerance). */
const tolerancePixels = 0.375;

export const mercatorX = (longitude: number): number => (longitude + 180) / 360;
export function mercatorY(latitude: number): number {
  const clamped = Math.max(-85.051129, Math.min(85.051129, latitude));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
}

/**
 * The ring's points in mercator units without those the map would not show at `zoom`:
 * Douglas-Peucker at the library's own tolerance, the ring closed on itself. A ring left with
 * fewer than three points is kept whole; `zoom` null keeps every point.
 */
export function simplifiedRing(flat: ArrayLike<number>, zoom: number | null): Float64Array {
  let n = flat.length >> 1;
  // A closing point that repeats the first adds nothing.
  if (n > 1 && flat[0] === flat[(n - 1) * 2] && flat[1] === flat[(n - 1) * 2 + 1]) n -= 1;
  const xy = new Float64Array(n * 2);
  for (let i = 0; i < n; i++) {
    xy[i * 2] = mercatorX(flat[i * 2]!);
    xy[i * 2 + 1] = mercatorY(flat[i * 2 + 1]!);
  }
  if (zoom === null || n <= 3) return xy;
  const tolerance = tolerancePixels / (512 * 2 ** zoom);
  const keep = new Uint8Array(n + 1);
  keep[0] = keep[n] = 1;
  const x = (i: number) => xy[(i % n) * 2]!;
  const y = (i: number) => xy[(i % n) * 2 + 1]!;
  const stack = [0, n];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = x(first);
    const ay = y(first);
    const dx = x(last) - ax;
    const dy = y(last) - ay;
    const length = dx * dx + dy * dy;
    let farthest = -1;
    let most = tolerance * tolerance;
    for (let i = first + 1; i < last; i++) {
      let px = x(i) - ax;
      let py = y(i) - ay;
      if (length > 0) {
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / length));
        px -= t * dx;
        py -= t * dy;
      }
      const d = px * px + py * py;
      if (d > most) {
        most = d;
        farthest = i;
      }
    }
    if (farthest >= 0) {
      keep[farthest] = 1;
      stack.push(first, farthest, farthest, last);
    }
  }
  let kept = 0;
  for (let i = 0; i < n; i++) kept += keep[i]!;
  if (kept < 3) return xy;
  const out = new Float64Array(kept * 2);
  for (let i = 0, at = 0; i < n; i++) {
    if (keep[i] === 0) continue;
    out[at++] = xy[i * 2]!;
    out[at++] = xy[i * 2 + 1]!;
  }
  return out;
}

/** "#RRGGBB" or "#RRGGBBAA" as a word whose bytes in memory (little-endian) are R, G, B, A; black when unreadable. */
export function colorWord(color: string): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (hex === null) return 0xff000000;
  const [r, g, b, a] = [hex[1]!, hex[2]!, hex[3]!, hex[4] ?? 'ff'].map((h) => Number.parseInt(h, 16));
  return (r! | (g! << 8) | (b! << 16) | (a! << 24)) >>> 0;
}

/** Fills and borders of `parcels`; points within the map's tolerance at `detailZoom` are left out (null keeps all). */
export function buildParcelMesh(parcels: readonly PackedParcel[], detailZoom: number | null): ParcelMesh {
  const rings = parcels.map((p) => simplifiedRing(p.coordinates, detailZoom));
  const first = rings.find((r) => r.length >= 2);
  const origin: [number, number] = first !== undefined ? [first[0]!, first[1]!] : [0.5, 0.5];
  let points = 0;
  let triangles = 0;
  for (const ring of rings) {
    const n = ring.length >> 1;
    if (n < 3) continue;
    points += n;
    triangles += n - 2;
  }
  // Sized once: a read of thousands of parcels would otherwise leave its grown copies behind.
  const vertices = new Float32Array(points * vertexStride);
  // Colours go in as words: a float made of their bytes may be a NaN, which need not keep its bits.
  const words = new Uint32Array(vertices.buffer);
  const fillIndices = new Uint32Array(triangles * 3);
  const line = new Float32Array(points * 4 * lineStride);
  const lineIndices = new Uint32Array(points * 6);
  let vertex = 0;
  let fillIndex = 0;
  let segment = 0;
  // Parcels that share an identifier share a number (the first one's), so the layer hides them together.
  const numbers = new Map<string, number>();
  rings.forEach((ring, i) => {
    const n = ring.length >> 1;
    if (n < 3) return;
    const id = parcels[i]!.parcelId;
    let number = i;
    if (id !== null) {
      number = numbers.get(id) ?? i;
      if (number === i) numbers.set(id, i);
    }
    const color = colorWord(parcels[i]!.color);
    const relative = new Float64Array(n * 2);
    for (let k = 0; k < n; k++) {
      relative[k * 2] = ring[k * 2]! - origin[0];
      relative[k * 2 + 1] = ring[k * 2 + 1]! - origin[1];
      const at = (vertex + k) * vertexStride;
      vertices[at] = relative[k * 2]!;
      vertices[at + 1] = relative[k * 2 + 1]!;
      vertices[at + 2] = number;
      words[at + 3] = color;
    }
    for (const t of earcut(relative)) fillIndices[fillIndex++] = vertex + t;
    vertex += n;
    for (let k = 0; k < n; k++) {
      const ax = relative[k * 2]!;
      const ay = relative[k * 2 + 1]!;
      const dx = relative[((k + 1) % n) * 2]! - ax;
      const dy = relative[((k + 1) % n) * 2 + 1]! - ay;
      const length = Math.hypot(dx, dy);
      if (length === 0) continue;
      const ux = dx / length;
      const uy = dy / length;
      // Corners: start and end, each on both sides (the normal is (−uy, ux)), each past its point.
      const corners = [ax, ay, -uy - ux, ux - uy, 1, ax, ay, uy - ux, -ux - uy, -1, ax + dx, ay + dy, ux - uy, ux + uy, 1, ax + dx, ay + dy, ux + uy, uy - ux, -1];
      for (let c = 0; c < 4; c++) {
        const at = (segment * 4 + c) * lineStride;
        for (let f = 0; f < 5; f++) line[at + f] = corners[c * 5 + f]!;
        line[at + 5] = number;
      }
      const base = segment * 4;
      lineIndices.set([base, base + 1, base + 2, base + 1, base + 3, base + 2], segment * 6);
      segment += 1;
    }
  });
  return {
    origin,
    vertices,
    fillIndices: fillIndices.subarray(0, fillIndex),
    line: line.subarray(0, segment * 4 * lineStride),
    lineIndices: lineIndices.subarray(0, segment * 6),
    parcelIds: parcels.map((p) => p.parcelId),
  };
}
