/*
 * Checks how raw column values become map geometries: coordinate conversion, pair scanning, then
 * the text, JSON and blob collectors and the scalar helpers they rely on. The text and JSON
 * helpers run a collector into a fresh GeometryCollector and flatten the result to plain objects,
 * so expectations compare by value. Inputs write x first, as WKT and GeoJSON do, while summaries
 * put latitude first, so 28 41 comes back as [41, 28]. The shared base map survives every case
 * unchanged because extend copies it.
 */
import { describe, expect, it } from 'vitest';
import { coordinatePairs, scanCoordinatePairs } from './coordinate-pairs';
import { collectBlobGeometry, collectJsonGeometry, collectTextGeometry, GeometryCollector, pointFromJson } from './geometry-collectors';
import { asDouble, safeProperty } from './geometry-values';
import { mapCoordinateToLatLng } from './map-coordinate';
import type { MapPropertyValue } from '../domain/map-feature';

const base = new Map<string, MapPropertyValue>([['row', 1]]);

function fromText(text: string): { type: string; points: [number, number][]; properties: Record<string, unknown> }[] {
  const sink = new GeometryCollector();
  collectTextGeometry(text, base, 't.c', sink);
  return summarise(sink);
}

function fromJson(value: unknown): ReturnType<typeof fromText> {
  const sink = new GeometryCollector();
  collectJsonGeometry(value, base, 'f.json', sink);
  return summarise(sink);
}

function summarise(sink: GeometryCollector): ReturnType<typeof fromText> {
  return sink.geometries.map((g) => ({ type: g.type, points: g.points.map((p) => [p.latitude, p.longitude]), properties: Object.fromEntries(g.properties) }));
}

describe('mapCoordinateToLatLng', () => {
  it('takes pairs inside the degree ranges as degrees and converts Web Mercator metres', () => {
    expect(mapCoordinateToLatLng(100, 50)).toEqual({ latitude: 50, longitude: 100 });
    // On the 6378137 m Web Mercator sphere, 3226600 / 6378137 is 0.50588 radians, which is 28.985
    // degrees of longitude.
    const metres = mapCoordinateToLatLng(3.2266e6, 5.0126e6)!;
    expect(metres.latitude).toBeCloseTo(41.0018, 3);
    expect(metres.longitude).toBeCloseTo(28.985, 3);
  });

  // Half the Web Mercator world is pi times 6378137, about 20037508.34 m, so 20037508.35 lies just
  // outside on either axis.
  it.each([
    [20037508.35, 100],
    [100, -20037508.35],
    [Number.NaN, 1],
    [1, Number.POSITIVE_INFINITY],
  ])('gives none for (%d, %d)', (x, y) => {
    expect(mapCoordinateToLatLng(x, y)).toBeNull();
  });
});

