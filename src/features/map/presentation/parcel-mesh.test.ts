import { describe, expect, it } from 'vitest';
import { buildParcelMesh, closedRing, colorWord, lineStride, mercatorX, mercatorY, simplifiedRing, vertexStride, type PackedParcel } from './parcel-mesh';

const ring = (...points: [number, number][]) => new Float64Array(points.flat());
const parcel = (coordinates: Float64Array, parcelId: string | null, color = '#E63946'): PackedParcel => ({ coordinates, parcelId, color });

/** Twice the signed area of the mesh's fill triangles of one parcel number, in mercator units. */
function fillArea(mesh: ReturnType<typeof buildParcelMesh>, number: number): number {
  let sum = 0;
  const v = (i: number) => [mesh.vertices[i * vertexStride]!, mesh.vertices[i * vertexStride + 1]!] as const;
  for (let t = 0; t < mesh.fillIndices.length; t += 3) {
    const [a, b, c] = [mesh.fillIndices[t]!, mesh.fillIndices[t + 1]!, mesh.fillIndices[t + 2]!];
    if (mesh.vertices[a * vertexStride + 2] !== number) continue;
    const [p, q, r] = [v(a), v(b), v(c)];
    sum += Math.abs((q[0] - p[0]) * (r[1] - p[1]) - (r[0] - p[0]) * (q[1] - p[1]));
  }
  return sum;
}

function ringArea(flat: Float64Array): number {
  let sum = 0;
  const n = flat.length >> 1;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    sum += mercatorX(flat[i * 2]!) * mercatorY(flat[j * 2 + 1]!) - mercatorX(flat[j * 2]!) * mercatorY(flat[i * 2 + 1]!);
  }
  return Math.abs(sum);
}

describe('the parcel mesh', () => {
  // A concave L-shaped parcel, an already closed square, and a second part of the L's parcel.
  const l = ring([32.85, 39.93], [32.852, 39.93], [32.852, 39.931], [32.851, 39.931], [32.851, 39.932], [32.85, 39.932]);
  const square = ring([32.86, 39.93], [32.861, 39.93], [32.861, 39.931], [32.86, 39.931], [32.86, 39.93]);
  const part = ring([32.87, 39.93], [32.871, 39.93], [32.871, 39.931]);
  const mesh = buildParcelMesh([parcel(l, 'A'), parcel(square, null, '#2EAD62'), parcel(part, 'A', '#00000080')], null);

  it('fills each parcel exactly, concave ones too; parcels that share an identifier share a number', () => {
    expect(fillArea(mesh, 0)).toBeCloseTo(ringArea(l) + ringArea(part), 14);
    expect(fillArea(mesh, 1)).toBeCloseTo(ringArea(square), 14);
    expect(fillArea(mesh, 2)).toBe(0);
    expect(mesh.parcelIds).toEqual(['A', null, 'A']);
  });

  it('measures vertices from its origin and keeps each parcel number and colour', () => {
    expect(mesh.origin).toEqual([mercatorX(32.85), mercatorY(39.93)]);
    const vertex = (i: number) => Array.from(mesh.vertices.subarray(i * vertexStride, i * vertexStride + 3));
    // The L (6 points), the square (its closing point dropped: 4), the part (3).
    expect(mesh.vertices.length / vertexStride).toBe(6 + 4 + 3);
    expect(vertex(0)).toEqual([0, 0, 0]);
    expect(vertex(6)[2]).toBe(1);
    // The part shares the L's identifier, so it has the L's number.
    expect(vertex(10)[2]).toBe(0);
    const words = new Uint32Array(mesh.vertices.buffer);
    expect([words[3], words[6 * vertexStride + 3], words[10 * vertexStride + 3]]).toEqual([colorWord('#E63946'), colorWord('#2EAD62'), colorWord('#00000080')]);
    expect(new Uint8Array(new Uint32Array([colorWord('#E63946')]).buffer)).toEqual(new Uint8Array([0xe6, 0x39, 0x46, 0xff]));
    expect(colorWord('red')).toBe(0xff000000);
    expect(Math.max(...mesh.fillIndices)).toBe(mesh.vertices.length / vertexStride - 1);
  });

  it('gives every border segment a quad pushed to both sides and past both ends', () => {
    expect(mesh.line.length / lineStride).toBe((6 + 4 + 3) * 4);
    expect(mesh.lineIndices.length).toBe((6 + 4 + 3) * 6);
    // The L's first segment runs east: its corners are pushed south and north (mercator y grows
    // southwards), west of its start and east of its end.
    const corner = (k: number) => Array.from(mesh.line.subarray(k * lineStride, k * lineStride + lineStride));
    expect(corner(0).slice(2)).toEqual([-1, 1, 1, 0]);
    expect(corner(1).slice(2)).toEqual([-1, -1, -1, 0]);
    expect(corner(2).slice(2)).toEqual([1, 1, 1, 0]);
    expect(corner(3).slice(2)).toEqual([1, -1, -1, 0]);
    expect(corner(2).slice(0, 2)).toEqual([mesh.vertices[vertexStride], mesh.vertices[vertexStride + 1]]);
    expect(Math.max(...mesh.lineIndices)).toBe(mesh.line.length / lineStride - 1);
  });

  it('builds nothing for no parcels or rings of fewer than three points', () => {
    const empty = buildParcelMesh([parcel(ring([1, 1], [2, 2]), 'x')], null);
    expect([empty.vertices.length, empty.fillIndices.length, empty.line.length, empty.lineIndices.length]).toEqual([0, 0, 0, 0]);
    expect(buildParcelMesh([], 14).parcelIds).toEqual([]);
  });
});

describe('simplifying a ring for a zoom', () => {
  // A 60 m square edge with a point 1 m off its line: below a pixel at zoom 14, a few pixels at 20.
  const jagged = ring([35.3, 36.9], [35.30033, 36.90001], [35.30066, 36.9], [35.30066, 36.9005], [35.3, 36.9005]);

  it.each([
    [null, 5],
    [20, 5],
    [14, 4],
    // A ring the zoom would reduce below a triangle is kept whole.
    [2, 5],
  ])('at zoom %s keeps %i points', (zoom, kept) => {
    expect(simplifiedRing(jagged, zoom).length / 2).toBe(kept);
  });

  it('gives mercator points and drops a closing point', () => {
    const closed = ring([0, 0], [1, 0], [1, 1], [0, 0]);
    expect(Array.from(simplifiedRing(closed, null))).toEqual([0.5, 0.5, mercatorX(1), 0.5, mercatorX(1), mercatorY(1)]);
  });
});

describe('closedRing', () => {
  it('closes open rings only', () => {
    expect(closedRing([0, 0, 1, 0, 1, 1])).toEqual([[0, 0], [1, 0], [1, 1], [0, 0]]);
    expect(closedRing([0, 0, 1, 0, 1, 1, 0, 0])).toEqual([[0, 0], [1, 0], [1, 1], [0, 0]]);
    expect(closedRing([7, 7, 0, 0, 1, 0, 1, 1, 7], 2, 8)).toEqual([[0, 0], [1, 0], [1, 1], [0, 0]]);
  });
});
