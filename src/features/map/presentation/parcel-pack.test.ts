/*
 * Round-trips parcels through `packParcels` and `unpackParcels` and compares the result with what
 * `parcelFeature` builds directly from the same map features. The other cases cover array views,
 * odd trailing values, buffers whose size or version word does not fit, and ring closing.
 */
import { describe, expect, it } from 'vitest';
import { mapFeature, type MapPropertyValue } from '../domain/map-feature';
import { packedParcel, parcelFeature } from '../../parcel_detail/presentation/selectable-parcel-layer';
import { closedRing, packParcels, unpackParcels } from './parcel-pack';

const polygon = (points: [number, number][], props: [string, MapPropertyValue][]) =>
  mapFeature(
    'polygon',
    points.map(([longitude, latitude]) => ({ latitude, longitude })),
    new Map<string, MapPropertyValue>([['_isParcel', true], ...props]),
  );

describe('the packed parcel buffer', () => {
  it('gives the map worker the same polygons the page would have built', () => {
    // The quotes and the "ş", two bytes in UTF-8, make the identifier text longer in bytes than in
    // characters, so a text length counted in characters would fail the size check.
    const parcels = [
      polygon([[0, 0], [2, 0], [2, 2]], [['id', 7], ['area', 10], ['_surveyedArea', 1]]),
      // Already closed, without an identifier, in another colour.
      polygon([[5, 5], [6, 5], [6, 6], [5, 5]], [['area', 10], ['_surveyedArea', 10]]),
      polygon([[32.85, 39.93], [32.851, 39.93], [32.851, 39.931], [32.85, 39.931]], [['id', 'A-12/3 "ş"'], ['area', 0]]),
    ];
    for (const colouring of [true, false]) {
      const unpacked = unpackParcels(packParcels(parcels.map((p) => packedParcel(p, colouring))));
      expect(unpacked).toEqual(parcels.map((p) => parcelFeature(p, colouring)));
    }
    expect(unpackParcels(packParcels([]))).toEqual([]);
  });

  it('packs coordinates that are views into a larger array, and only whole pairs', () => {
    // The view over 2 to 8 starts 16 bytes into this array; packing the whole underlying buffer
    // instead would bring in the leading 9s.
    const shared = new Float64Array([9, 9, 0, 0, 1, 0, 1, 1, 9]);
    const buffer = packParcels([
      { coordinates: shared.subarray(2, 8), parcelId: 'a', color: '#E63946' },
      { coordinates: shared.subarray(2, 9), parcelId: 'b', color: '#2EAD62' },
    ]);
    const [a, b] = unpackParcels(buffer);
    expect(a!.geometry.coordinates[0]).toEqual([[0, 0], [1, 0], [1, 1], [0, 0]]);
    // A trailing odd value is not a point.
    expect(b!.geometry.coordinates[0]).toEqual([[0, 0], [1, 0], [1, 1], [0, 0]]);
    expect(b!.properties).toEqual({ parcelId: 'b', color: '#2EAD62' });
  });

  it('refuses a buffer of another layout', () => {
    const buffer = packParcels([{ coordinates: new Float64Array([0, 0, 1, 0, 1, 1]), parcelId: null, color: '#8D99AE' }]);
    // This buffer takes 24 bytes of words and padding, 48 of coordinates and 20 of text. At 91
    // bytes the header's sizes no longer add up to its length.
    expect(() => unpackParcels(buffer.slice(0, buffer.byteLength - 1))).toThrow('not a parcel buffer');
    const other = buffer.slice(0);
    // The first word is the version; the size still fits, so only the version comparison can
    // refuse this buffer.
    new Uint32Array(other)[0] = 2;
    expect(() => unpackParcels(other)).toThrow('not a parcel buffer');
  });

  it('closes open rings only', () => {
    expect(closedRing([0, 0, 1, 0, 1, 1])).toEqual([[0, 0], [1, 0], [1, 1], [0, 0]]);
    expect(closedRing([0, 0, 1, 0, 1, 1, 0, 0])).toEqual([[0, 0], [1, 0], [1, 1], [0, 0]]);
    expect(closedRing([7, 7, 0, 0, 1, 0, 1, 1, 7], 2, 8)).toEqual([[0, 0], [1, 0], [1, 1], [0, 0]]);
  });
});