describe('coordinatePairs', () => {
  // Reference for the scanner. A dot must be followed by a digit, so "1. 2" holds no pair, and
  // matchAll resumes after each match, so no number serves in two pairs.
  const pattern = /([-+]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?)\s+([-+]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?)/g;
  const byRegex = (text: string): [number, number][] => [...text.matchAll(pattern)].map((m) => [Number(m[1]), Number(m[2])]);
  const byScanner = (text: string): [number, number][] => {
    const pairs: [number, number][] = [];
    scanCoordinatePairs(text, (x, y) => pairs.push([x, y]));
    return pairs;
  };

  it('finds the same pairs as the regular expression on random texts', () => {
    // JavaScript's \s also matches the no-break space and the ideographic space, so the scanner
    // has to treat both as separators to agree with the pattern.
    const alphabet = ['1', '2', '0', '.', '-', '+', 'e', 'E', ' ', ' ', '\t', ',', '(', ')', 'x', '\u00a0', '\u3000'];
    let seed = 99;
    const next = (): number => {
      // Math.imul keeps the low 32 bits and >>> 0 makes the sum unsigned, so next() stays in [0,
      // 1). The fixed seed repeats the same 4000 texts on every run.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    for (let i = 0; i < 4000; i++) {
      let text = '';
      const length = Math.floor(next() * 30);
      for (let c = 0; c < length; c++) text += alphabet[Math.floor(next() * alphabet.length)];
      expect(byScanner(text), JSON.stringify(text)).toEqual(byRegex(text));
    }
  });

  it('never joins a third number to its own position and skips unmappable pairs', () => {
    // The comma after 3 keeps it from pairing with 4. With no extra ordinates announced, 6 7 is a
    // pair of its own.
    expect(byScanner('1 2 3, 4 5 6 7')).toEqual([
      [1, 2],
      [4, 5],
      [6, 7],
    ]);
    // The middle pair is too large even for metres. It is dropped alone, and scanning goes on to
    // 29 42.
    expect(coordinatePairs('28 41, 99999999 99999999, 29 42')).toEqual([
      { latitude: 41, longitude: 28 },
      { latitude: 42, longitude: 29 },
    ]);
  });

  it('stays linear on long digit runs that a backtracking engine takes quadratic time over', () => {
    // No run forms a pair: the ones end in x, the twos and their spaces are followed by x, and .5
    // follows the threes without whitespace. A regex retries from every digit, about 2 * 10^10
    // steps for 200,000 of them.
    const text = `POINT (${'1'.repeat(200_000)}x ${'2'.repeat(100_000)}${' '.repeat(100_000)}x ${'3'.repeat(50_000)}.5.5.5`;
    const started = performance.now();
    expect(byScanner(text)).toEqual([]);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('collectTextGeometry', () => {
  // The count covers the whole text, because the scan pays no heed to parentheses: the polygon
  // with a hole gives 4 + 4 = 8 points in one geometry. The GeoJSON walk differs and keeps only
  // the first ring.
  it.each<[string, string, string, number]>([
    ['WKT polygon', 'POLYGON((28 41, 29 41, 29 42, 28 41))', 'polygon', 4],
    ['lower-case point', 'point (28 41)', 'point', 1],
    ['line with Z', 'LINESTRING Z (28 41 5, 29 42 6)', 'line', 2],
    ['polygon with a hole: all rings in one', 'POLYGON((28 41, 29 41, 29 42, 28 41), (28.1 41.1, 28.2 41.1, 28.2 41.2, 28.1 41.1))', 'polygon', 8],
    ['multipolygon', 'MULTIPOLYGON(((28 41, 29 41, 29 42, 28 41)))', 'polygon', 4],
    ['metres', 'POINT(3226600 5012600)', 'point', 1],
  ])('%s', (_name, text, type, count) => {
    const [g, ...rest] = fromText(`  ${text}\n`);
    expect(rest).toEqual([]);
    expect(g!.type).toBe(type);
    expect(g!.points).toHaveLength(count);
    expect(g!.properties).toEqual({ row: 1 });
  });

  // The length of the dimension tag is the count of numbers to skip after x and y: two for ZM, one
  // for Z or M. Without the skip, 28 41 5 7 would also yield the point [7, 5].
  it.each<[string, [number, number][]]>([
    ['POINT ZM (28 41 5 7)', [[41, 28]]],
    ['POINTZM(28 41 5 7)', [[41, 28]]],
    ['point zm (28 41 5 7)', [[41, 28]]],
    ['POINT M (28 41 7)', [[41, 28]]],
    ['POINT Z (28 41 5)', [[41, 28]]],
    ['LINESTRING ZM (28 41 5 7, 29 42 6 8)', [[41, 28], [42, 29]]],
    ['MULTIPOLYGON ZM (((28 41 1 2, 29 41 1 2, 29 42 1 2, 28 41 1 2)))', [[41, 28], [41, 29], [42, 29], [41, 28]]],
    ['POLYGON M ((28 41 1,29 41 1,29 42 1,28 41 1))', [[41, 28], [41, 29], [42, 29], [41, 28]]],
  ])('keeps x and y of each position of %j', (text, points) => {
    expect(fromText(text).map((g) => g.points)).toEqual([points]);
  });

  // The head must start with a supported keyword, so MULTIPOINT and an SRID prefix stop there.
  // POINT EMPTY gets past that check but yields no pair, and a geometry without points is not
  // added.
  it.each(['MULTIPOINT((28 41))', 'MULTILINESTRING((28 41, 29 42))', 'GEOMETRYCOLLECTION(POINT(28 41))', 'SRID=4326;POINT(28 41)', 'POINT EMPTY', 'hello 28 41', '', '   '])(
    'gives nothing for %j',
    (text) => {
      expect(fromText(text)).toEqual([]);
    },
  );

  it('hands text that parses as JSON to the JSON walk, and text that does not to WKT', () => {
    expect(fromText('[[28,41],[29,41],[29,42]]')[0]!.type).toBe('polygon');
    // The trailing text makes JSON.parse throw. The WKT branch then sees a head starting with a
    // brace and gives up, so the later POINT is not found.
    expect(fromText('{"type":"Unknown"} POINT(1 2)')).toEqual([]);
    expect(fromText('[not json')).toEqual([]);
  });
});

describe('collectJsonGeometry', () => {
  const ring = [
    [28, 41],
    [29, 41],
    [29, 42],
    [28, 41],
  ];

  it('extends the properties with a Feature\'s own, the feature winning', () => {
    // Feature entries are set after the base ones, so row 2 replaces row 1. The nested object is
    // stored as JSON text, while null stays null.
    const [g] = fromJson({ type: 'Feature', properties: { row: 2, area: 12.5, tag: { a: 1 }, photo: null }, geometry: { type: 'Point', coordinates: [28, 41] } });
    expect(g).toEqual({ type: 'point', points: [[41, 28]], properties: { row: 2, area: 12.5, tag: '{"a":1}', photo: null } });
  });

  it('walks collections in order and reads every GeoJSON kind', () => {
    // Mixes in odd but accepted input: numeric strings as ordinates, a lower-case type, and stray
    // strings or empty arrays among the parts, which are skipped without losing their neighbours.
    const collection = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { n: 1 }, geometry: { type: 'GeometryCollection', geometries: [{ type: 'LineString', coordinates: [[28, 41], ['29', '42']] }] } },
        { type: 'feature', geometry: { type: 'MultiLineString', coordinates: [[[1, 2]], 'x', [[3, 4]]] } },
        { type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring, [[0, 0]]] } },
        { type: 'Feature', geometry: { type: 'MultiPolygon', coordinates: [[ring], [], 'x', [ring.map(([x, y]) => [x! + 1, y])]] } },
        { type: 'Feature', geometry: { type: 'MultiPoint', coordinates: [[1, 2]] } },
        { type: 'Feature', geometry: null },
      ],
    };
    // The polygon's second ring is ignored, and the MultiPolygon gives one entry per usable part.
    // MultiPoint and the null geometry add nothing. The n of the first feature reaches its line
    // through the GeometryCollection.
    expect(fromJson(collection).map((g) => [g.type, g.points.length, g.properties['n'] ?? null])).toEqual([
      ['line', 2, 1],
      ['line', 1, null],
      ['line', 1, null],
      ['polygon', 4, null],
      ['polygon', 4, null],
      ['polygon', 4, null],
    ]);
  });

  // A bare array needs three usable positions to count as a polygon, whereas a typed LineString or
  // ring needs only one.
  it.each<[string, unknown, number]>([
    ['array of 3 positions', ring.slice(0, 3), 1],
    ['array of 2 positions', ring.slice(0, 2), 0],
    ['FeatureCollection without features', { type: 'FeatureCollection' }, 0],
    ['GeometryCollection without geometries', { type: 'GeometryCollection', geometries: {} }, 0],
    ['object without type', { coordinates: [28, 41] }, 0],
    ['point beyond the world', { type: 'Point', coordinates: [9e99, 9e99] }, 0],
    ['number', 5, 0],
    ['features nested 10,000 deep', (() => {
      // The innermost point is valid on its own, so the empty result comes from the depth limit in
      // walkJson, which returns before reaching it.
      let node: unknown = { type: 'Point', coordinates: [1, 2] };
      for (let i = 0; i < 10_000; i++) node = { type: 'Feature', geometry: node };
      return node;
    })(), 0],
  ])('%s gives %d geometries', (_name, value, count) => {
    expect(fromJson(value)).toHaveLength(count);
  });

  it('reads positions with pointFromJson and asDouble', () => {
    expect(pointFromJson(['28.5', 41])).toEqual({ latitude: 41, longitude: 28.5 });
    expect(pointFromJson([28])).toBeNull();
    expect(pointFromJson([true, 41])).toBeNull();
    // An object with keys 0 and 1 is not an array, so array-like values are refused.
    expect(pointFromJson({ 0: 1, 1: 2 })).toBeNull();
  });
});

