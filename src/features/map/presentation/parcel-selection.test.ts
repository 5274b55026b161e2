/*
 * Checks the path from a feature list to a tapped parcel: the index is built, a selection is drawn
 * from it for the camera, and a point is resolved against that selection. Most cases use synthetic
 * squares whose identifiers make order and ties visible. The last one reads a generated package
 * and compares the index over the read's own list with one built from a copy of that list.
 */
import { describe, expect, it } from 'vitest';
import { buildDemoWorkArea } from '../../../../tools/demo/work-area';
import { createMapPackageHarness } from '../data/test-support/map-package-fixture';
import type { LatLng } from '../domain/lat-lng';
import { mapFeature, type MapFeature, type MapPropertyValue } from '../domain/map-feature';
import {
  crossedZoomThreshold,
  enlargeViewBounds,
  ensureParcelIndex,
  ParcelIndex,
  parcelAtPoint,
  parcelIdOf,
  polygonContains,
  probeScreenPoints,
  selectVisibleParcels,
  type GeoBounds,
} from './parcel-selection';
import { centerOfMapData, meanOfPoints } from './map-cubit';

/**
 * Latitude comes first here, while the flat arrays in the code under test hold longitude first.
 */
const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

/** An axis-aligned square parcel with its south-west corner at (lat, lng). */
function square(lat: number, lng: number, size: number, props: Record<string, MapPropertyValue> = {}): MapFeature {
  // The ring stays open; `polygonContains` joins the last corner to the first itself. `props` is
  // spread last, so it could override `_isParcel`.
  return mapFeature('polygon', [p(lat, lng), p(lat, lng + size), p(lat + size, lng + size), p(lat + size, lng)], new Map(Object.entries({ _isParcel: true, ...props })));
}

/** `count` parcels of 0.001° in rows of 100, starting at (39, 32). */
function grid(count: number): MapFeature[] {
  // The identifier equals the list position: parcel 101 is in the second row and second column,
  // with its corner at (39.001, 32.001).
  return Array.from({ length: count }, (_, i) => square(39 + Math.floor(i / 100) * 0.001, 32 + (i % 100) * 0.001, 0.001, { id: i }));
}

const text = (key: string, _fallback: string, count: number) => `${key}:${count}`;

describe('selectVisibleParcels', () => {
  const small = new ParcelIndex(grid(5000));
  const large = new ParcelIndex(grid(20000));
  const dense = new ParcelIndex(grid(7000));
  const everywhere: GeoBounds = { south: -90, north: 90, west: -180, east: 180 };
  // The rows follow the order of the checks. Up to 6000 parcels are all drawn, so 5000 pass even
  // at zoom 3 without bounds; above that the zoom is tested before the bounds. With 7000 hits the
  // list is cut to 6000, but the message still counts 7000.
  it.each([
    { name: 'no parcels', index: new ParcelIndex([]), zoom: 14, bounds: everywhere, drawn: 0, message: null },
    { name: '5000 parcels at zoom 3', index: small, zoom: 3, bounds: null, drawn: 5000, message: null },
    { name: '20000 parcels at zoom 11', index: large, zoom: 11, bounds: everywhere, drawn: 0, message: 'app-parcels-loaded-zoom:20000' },
    { name: '20000 parcels before any camera change', index: large, zoom: 14, bounds: null, drawn: 0, message: 'app-parcels-visible-area-preparing:20000' },
    { name: '7000 overlapping the view', index: dense, zoom: 13, bounds: everywhere, drawn: 6000, message: 'app-too-many-parcels:7000' },
    { name: 'a view over the first row only', index: large, zoom: 15, bounds: { south: 39.0002, north: 39.0004, west: 32, east: 33 }, drawn: 100, message: null },
  ])('$name', ({ index, zoom, bounds, drawn, message }) => {
    const selection = selectVisibleParcels({ index, zoom, viewBounds: bounds, text });
    expect(selection.features).toHaveLength(drawn);
    expect(selection.message).toBe(message);
  });

  it('keeps index order and counts touching rectangles as overlapping', () => {
    // The view's north edge lies exactly on the south edge of the second row.
    const selection = selectVisibleParcels({ index: large, zoom: 13, viewBounds: { south: 38.9, north: 39.001, west: 32.0005, east: 32.002 }, text });
    // Column 2 starts at 32.002, exactly the view's east edge, so it counts too. The tree's hits
    // come in no promised order; `overlapping` sorts them back into list order.
    expect(selection.features.map((f) => f.properties.get('id'))).toEqual([0, 1, 2, 100, 101, 102]);
  });

  it('ignores features that are not parcel polygons', () => {
    // Each of the two misses one condition: the line has the flag but the wrong type, the road is
    // a polygon without the flag.
    const line = mapFeature('line', [p(1, 1), p(2, 2)], new Map([['_isParcel', true]]));
    const road = mapFeature('polygon', [p(0, 0), p(0, 1), p(1, 1)], new Map());
    expect(new ParcelIndex([line, road, square(0, 0, 1)]).size).toBe(1);
  });

  it('rebuilds the index only for another list object', () => {
    const features = grid(3);
    const first = ensureParcelIndex(null, features);
    expect(ensureParcelIndex(first, features)).toBe(first);
    // The copy holds the same features, but the index is kept by the list's identity, not its
    // contents.
    expect(ensureParcelIndex(first, [...features])).not.toBe(first);
  });
});

