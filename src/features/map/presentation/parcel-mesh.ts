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

/** Scratch space for simplifying rings of up to `points` points, reused from ring to ring. */
class RingScratch {
  readonly keep: Uint8Array;
  readonly stack: Int32Array;
  constructor(points: number) {
    this.keep = new Uint8Array(points + 1);
    // Douglas-Peucker splits each span at most once per point: at most two spans per point wait.
    this.stack = new Int32Array(4 * (points + 1));
  }
}

/**
 * Writes the ring's points, in mercator units, into `out` from pair `at` on, without those the
 * map would not show at `zoom`: Douglas-Peucker at the library's own tolerance, the ring closed on
 * itself. A ring left with fewer than three points is kept whole; `zoom` null keeps every point.
 * A closing point that repeats the first is dropped. Returns the number of points written.
 */
function simplifyInto(flat: ArrayLike<number>, zoom: number | null, out: Float64Array, at: number, scratch: RingScratch): number {
  let n = flat.length >> 1;
  if (n > 1 && flat[0] === flat[(n - 1) * 2] && flat[1] === flat[(n - 1) * 2 + 1]) n -= 1;
  for (let i = 0; i < n; i++) {
    out[(at + i) * 2] = mercatorX(flat[i * 2]!);
    out[(at + i) * 2 + 1] = mercatorY(flat[i * 2 + 1]!);
  }
  if (zoom === null || n <= 3) return n;
  const x = (i: number) => out[(at + (i % n)) * 2]!;
  const y = (i: number) => out[(at + (i % n)) * 2 + 1]!;
  const tolerance = tolerancePixels / (512 * 2 ** zoom);
  const { keep, stack } = scratch;
  keep.fill(0, 0, n + 1);
  keep[0] = keep[n] = 1;
  let top = 0;
  stack[top++] = 0;
  stack[top++] = n;
  while (top > 0) {
    const last = stack[--top]!;
    const first = stack[--top]!;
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
      stack[top++] = first;
      stack[top++] = farthest;
      stack[top++] = farthest;
      stack[top++] = last;
    }
  }
  let kept = 0;
  for (let i = 0; i < n; i++) kept += keep[i]!;
  if (kept < 3) return n;
  // The kept points move forward in place: none moves past one still to be read.
  for (let i = 0, k = at; i < n; i++) {
    if (keep[i] === 0) continue;
    out[k * 2] = out[(at + i) * 2]!;
    out[k * 2 + 1] = out[(at + i) * 2 + 1]!;
    k++;
  }
  return kept;
}

/** `simplifyInto` for one ring, into an array of its own. */
export function simplifiedRing(flat: ArrayLike<number>, zoom: number | null): Float64Array {
  const out = new Float64Array(flat.length);
  const n = simplifyInto(flat, zoom, out, 0, new RingScratch(flat.length >> 1));
  return out.slice(0, n * 2);
}

/** Whether the ring (pairs from `at`, `n` of them) turns one way only, so a fan fills it. */
function isConvex(xy: Float64Array, n: number): boolean {
  let sign = 0;
  for (let i = 0; i < n; i++) {
    const a = i * 2;
    const b = ((i + 1) % n) * 2;
    const c = ((i + 2) % n) * 2;
    const cross = (xy[b]! - xy[a]!) * (xy[c + 1]! - xy[b + 1]!) - (xy[b + 1]! - xy[a + 1]!) * (xy[c]! - xy[b]!);
    if (cross === 0) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return sign !== 0;
}

/** "#RRGGBB" or "#RRGGBBAA" as a word whose bytes in memory (little-endian) are R, G, B, A; black when unreadable. */
export function colorWord(color: string): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (hex === null) return 0xff000000;
  const [r, g, b, a] = [hex[1]!, hex[2]!, hex[3]!, hex[4] ?? 'ff'].map((h) => Number.parseInt(h, 16));
  return (r! | (g! << 8) | (b! << 16) | (a! << 24)) >>> 0;
}

function putCorner(line: Float32Array, at: number, x: number, y: number, pushX: number, pushY: number, side: number, number: number): void {
  line[at] = x;
  line[at + 1] = y;
  line[at + 2] = pushX;
  line[at + 3] = pushY;
  line[at + 4] = side;
  line[at + 5] = number;
}

