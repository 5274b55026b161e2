/*
 * Checks that `WkbReader` turns binary geometry values into points, lines and polygons, and that a
 * damaged value yields nothing at all. Inputs come mostly from the `wkb` and `geoPackage` writers,
 * some of them then patched or cut at known byte offsets. Most cases go through `decode` and
 * compare plain arrays; those that depend on the success flag or on earlier output call `readInto`
 * on a `FlatGeometries` directly. A last case compares the reader with the wkx library on
 * generated polygons.
 */
import { describe, expect, it } from 'vitest';
import wkx from 'wkx';
import { FlatGeometries } from './flat-geometries';
import { WkbReader } from './wkb-reader';
import { geoPackage, square, wkb } from './test-support/wkb-writer';
import type { Geometry, WkbStyle, Xy } from './test-support/wkb-writer';

const point: Geometry = { kind: 'point', at: [28.97, 41.01] };

/**
 * The writers take x before y, while results list latitude first: input `[28.97, 41.01]` is
 * expected back as `[41.01, 28.97]`.
 */
function decode(bytes: Uint8Array): { type: string; points: [number, number][] }[] {
  return new WkbReader(bytes).read().map((g) => ({ type: g.type, points: g.points.map((p) => [p.latitude, p.longitude]) }));
}

/**
 * Patches a copy, so byte arrays shared between cases stay intact. In a value without a GeoPackage
 * header, offset 1 is the type word and offset 5, when no SRID is present, the element count.
 */
function withU32(bytes: Uint8Array, offset: number, value: number, le = true): Uint8Array {
  const copy = Uint8Array.from(bytes);
  new DataView(copy.buffer).setUint32(offset, value, le);
  return copy;
}