describe('camera helpers', () => {
  it('enlarges the view by 15 % a side and clamps it to the world', () => {
    // The height of 10 adds 1.5 at the south and north, the width of 20 adds 3 at the west and
    // east.
    expect(enlargeViewBounds({ south: 10, north: 20, west: 30, east: 50 })).toEqual({ south: 8.5, north: 21.5, west: 27, east: 53 });
    expect(enlargeViewBounds({ south: -89, north: 89, west: -179, east: 179 })).toEqual({ south: -90, north: 90, west: -180, east: 180 });
  });

  // A zoom equal to a threshold belongs to the upper side: 16 to 16.8 crosses, 12.5 to 12.6 does
  // not.
  it.each([
    [12, 13, true],
    [13, 12.4, true],
    [12.5, 12.6, false],
    [16, 16.8, true],
    [17, 16.9, false],
    [11, 18, true],
  ])('zoom %f to %f crosses a threshold: %s', (from, to, crossed) => {
    expect(crossedZoomThreshold(from, to)).toBe(crossed);
  });

  it.each([
    [16, 8],
    [15, 8],
    [14, 4],
    [13.5, 4],
    [13, 2],
  ])('probe radius at zoom %f is %i', (zoom, r) => {
    const points = probeScreenPoints(100, 100, zoom);
    expect(points).toHaveLength(9);
    expect(points[0]).toEqual([100, 100]);
    expect(points[1]).toEqual([100, 100 - r]);
    // Point 5 is the first diagonal one, after the tap and the four straight directions; the
    // factor 0.7 keeps it about as far from the tap as those.
    expect(points[5]![0]).toBeCloseTo(100 + 0.7 * r);
  });
});

describe('polygonContains', () => {
  const ring = [p(0, 0), p(0, 10), p(10, 10), p(10, 0)];
  // The notch's tip (5, 5) lies on the latitude tested below, and the even-odd rule must count it
  // for one of its two edges only. From longitude 2 the crossings at 5 and 10 make two, so
  // outside; from 8 only the one at 10 is left, so inside.
  const concave = [p(0, 0), p(0, 10), p(10, 10), p(10, 0), p(5, 5)];
  // The tolerance applies to the cross product, not to the distance. Beside the east edge, 10
  // long, an offset of 5e-12 gives 5e-11 and passes, while 1e-9 gives 1e-8 and fails. The point
  // (0, 12) has a cross product of zero with the south edge and is refused by the edge's longitude
  // range.
  it.each([
    { name: 'inside', ring, point: p(5, 5), inside: true },
    { name: 'outside', ring, point: p(11, 5), inside: false },
    { name: 'on an edge', ring, point: p(0, 5), inside: true },
    { name: 'on a vertex', ring, point: p(10, 10), inside: true },
    { name: 'off an edge by a cross product within 1e-10', ring, point: p(5, 10 + 5e-12), inside: true },
    { name: 'just outside the tolerance', ring, point: p(5, 10 + 1e-9), inside: false },
    { name: 'on the extension of an edge', ring, point: p(0, 12), inside: false },
    { name: 'in the notch of a concave ring', ring: concave, point: p(5, 2), inside: false },
    { name: 'beside the notch of a concave ring', ring: concave, point: p(5, 8), inside: true },
    { name: 'fewer than 3 points', ring: [p(0, 0), p(1, 1)], point: p(0, 0), inside: false },
  ])('$name', ({ ring, point, inside }) => {
    expect(polygonContains(ring, point)).toBe(inside);
  });
});

