// Random and mutated inputs: no decoder may throw, allocate beyond what the input can hold,
// or take long on any single value.
import { describe, expect, it } from 'vitest';
import { FlatGeometries } from './flat-geometries';
import { collectBlobGeometry, collectJsonGeometry, collectTextGeometry, GeometryCollector } from './geometry-collectors';
import { WkbReader } from './wkb-reader';
import { geoPackage, square, wkb } from './test-support/wkb-writer';
import type { MapPropertyValue } from '../domain/map-feature';

/**
 * Seeded generator, so a failing iteration comes back identically on the next run. Every draw
 * advances the one 32-bit state, so adding or removing a draw changes all inputs after it.
 */
class Prng {
  #state: number;
  constructor(seed: number) {
    this.#state = seed >>> 0;
  }
  next(): number {
    // mulberry32
    let t = (this.#state = (this.#state + 0x6d2b79f5) >>> 0);
    // Math.imul multiplies modulo 2^32. The | 1 and | 61 keep the factors odd, so the lowest bit
    // is not lost.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 never reaches 1, so int(n) stays within 0 to n -
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(below: number): number {
    return Math.floor(this.next() * below);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
}

const properties = new Map<string, MapPropertyValue>();
const perValueLimitMs = 250;

/**
 * Well-formed values in both byte orders and several dialects. Small edits to them get further
 * into the decoder than random bytes usually do.
 */
function seeds(): Uint8Array[] {
  const ring = square(28, 41);
  return [
    wkb({ kind: 'point', at: [28, 41] }),
    wkb({ kind: 'polygon', rings: [ring, square(28.0001, 41.0001, 0.0001)] }, { bigEndian: true }),
    wkb({ kind: 'multi', code: 6, parts: [{ kind: 'polygon', rings: [ring] }, { kind: 'polygon', rings: [ring] }] }, { dims: 'xyz', srid: 4326 }),
    wkb({ kind: 'multi', code: 7, parts: [{ kind: 'line', points: ring }, { kind: 'point', at: [1, 2] }] }, { flavour: 'iso', dims: 'xyzm' }),
    geoPackage(wkb({ kind: 'polygon', rings: [ring] }), 1),
    geoPackage(wkb({ kind: 'line', points: ring }), 4),
  ];
}

function mutate(random: Prng, source: Uint8Array): Uint8Array {
  // Works on a copy, because the same seed arrays are picked again in later iterations.
  let bytes = Uint8Array.from(source);
  const edits = 1 + random.int(4);
  for (let e = 0; e < edits; e++) {
    // An earlier cut at 0 can leave no bytes. The offset is then 0, and writing there to an empty
    // typed array has no effect.
    const at = random.int(Math.max(1, bytes.length));
    switch (random.int(5)) {
      case 0:
        bytes[at] = random.int(256);
        break;
      case 1:
        bytes = bytes.slice(0, at);
        break;
      // Writing past the end of a DataView throws, hence the length check. Starting at offset 0 of
      // the buffer is right because bytes owns its whole buffer after every edit.
      case 2:
        // A count or type word replaced by an extreme value.
        if (at + 4 <= bytes.length) new DataView(bytes.buffer).setUint32(at, random.pick([0xffffffff, 1_000_000, 999_999, 0x7fffffff, 0x20000003, 3003]), random.next() < 0.5);
        break;
      case 3:
        if (at + 8 <= bytes.length) new DataView(bytes.buffer).setFloat64(at, random.pick([Number.NaN, Infinity, -0, 9e99, 2e7, 1e-320]), true);
        break;
      default: {
        // Inserts eight zero bytes at the offset and shifts the rest: a 21-byte point cut at 5
        // grows to 29 bytes, its old byte 5 now at 13.
        const grown = new Uint8Array(bytes.length + 8);
        grown.set(bytes.slice(0, at));
        grown.set(bytes.slice(at), at + 8);
        bytes = grown;
      }
    }
  }
  return bytes;
}

/**
 * Exceptions pass through, so a decoder that throws fails the test.
 */
function timed(action: () => void): number {
  const started = performance.now();
  action();
  return performance.now() - started;
}

describe('decoders under random and mutated input', () => {
  it('binary: never throws, never reserves beyond the value, every value quickly', () => {
    const random = new Prng(20240501);
    const corpus = seeds();
    let slowest = 0;
    for (let i = 0; i < 6000; i++) {
      let bytes: Uint8Array;
      if (i % 3 === 0) {
        bytes = new Uint8Array(random.int(200));
        for (let b = 0; b < bytes.length; b++) bytes[b] = random.int(256);
        if (random.next() < 0.3 && bytes.length > 1) bytes[0] = random.pick([0, 1, 0x47]);
      } else {
        bytes = mutate(random, random.pick(corpus));
      }
      // Separate from the collectors' shared scratch list, so its storage can be measured against
      // this value alone.
      const out = new FlatGeometries();
      slowest = Math.max(
        slowest,
        timed(() => {
          new WkbReader(bytes).readInto(out);
          collectBlobGeometry(bytes, properties, 't.g', new GeometryCollector());
        }),
      );
      // Storage grows only with positions actually present in the value (16 bytes each at least).
      expect(out.coordinates.length).toBeLessThanOrEqual(Math.max(512, (bytes.length / 16) * 2 * 2));
      // A point takes at least two 8-byte doubles, so a 21-byte value can hold one point but not
      // two.
      expect(out.pointCount * 16).toBeLessThanOrEqual(bytes.length);
    }
    expect(slowest).toBeLessThan(perValueLimitMs);
  });

  it('text and JSON: never throw, every value quickly', () => {
    const random = new Prng(7);
    // Whole keywords make near-valid WKT and JSON likely. The dotless i upper-cases to a plain I,
    // and the last piece is half a surrogate pair.
    const pieces = ['POINT', 'POLYGON', 'MULTIPOLYGON', 'LINESTRING', '(', ')', ',', ' ', '1', '28.97', '-41.01', '1e308', '.5', 'e', '{', '}', '[', ']', '"type"', ':', '"Feature"', '"geometry"', '"coordinates"', '"FeatureCollection"', '"features"', 'null', 'true', '"Point"', '"Polygon"', '\u0000', 'ı', '\uD800'];
    let slowest = 0;
    for (let i = 0; i < 6000; i++) {
      let text = '';
      const length = random.int(60);
      for (let p = 0; p < length; p++) text += random.pick(pieces);
      slowest = Math.max(
        slowest,
        timed(() => {
          collectTextGeometry(text, properties, 't.c', new GeometryCollector());
          // If parsing fails this stays a string, which the JSON walk ignores.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // random text is mostly not JSON; walk the text itself then
          }
          collectJsonGeometry(parsed, properties, 'f.json', new GeometryCollector());
        }),
      );
    }
    // Bare arrays are not walked recursively: the only element has fewer than two entries, so no
    // point results.
    const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
    // Feature collections do recurse, so here the nesting limit protects the stack.
    const nested = `${'{"type":"FeatureCollection","features":['.repeat(20_000)}${']}'.repeat(20_000)}`;
    for (const text of [deep, nested, `POLYGON((${'9'.repeat(300_000)}`]) {
      slowest = Math.max(slowest, timed(() => collectTextGeometry(text, properties, 't.c', new GeometryCollector())));
    }
    // The slowest single value counts, not the average: 4 * 250 gives 1000 ms.
    expect(slowest).toBeLessThan(perValueLimitMs * 4);
  });
});