describe('WkbReader', () => {
  // Every variant in the table must give this same result. That includes the one labelled SRID
  // 3857 with coordinates in degrees, so the SRID alone must not trigger a conversion.
  const onePoint = [{ type: 'point', points: [[41.01, 28.97]] }];

  it.each<[string, Uint8Array]>([
    ['little-endian WKB', wkb(point)],
    ['big-endian WKB', wkb(point, { bigEndian: true })],
    ['extended WKB with SRID (0x20000001)', wkb(point, { srid: 4326 })],
    ['extended WKB with Z (0x80000001)', wkb(point, { dims: 'xyz' })],
    ['extended WKB with Z, M and SRID', wkb(point, { dims: 'xyzm', srid: 3857, bigEndian: true })],
    ['ISO Point Z (1001)', wkb(point, { flavour: 'iso', dims: 'xyz' })],
    ['ISO Point M (2001)', wkb(point, { flavour: 'iso', dims: 'xym' })],
    ['ISO Point ZM (3001)', wkb(point, { flavour: 'iso', dims: 'xyzm' })],
    ['GeoPackage, no envelope (flags 0x01)', geoPackage(wkb(point), 0)],
    ['GeoPackage, envelope 1 (4 doubles)', geoPackage(wkb(point), 1)],
    ['GeoPackage, envelope 2 (6 doubles)', geoPackage(wkb(point), 2)],
    ['GeoPackage, envelope 3 (6 doubles)', geoPackage(wkb(point), 3)],
    ['GeoPackage, envelope 4 (8 doubles)', geoPackage(wkb(point), 4)],
    ['GeoPackage around big-endian ISO ZM', geoPackage(wkb(point, { flavour: 'iso', dims: 'xyzm', bigEndian: true }), 2)],
  ])('reads the point from %s', (_name, bytes) => {
    expect(decode(bytes)).toEqual(onePoint);
  });

  it('reads exactly 3 doubles for ISO Z and M and 4 for ZM: a following point stays aligned', () => {
    for (const dims of ['xyz', 'xym', 'xyzm'] as const) {
      // A single point would hide a wrong coordinate size, since nothing follows it. Here the
      // second point starts right after the first one's extra doubles, so one double too few or
      // too many breaks it.
      const multi: Geometry = { kind: 'multi', code: 4, parts: [point, { kind: 'point', at: [29, 40] }] };
      const style: WkbStyle = { flavour: 'iso', dims };
      expect(decode(wkb(multi, style))).toEqual([...onePoint, { type: 'point', points: [[40, 29]] }]);
    }
  });

  it('reads polygons: outer ring only, rings below 3 points give nothing, multi parts in order', () => {
    const ring = square(28, 41);
    expect(decode(wkb({ kind: 'polygon', rings: [ring] }, { bigEndian: true }))).toEqual([{ type: 'polygon', points: ring.map(([x, y]) => [y, x]) }]);
    expect(decode(wkb({ kind: 'polygon', rings: [[[28, 41], [29, 41]]] }))).toEqual([]);
    expect(decode(wkb({ kind: 'polygon', rings: [] }))).toEqual([]);
    const withHole = decode(wkb({ kind: 'polygon', rings: [square(28, 41, 1), square(28.2, 41.2, 0.1)] }));
    expect(withHole).toHaveLength(1);
    // Five points are the closed outer ring alone; with the hole included there would be ten.
    expect(withHole[0]!.points).toHaveLength(5);
    const a = square(28, 41);
    const b = square(30, 40);
    const multi = decode(wkb({ kind: 'multi', code: 6, parts: [{ kind: 'polygon', rings: [a] }, { kind: 'polygon', rings: [b] }] }));
    expect(multi.map((g) => g.points[0])).toEqual([
      [41, 28],
      [40, 30],
    ]);
    // A too-short polygon inside a collection drops only itself; the cursor still moves past it.
    const mixed = decode(wkb({ kind: 'multi', code: 7, parts: [{ kind: 'polygon', rings: [[[1, 1], [2, 2]]] }, point] }));
    expect(mixed).toEqual(onePoint);
  });

  it('lets every nested geometry bring its own byte order', () => {
    // The collection is little-endian and its line big-endian, so the reader has to take the order
    // from the byte that opens each geometry.
    const multi: Geometry = { kind: 'multi', code: 5, parts: [{ kind: 'line', points: [[28, 41], [29, 42]] }], partStyle: { bigEndian: true } };
    expect(decode(wkb(multi))).toEqual([{ type: 'line', points: [[41, 28], [42, 29]] }]);
  });

  it('converts Web Mercator metres', () => {
    // No SRID is written, so only the size of the numbers shows that they are metres. For x,
    // 3,226,600 / 20,037,508.34 * 180 is about 28.985 degrees.
    const [g] = decode(wkb({ kind: 'point', at: [3.2266e6, 5.0126e6] }));
    expect(g!.points[0]![0]).toBeCloseTo(41.0018, 3);
    expect(g!.points[0]![1]).toBeCloseTo(28.985, 3);
  });

  const line = wkb({ kind: 'line', points: [[28, 41], [29, 42]] });
  // The second ring is a hole; a case below damages its last point.
  const polygon = wkb({ kind: 'polygon', rings: [square(28, 41), square(28.0002, 41.0002, 0.0001)] });
  it.each<[string, Uint8Array]>([
    ['empty value', new Uint8Array(0)],
    ['byte order 2', Uint8Array.from([2, ...wkb(point).slice(1)])],
    ['line count of 2,000,000', withU32(line, 5, 2_000_000)],
    ['line count above what remains', withU32(line, 5, 999_999)],
    ['value cut in the middle of a coordinate', line.slice(0, line.length - 3)],
    ['value cut inside the type word', line.slice(0, 3)],
    ['hole with a coordinate beyond the world', (() => {
      const copy = Uint8Array.from(polygon);
      // The last 16 bytes are x and y of the hole's final point, so this overwrites x. Holes
      // aren't returned, yet a bad coordinate in one must still reject the whole polygon.
      new DataView(copy.buffer).setFloat64(copy.length - 16, 9e99, true);
      return copy;
    })()],
    ['point with NaN (empty point)', wkb({ kind: 'point', at: [Number.NaN, Number.NaN] })],
    ['point x beyond half the world width', wkb({ kind: 'point', at: [20037508.35, 100] })],
    ['GeoPackage envelope indicator 5', geoPackage(wkb(point), 5)],
    ['GeoPackage envelope indicator 6', geoPackage(wkb(point), 6)],
    ['GeoPackage envelope indicator 7', geoPackage(wkb(point), 7)],
    ['GeoPackage header of 7 bytes', geoPackage(wkb(point), 0).slice(0, 7)],
    ['GeoPackage header with nothing after it', geoPackage(wkb(point), 1).slice(0, 40)],
    ['multi whose second part is damaged', (() => {
      const bytes = wkb({ kind: 'multi', code: 4, parts: [point, point] });
      // A plain point takes 1 + 4 + 16 = 21 bytes, so this is the second point's byte order mark,
      // where only 0 and 1 are valid. The intact first point must not be returned either.
      bytes[bytes.length - 21] = 9;
      return bytes;
    })()],
    ['collections nested 100 deep', (() => {
      let g: Geometry = point;
      // Each pass wraps the previous geometry once more, leaving a valid point under 100
      // collections; only the depth is wrong.
      for (let i = 0; i < 100; i++) g = { kind: 'multi', code: 7, parts: [g] };
      return wkb(g);
    })()],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(decode(bytes)).toEqual([]);
  });

  it.each<[string, Uint8Array]>([
    ['base type 0', withU32(wkb(point), 1, 0)],
    ['base type 8', withU32(wkb(point), 1, 8)],
    ['a line without points', wkb({ kind: 'line', points: [] })],
  ])('treats %s as well formed', (_name, bytes) => {
    // `decode` gives an empty list both for failure and for a value without usable geometry, so
    // these cases check the returned flag as well.
    const out = new FlatGeometries();
    expect(new WkbReader(bytes).readInto(out)).toBe(true);
    expect(out.pointCount).toBe(0);
  });

  it('leaves the output as it was when a value fails', () => {
    const out = new FlatGeometries();
    new WkbReader(wkb(point)).readInto(out);
    // Cutting 4 bytes damages only the second point's y. The first point has been read by then, so
    // the reader must take it back out while keeping the one stored earlier.
    const damaged = wkb({ kind: 'multi', code: 4, parts: [point, point] }).slice(0, -4);
    expect(new WkbReader(damaged).readInto(out)).toBe(false);
    expect([out.count, out.pointCount]).toEqual([1, 1]);
  });

  it('agrees with wkx on random polygons and multipolygons', () => {
    // A fixed seed makes the sequence the same on every run, so a mismatch can be reproduced.
    // `Math.imul` and `>>> 0` keep the state within 32 unsigned bits, which puts `next()` in the
    // range from 0 up to but not including 1.
    let seed = 7;
    const next = (): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    for (let i = 0; i < 200; i++) {
      const ring: Xy[] = [];
      // Gives 3 to 32 distinct positions; repeating the first one below closes the ring at 4 to 33
      // points.
      const n = 3 + Math.floor(next() * 30);
      for (let p = 0; p < n; p++) ring.push([26 + next() * 18, 36 + next() * 6]);
      ring.push(ring[0]!);
      const poly = new wkx.Polygon(ring.map(([x, y]) => new wkx.Point(x, y)));
      // About half the rounds use a multipolygon holding the same polygon twice, so two equal
      // results are expected there.
      const geometry = next() < 0.5 ? poly : new wkx.MultiPolygon([poly, poly]);
      const bytes = new Uint8Array(geometry.toWkb());
      const ours = decode(bytes);
      // Swapped to latitude first, to match `decode`.
      const theirs = (geometry instanceof wkx.MultiPolygon ? geometry.polygons : [poly]).map((pg) => pg.exteriorRing.map((pt) => [pt.y, pt.x]));
      expect(ours.map((g) => g.points)).toEqual(theirs);
    }
  });
});