describe('parcelAtPoint', () => {
  // `small` lies inside `big`; `west` and `east` share longitude 25 and have equal areas of 25;
  // `wide` (36) and `narrow` (9) share longitude 36, with the smaller one later in the list, so
  // area has to beat order.
  const big = square(0, 0, 10, { id: 'big' });
  const small = square(4, 4, 2, { id: 'small' });
  const west = square(0, 20, 5, { id: 'west' });
  const east = square(0, 25, 5, { id: 'east' });
  const wide = square(0, 30, 6, { id: 'wide' });
  const narrow = square(0, 36, 3, { id: 'narrow' });
  const all = [big, small, west, east, wide, narrow];
  const index = new ParcelIndex(all);
  it.each([
    { name: 'a small parcel inside a larger one', at: p(5, 5), id: 'small' },
    { name: 'the larger one around it', at: p(1, 1), id: 'big' },
    { name: 'a shared edge with equal areas: the earlier one', at: p(2, 25), id: 'west' },
    { name: 'a shared edge: the smaller rectangle', at: p(1, 36), id: 'narrow' },
    { name: 'nothing there', at: p(50, 50), id: null },
  ])('$name', ({ at, id }) => {
    expect(parcelAtPoint(index, all, at)?.properties.get('id') ?? null).toBe(id);
  });

  it('only looks at the parcels drawn now', () => {
    expect(parcelAtPoint(index, [big], p(5, 5))?.properties.get('id')).toBe('big');
    // Same points and properties but another object: positions are looked up by identity, so this
    // feature is not in the index.
    expect(parcelAtPoint(index, [mapFeature('polygon', big.points, big.properties)], p(5, 5))).toBeNull();
  });

  it('uses the spatial index when every parcel is drawn and still prefers the smaller', () => {
    // The tree is used only for more than 64 drawn parcels that make up the whole index; these are
    // 201. `inner` covers part of parcel 0, so the second point below falls in parcel 0 alone.
    const many = [...grid(200), square(39.0001, 32.0001, 0.0002, { id: 'inner' })];
    const manyIndex = new ParcelIndex(many);
    expect(parcelAtPoint(manyIndex, many, p(39.0002, 32.0002))?.properties.get('id')).toBe('inner');
    expect(parcelAtPoint(manyIndex, many, p(39.0008, 32.0008))?.properties.get('id')).toBe(0);
  });
});

describe('parcelIdOf', () => {
  const withProps = (props: [string, MapPropertyValue][]) => mapFeature('polygon', [p(0, 0), p(0, 1), p(1, 1)], new Map(props));
  // A blank or null value does not end the search: the next key that reads "id" in any letter case
  // is tried. `parcel_id` merely contains it and does not match.
  it.each([
    { props: [['id', ' 42 ']] as [string, MapPropertyValue][], id: '42' },
    { props: [['id', 7]] as [string, MapPropertyValue][], id: '7' },
    { props: [['id', '  '], ['ID', 'A-1']] as [string, MapPropertyValue][], id: 'A-1' },
    { props: [['Id', null], ['iD', 'x']] as [string, MapPropertyValue][], id: 'x' },
    { props: [['parcel_id', '9']] as [string, MapPropertyValue][], id: null },
  ])('$props gives $id', ({ props, id }) => {
    expect(parcelIdOf(withProps(props))).toBe(id);
  });
});

describe('the index over a package read', () => {
  it('takes over the rectangles and tree made by the read, the same as building them here', async () => {
    const h = await createMapPackageHarness();
    try {
      const area = await buildDemoWorkArea('small', h.path('demo'));
      const data = await h.reader.read({ directoryPath: area.directory, databasePath: area.databasePath, mbtilesPath: area.mbtilesPath });
      const seeded = new ParcelIndex(data.features);
      // A copy of the list is not the read's list, so this one is built from the features.
      const built = new ParcelIndex([...data.features]);
      expect(seeded.size).toBe(area.parcelCount);
      expect(seeded.features).toEqual(built.features);
      expect(seeded.entries).toEqual(built.entries);
      const first = seeded.entries[0]!.bounds;
      for (const bounds of [first, { south: first.south - 0.01, north: first.north + 0.01, west: first.west - 0.01, east: first.east + 0.01 }, { south: 0, north: 1, west: 0, east: 1 }]) {
        expect(seeded.overlapping(bounds)).toEqual(built.overlapping(bounds));
      }
      const inside = { latitude: (first.south + first.north) / 2, longitude: (first.west + first.east) / 2 };
      // Both indexes hold the same feature objects, so the answers can be compared by identity.
      expect(parcelAtPoint(seeded, seeded.features, inside)).toBe(parcelAtPoint(built, built.features, inside));
      expect(seeded.positionOf(seeded.features[3]!)).toBe(3);
      // The centre from the flat coordinates is the mean over every point object.
      const mean = meanOfPoints(data.features.flatMap((f) => f.points));
      // `toEqual` allows no rounding difference, so both means have to come out as the very same
      // numbers.
      expect(data.center).toEqual(mean);
      expect(centerOfMapData({ features: data.features, boundary: data.boundary, coordinates: data.coordinates })).toEqual(mean);
    } finally {
      // In `finally`, so the harness is disposed of even when an expectation above throws.
      await h.dispose();
    }
  });
});
