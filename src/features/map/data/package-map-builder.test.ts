/*
 * Feeds small flat coordinate arrays into PackageMapBuilder and, where the output matters, reads
 * it back through FlatPackageMapData. The checks cover which geometries are dropped as repeats,
 * how properties are ordered and overridden, and whether texts survive being joined into one
 * string. finish hands over the builder's arrays and leaves them empty, so each test makes its own
 * builder and calls finish, if at all, after its last add.
 */
import { describe, expect, it } from 'vitest';
import type { MapPropertyValue } from '../domain/map-feature';
import { MapGeometryType } from '../domain/map-geometry-type';
import type { MapGeometryType as GeometryType } from '../domain/map-geometry-type';
import { FlatPackageMapData } from './flat-package-map';
import { PackageMapBuilder, RowProperties } from './package-map-builder';

/**
 * The builder caches records by map object, so the features added to one builder with this shared
 * map point to a single record.
 */
const none = new Map<string, MapPropertyValue>();

function add(builder: PackageMapBuilder, type: GeometryType, lngLat: number[], source = 's', properties: Map<string, MapPropertyValue> | RowProperties = none): void {
  builder.add(type, Float64Array.from(lngLat), 0, lngLat.length / 2, properties, source);
}

describe('PackageMapBuilder.add', () => {
  it('keeps the first of geometries with the same type, point count and first four points', () => {
    const builder = new PackageMapBuilder();
    const ring = [0, 0, 1, 0, 1, 1, 0, 1, 0, 0];
    add(builder, MapGeometryType.polygon, ring, 'first');
    add(builder, MapGeometryType.polygon, [...ring.slice(0, 8), 5, 5], 'same first four points');
    // The hash adds 0 to each value, which turns -0 into 0, and the comparison treats the two as
    // equal, so this ring is a repeat.
    add(builder, MapGeometryType.polygon, [-0, 0, ...ring.slice(2)], 'minus zero');
    add(builder, MapGeometryType.line, ring, 'other type');
    add(builder, MapGeometryType.polygon, ring.slice(0, 8), 'other count');
    add(builder, MapGeometryType.polygon, [0, 0, 1, 0], 'two points');
    add(builder, MapGeometryType.point, [], 'no points');
    const data = new FlatPackageMapData(builder.finish([]));
    expect(data.features.map((f) => f.property('_source'))).toEqual(['first', 'other type', 'other count']);
  });

  it('stays exact over many features (hash collisions and table growth)', () => {
    const builder = new PackageMapBuilder();
    // Round one adds 20,000 distinct pairs, which doubles the seen table four times, from 4096 to
    // 65,536 slots. Round two must find them again after those moves.
    for (let round = 0; round < 2; round++) for (let i = 0; i < 20_000; i++) add(builder, MapGeometryType.point, [i % 360 - 180, Math.floor(i / 360) / 100]);
    expect(builder.featureCount).toBe(20_000);
  });

  it('puts "_source" first and lets a property of that name replace it in place', () => {
    const builder = new PackageMapBuilder();
    // The key a takes slots 0 and 2 of the schema; the later slot wins on reading, so a gives 3.
    const schema = builder.schemaFor(['a', '_source', 'a']);
    add(builder, MapGeometryType.point, [1, 2], 'parcel.geom', new RowProperties(schema, ['a', '_source', 'a'], [1, 'mine', 3]));
    add(builder, MapGeometryType.point, [3, 4], 'f.json', new Map<string, MapPropertyValue>([['x', true], ['_isParcel', true]]));
    const data = new FlatPackageMapData(builder.finish(builder.parcelBoundary()));
    expect(data.features.map((f) => [...f.properties])).toEqual([
      [
        ['_source', 'mine'],
        ['a', 3],
      ],
      [
        ['_source', 'f.json'],
        ['x', true],
        ['_isParcel', true],
      ],
    ]);
    expect(data.features.map((f) => [f.property('_source'), f.property('a'), f.isParcel])).toEqual([
      ['mine', 3, false],
      ['f.json', undefined, true],
    ]);
    // The parcel is the single point at longitude 3, latitude 4, so its rectangle has four equal
    // corners; the other feature is no parcel and does not widen it.
    expect(data.boundary).toEqual([
      { latitude: 4, longitude: 3 },
      { latitude: 4, longitude: 3 },
      { latitude: 4, longitude: 3 },
      { latitude: 4, longitude: 3 },
    ]);
  });
});

describe('PackageMapBuilder texts', () => {
  it.each([
    ['plain and Turkish texts', ['', 'Adana', 'Büyükmangıt İĞÜŞÖÇ', '€ ₺']],
    ['a leading U+FEFF', ['\uFEFFbaşta', 'x', '\uFEFF']],
    ['surrogate pairs', ['a😀b', '😀']],
    ['lone surrogates', ['\uD800', 'x\uDFFFy', '\uDBFF\uDBFF']],
    ['texts longer than one slice of the join', ['ş'.repeat(20_000), `😀${'a'.repeat(9000)}\uD800`]],
  ])('gives every text back unit for unit: %s', (_, texts) => {
    const builder = new PackageMapBuilder();
    // The keys are texts too, and the first of them starts the joined text.
    const keys = texts.map((text, i) => `${text}${i}`);
    // A surrogate in one text switches the whole join to character codes, cut into slices of 8192
    // units.
    add(builder, MapGeometryType.point, [1, 2], 's', new RowProperties(builder.schemaFor(keys), keys, texts));
    const data = new FlatPackageMapData(builder.finish([]));
    expect(data.schemaKeys(0)).toEqual(keys);
    expect(keys.map((key) => data.features[0]!.property(key))).toEqual(texts);
  });
});