describe('collectBlobGeometry', () => {
  it('decodes a blob holding UTF-8 text as that text', () => {
    const sink = new GeometryCollector();
    // With no geometry found as WKB, the bytes are decoded as UTF-8, trimmed and passed to
    // collectTextGeometry.
    collectBlobGeometry(new TextEncoder().encode(' POLYGON((28 41, 29 41, 29 42, 28 41)) '), base, 't.g', sink);
    expect(sink.geometries.map((g) => [g.type, g.points.length])).toEqual([['polygon', 4]]);
  });

  // The number and null fail the Uint8Array check and the empty array fails the length check. The
  // byte 0xff cannot occur in UTF-8, so the fatal decoder throws and the collector returns
  // quietly.
  it.each<[string, unknown]>([
    ['number', 5],
    ['null', null],
    ['empty bytes', new Uint8Array(0)],
    ['malformed UTF-8', Uint8Array.from([0xff, 0xfe, 0x50, 0x4f])],
  ])('ignores %s', (_name, value) => {
    const sink = new GeometryCollector();
    collectBlobGeometry(value, base, 't.g', sink);
    expect(sink.geometries).toEqual([]);
  });
});

describe('asDouble and safeProperty', () => {
  // Stricter than Number(), which would turn the empty string into 0 and both true and [1] into 1.
  // Such values must not become coordinates.
  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    ['-.5', -0.5],
    ['12,5', null],
    ['', null],
    ['abc', null],
    [true, null],
    [null, null],
    [[1], null],
    [new Uint8Array([1]), null],
  ])('asDouble(%j) is %j', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  it('rejects a long hostile number text quickly', () => {
    const started = performance.now();
    // The mismatch sits at the very last character, so the whole run of digits is read before the
    // text can be refused.
    expect(asDouble(`${'1'.repeat(100_000)}x`)).toBeNull();
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // Bytes are reduced to a note of their length and arrays to JSON text, so a property value stays
  // a simple scalar.
  it.each<[unknown, MapPropertyValue]>([
    [null, null],
    [3, 3],
    [false, false],
    ['a', 'a'],
    [new Uint8Array(12), '<12 byte>'],
    [[1, 'x'], '[1,"x"]'],
  ])('safeProperty(%j) is %j', (value, expected) => {
    expect(safeProperty(value)).toEqual(expected);
  });
});