/** A quad's two triangles over its four corners (two at each end, or each row, in turn). */
export const quadTriangles = [0, 1, 2, 1, 3, 2] as const;

/** Fills and borders of `parcels`; points within the map's tolerance at `detailZoom` are left out (null keeps all). */
export function buildParcelMesh(parcels: readonly PackedParcel[], detailZoom: number | null): ParcelMesh {
  // One pass simplifies every ring into one array, so a hand-over of thousands of parcels leaves
  // a few large arrays for the collector, not thousands of small ones.
  let input = 0;
  let longest = 0;
  for (const p of parcels) {
    input += p.coordinates.length >> 1;
    longest = Math.max(longest, p.coordinates.length >> 1);
  }
  const scratch = new RingScratch(longest);
  const xy = new Float64Array(input * 2);
  const starts = new Uint32Array(parcels.length + 1);
  let points = 0;
  let triangles = 0;
  parcels.forEach((p, i) => {
    starts[i] = points;
    const n = simplifyInto(p.coordinates, detailZoom, xy, points, scratch);
    if (n < 3) return;
    points += n;
    triangles += n - 2;
  });
  starts[parcels.length] = points;
  const origin: [number, number] = points > 0 ? [xy[0]!, xy[1]!] : [0.5, 0.5];
  for (let i = 0; i < points; i++) {
    xy[i * 2] = xy[i * 2]! - origin[0];
    xy[i * 2 + 1] = xy[i * 2 + 1]! - origin[1];
  }
  const vertices = new Float32Array(points * vertexStride);
  // Colours go in as words: a float made of their bytes may be a NaN, which need not keep its bits.
  const words = new Uint32Array(vertices.buffer);
  const fillIndices = new Uint32Array(triangles * 3);
  const line = new Float32Array(points * 4 * lineStride);
  const lineIndices = new Uint32Array(points * 6);
  let fillIndex = 0;
  let segment = 0;
  // Parcels that share an identifier share a number (the first one's), so the layer hides them together.
  const numbers = new Map<string, number>();
  parcels.forEach((parcel, i) => {
    const first = starts[i]!;
    const n = starts[i + 1]! - first;
    if (n < 3) return;
    const id = parcel.parcelId;
    let number = i;
    if (id !== null) {
      number = numbers.get(id) ?? i;
      if (number === i) numbers.set(id, i);
    }
    const color = colorWord(parcel.color);
    const ring = xy.subarray(first * 2, (first + n) * 2);
    for (let k = 0; k < n; k++) {
      const at = (first + k) * vertexStride;
      vertices[at] = ring[k * 2]!;
      vertices[at + 1] = ring[k * 2 + 1]!;
      vertices[at + 2] = number;
      words[at + 3] = color;
    }
    if (isConvex(ring, n)) {
      for (let k = 1; k + 1 < n; k++) {
        fillIndices[fillIndex++] = first;
        fillIndices[fillIndex++] = first + k;
        fillIndices[fillIndex++] = first + k + 1;
      }
    } else {
      for (const t of earcut(ring)) fillIndices[fillIndex++] = first + t;
    }
    for (let k = 0; k < n; k++) {
      const ax = ring[k * 2]!;
      const ay = ring[k * 2 + 1]!;
      const dx = ring[((k + 1) % n) * 2]! - ax;
      const dy = ring[((k + 1) % n) * 2 + 1]! - ay;
      const length = Math.hypot(dx, dy);
      if (length === 0) continue;
      const ux = dx / length;
      const uy = dy / length;
      // Corners: start and end, each on both sides (the normal is (−uy, ux)), each past its point.
      const at = segment * 4 * lineStride;
      putCorner(line, at, ax, ay, -uy - ux, ux - uy, 1, number);
      putCorner(line, at + lineStride, ax, ay, uy - ux, -ux - uy, -1, number);
      putCorner(line, at + 2 * lineStride, ax + dx, ay + dy, ux - uy, ux + uy, 1, number);
      putCorner(line, at + 3 * lineStride, ax + dx, ay + dy, ux + uy, uy - ux, -1, number);
      const base = segment * 4;
      for (let c = 0; c < 6; c++) lineIndices[segment * 6 + c] = base + quadTriangles[c]!;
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
