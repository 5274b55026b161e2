import Flatbush from 'flatbush';
import { writeCoordinateBounds } from '../domain/feature-boundary';
import type { LatLng } from '../domain/lat-lng';
import type { MapFeature, MapProperties, MapPropertyValue } from '../domain/map-feature';
import { mapGeometryTypeCodes } from '../domain/map-geometry-type';
import type { MapGeometryType } from '../domain/map-geometry-type';
import type { PackageMapData } from '../domain/package-map-data';

/** Kinds of a property value slot. */
export const ValueKind = { null: 0, number: 1, false: 2, true: 3, text: 4 } as const;

/** Bit of `featureFlags`: the feature's "_isParcel" is true. */
export const parcelFlag = 1;

/**
 * A package's map data in the form that crosses the worker boundary: flat typed arrays (all
 * transferable) and one joined text. Features from one row share one property record; records
 * of one table share a schema (the list of property keys after "_source").
 */
export interface FlatPackageMap {
  readonly featureCount: number;
  /** Per feature: 0 point, 1 line, 2 polygon. */
  readonly featureTypes: Uint8Array;
  /** Per feature: `parcelFlag`. */
  readonly featureFlags: Uint8Array;
  /** featureCount + 1 point indices; feature i has the points [pointOffsets[i], pointOffsets[i + 1]). */
  readonly pointOffsets: Uint32Array;
  /** Longitude, latitude pairs of all features. */
  readonly coordinates: Float64Array;
  /** Per feature: text index of its "_source". */
  readonly featureSources: Uint32Array;
  /** Per feature: its property record. */
  readonly featureRecords: Uint32Array;
  /** Per record: its schema. */
  readonly recordSchemas: Uint32Array;
  /** Per record: index of its first value slot (one slot per schema key). */
  readonly recordValueStarts: Uint32Array;
  /** schemaCount + 1 offsets into `schemaKeys`. */
  readonly schemaKeyOffsets: Uint32Array;
  /** Text indices of the keys of every schema, in property order. */
  readonly schemaKeys: Uint32Array;
  /** Per value slot: a `ValueKind`. */
  readonly valueKinds: Uint8Array;
  /** Per value slot: the number, or the text index for text values. */
  readonly valueNumbers: Float64Array;
  /** All texts joined; text i is text.slice(textOffsets[i], textOffsets[i + 1]). */
  readonly text: string;
  readonly textOffsets: Uint32Array;
  /** 0 or 8 values: latitude, longitude of the 4 boundary corners. */
  readonly boundary: Float64Array;
  /** Tables whose geometries are in a coordinate system the reader cannot convert from, so not drawn. */
  readonly unplacedLayers?: readonly string[];
  /** 0 or 2 values: mean latitude and mean longitude of all points (summed in point order). */
  readonly pointMean?: Float64Array;
  /** Feature indices of the parcel polygons (polygons with `parcelFlag` and points), in feature order. */
  readonly parcelFeatures?: Uint32Array;
  /** West, south, east, north of each of `parcelFeatures`. */
  readonly parcelBounds?: Float64Array;
  /** A `Flatbush` index's data over `parcelBounds`, in the same order (empty without parcels). */
  readonly parcelTree?: ArrayBuffer;
}

/** Mean latitude and longitude of all points, in the order `meanOfPoints` sums them; empty without points. */
export function flatPointMean(coordinates: Float64Array, pointCount: number): Float64Array {
  if (pointCount === 0) return new Float64Array(0);
  let latitude = 0;
  let longitude = 0;
  for (let i = 0; i < pointCount * 2; i += 2) {
    latitude += coordinates[i + 1]!;
    longitude += coordinates[i]!;
  }
  return Float64Array.of(latitude / pointCount, longitude / pointCount);
}

/** The parcel polygons' rectangles and their spatial index, made where the read runs so the interface thread only wraps them. */
export function flatParcelIndex(map: Omit<FlatPackageMap, 'parcelFeatures' | 'parcelBounds' | 'parcelTree'>): Required<Pick<FlatPackageMap, 'parcelFeatures' | 'parcelBounds' | 'parcelTree'>> {
  const parcelCode = mapGeometryTypeCodes.indexOf('polygon');
  let count = 0;
  for (let i = 0; i < map.featureCount; i++) {
    if (map.featureTypes[i] === parcelCode && (map.featureFlags[i]! & parcelFlag) !== 0 && map.pointOffsets[i + 1]! > map.pointOffsets[i]!) count++;
  }
  const features = new Uint32Array(count);
  const bounds = new Float64Array(count * 4);
  const c = map.coordinates;
  let n = 0;
  for (let i = 0; i < map.featureCount; i++) {
    const from = map.pointOffsets[i]! * 2;
    const to = map.pointOffsets[i + 1]! * 2;
    if (map.featureTypes[i] !== parcelCode || (map.featureFlags[i]! & parcelFlag) === 0) continue;
    if (!writeCoordinateBounds(c, from, to, bounds, n * 4)) continue;
    features[n] = i;
    n++;
  }
  let tree = new ArrayBuffer(0);
  if (count > 0) {
    const index = new Flatbush(count);
    for (let k = 0; k < count; k++) index.add(bounds[k * 4]!, bounds[k * 4 + 1]!, bounds[k * 4 + 2], bounds[k * 4 + 3]);
    index.finish();
    tree = index.data as ArrayBuffer;
  }
  return { parcelFeatures: features, parcelBounds: bounds, parcelTree: tree };
}

/** What a parcel index over a read's feature list can take over as is. */
export interface FlatParcelIndexSeed {
  readonly features: readonly MapFeature[];
  readonly bounds: Float64Array;
  readonly tree: Flatbush | null;
}

const seededLists = new WeakMap<readonly MapFeature[], FlatPackageMapData>();

/** The worker-made parcel rectangles and index for a `FlatPackageMapData.features` list; null for any other list. */
export function flatParcelIndexSeed(features: readonly MapFeature[]): FlatParcelIndexSeed | null {
  const data = seededLists.get(features);
  const flat = data?.flat;
  if (data === undefined || flat?.parcelFeatures === undefined || flat.parcelBounds === undefined || flat.parcelTree === undefined) return null;
  const list = data.features;
  const parcels = new Array<MapFeature>(flat.parcelFeatures.length);
  for (let i = 0; i < parcels.length; i++) parcels[i] = list[flat.parcelFeatures[i]!]!;
  return { features: parcels, bounds: flat.parcelBounds, tree: parcels.length > 0 && flat.parcelTree.byteLength > 0 ? Flatbush.from(flat.parcelTree) : null };
}

/** The buffers to hand to `postMessage` so the answer moves instead of being copied. */
export function flatPackageMapTransferables(map: FlatPackageMap): ArrayBuffer[] {
  const arrays = [
    map.featureTypes,
    map.featureFlags,
    map.pointOffsets,
    map.coordinates,
    map.featureSources,
    map.featureRecords,
    map.recordSchemas,
    map.recordValueStarts,
    map.schemaKeyOffsets,
    map.schemaKeys,
    map.valueKinds,
    map.valueNumbers,
    map.textOffsets,
    map.boundary,
    ...(map.pointMean === undefined ? [] : [map.pointMean]),
    ...(map.parcelFeatures === undefined ? [] : [map.parcelFeatures]),
    ...(map.parcelBounds === undefined ? [] : [map.parcelBounds]),
  ];
  const buffers = new Set<ArrayBuffer>();
  for (const array of arrays) if (array.buffer instanceof ArrayBuffer && array.buffer.byteLength > 0) buffers.add(array.buffer);
  if (map.parcelTree !== undefined && map.parcelTree.byteLength > 0) buffers.add(map.parcelTree);
  return [...buffers];
}

const emptyFlatPackageMap: FlatPackageMap = Object.freeze({
  featureCount: 0,
  featureTypes: new Uint8Array(0),
  featureFlags: new Uint8Array(0),
  pointOffsets: Uint32Array.of(0),
  coordinates: new Float64Array(0),
  featureSources: new Uint32Array(0),
  featureRecords: new Uint32Array(0),
  recordSchemas: new Uint32Array(0),
  recordValueStarts: new Uint32Array(0),
  schemaKeyOffsets: Uint32Array.of(0),
  schemaKeys: new Uint32Array(0),
  valueKinds: new Uint8Array(0),
  valueNumbers: new Float64Array(0),
  text: '',
  textOffsets: Uint32Array.of(0),
  boundary: new Float64Array(0),
});

function isDetached(buffer: ArrayBuffer): boolean {
  return (buffer as ArrayBuffer & { detached?: boolean }).detached === true;
}

/**
 * The main-side view of a `FlatPackageMap`: features are small handles made on first access of
 * `features`, and each builds its points and properties only when they are asked for.
 */
export class FlatPackageMapData implements PackageMapData {
  #flat: FlatPackageMap;
  readonly boundary: readonly LatLng[];
  #features: readonly FlatMapFeature[] | undefined;
  readonly #texts: (string | undefined)[];
  readonly #schemaKeys: (readonly string[] | undefined)[];

  constructor(flat: FlatPackageMap) {
    this.#flat = flat;
    this.#texts = new Array<string | undefined>(Math.max(0, flat.textOffsets.length - 1));
    this.#schemaKeys = new Array<readonly string[] | undefined>(Math.max(0, flat.schemaKeyOffsets.length - 1));
    const corners: LatLng[] = [];
    for (let i = 0; i + 1 < flat.boundary.length; i += 2) corners.push(Object.freeze({ latitude: flat.boundary[i]!, longitude: flat.boundary[i + 1]! }));
    this.boundary = Object.freeze(corners);
  }

  get flat(): FlatPackageMap {
    return this.#flat;
  }

  /**
   * Frees the read's arrays at once where the platform can (tens of MB for a large package, which
   * would otherwise wait for a collection that may not come before the next read). Called once the
   * features have left the map; a feature read afterwards has no points and no properties.
   */
  release(): void {
    const buffers = flatPackageMapTransferables(this.#flat);
    this.#flat = emptyFlatPackageMap;
    this.#features = [];
    for (const buffer of buffers) {
      const movable = buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
      if (typeof movable.transfer === 'function' && !isDetached(buffer)) movable.transfer(0);
    }
  }

  get featureCount(): number {
    return this.#flat.featureCount;
  }

  get unplacedLayers(): readonly string[] {
    return this.#flat.unplacedLayers ?? [];
  }

  /** The mean of all points, worked out by the read; undefined when the answer does not carry it. */
  get center(): LatLng | null | undefined {
    const mean = this.#flat.pointMean;
    if (mean === undefined) return undefined;
    return mean.length < 2 ? null : { latitude: mean[0]!, longitude: mean[1]! };
  }

  /** Longitude, latitude pairs of all features in feature order (shared; do not write). */
  get coordinates(): Float64Array {
    return this.#flat.coordinates.subarray(0, (this.#flat.pointOffsets[this.#flat.featureCount] ?? 0) * 2);
  }

  get features(): readonly FlatMapFeature[] {
    if (this.#features === undefined) {
      const features = new Array<FlatMapFeature>(this.#flat.featureCount);
      for (let i = 0; i < features.length; i++) features[i] = new FlatMapFeature(this, i);
      this.#settle(features);
    }
    return this.#features!;
  }

  /**
   * Makes the feature handles in slices, giving the thread back between them: for a large read
   * this keeps the interface responsive instead of holding it in one piece.
   */
  async prepareFeatures(giveBack: () => Promise<void>, slice = 16_384): Promise<void> {
    if (this.#features !== undefined) return;
    const features = new Array<FlatMapFeature>(this.#flat.featureCount);
    for (let start = 0; start < features.length; start += slice) {
      if (start > 0) await giveBack();
      if (this.#features !== undefined) return;
      const end = Math.min(features.length, start + slice);
      for (let i = start; i < end; i++) features[i] = new FlatMapFeature(this, i);
    }
    if (this.#features === undefined) this.#settle(features);
  }

  #settle(features: FlatMapFeature[]): void {
    this.#features = Object.freeze(features);
    seededLists.set(this.#features, this);
  }

  /** Text number `index` of the joined text. */
  text(index: number): string {
    let text = this.#texts[index];
    if (text === undefined) {
      text = this.#flat.text.slice(this.#flat.textOffsets[index], this.#flat.textOffsets[index + 1]);
      this.#texts[index] = text;
    }
    return text;
  }

  /** The property keys of a schema, after "_source". */
  schemaKeys(schema: number): readonly string[] {
    let keys = this.#schemaKeys[schema];
    if (keys === undefined) {
      const from = this.#flat.schemaKeyOffsets[schema]!;
      const to = this.#flat.schemaKeyOffsets[schema + 1]!;
      const list: string[] = [];
      for (let k = from; k < to; k++) list.push(this.text(this.#flat.schemaKeys[k]!));
      keys = Object.freeze(list);
      this.#schemaKeys[schema] = keys;
    }
    return keys;
  }

  /** The value in slot `slot`. */
  value(slot: number): MapPropertyValue {
    switch (this.#flat.valueKinds[slot]) {
      case ValueKind.number:
        return this.#flat.valueNumbers[slot]!;
      case ValueKind.false:
        return false;
      case ValueKind.true:
        return true;
      case ValueKind.text:
        return this.text(this.#flat.valueNumbers[slot]!);
      default:
        return null;
    }
  }
}

/** A feature of a package read; points and properties are built on first use and kept. */
export class FlatMapFeature implements MapFeature {
  readonly #data: FlatPackageMapData;
  readonly index: number;
  #points: readonly LatLng[] | undefined;
  #properties: MapProperties | undefined;

  constructor(data: FlatPackageMapData, index: number) {
    this.#data = data;
    this.index = index;
  }

  get type(): MapGeometryType {
    return mapGeometryTypeCodes[this.#data.flat.featureTypes[this.index]!]!;
  }

  /** Whether "_isParcel" is true, without building the properties. */
  get isParcel(): boolean {
    return (this.#data.flat.featureFlags[this.index]! & parcelFlag) !== 0;
  }

  get pointCount(): number {
    const offsets = this.#data.flat.pointOffsets;
    // A released read has no offsets: no points.
    return (offsets[this.index + 1] ?? 0) - (offsets[this.index] ?? 0);
  }

  /** A view of this feature's longitude, latitude pairs (shared; do not write). */
  get coordinates(): Float64Array {
    const offsets = this.#data.flat.pointOffsets;
    return this.#data.flat.coordinates.subarray(offsets[this.index]! * 2, offsets[this.index + 1]! * 2);
  }

  /**
   * Writes west, south, east, north of the points to `out` at `at`; false without points. Reads
   * the shared coordinates in place (no view per feature: the parcel index calls this for all).
   */
  boundsInto(out: Float64Array, at: number): boolean {
    const flat = this.#data.flat;
    const from = flat.pointOffsets[this.index]! * 2;
    const to = flat.pointOffsets[this.index + 1]! * 2;
    return writeCoordinateBounds(flat.coordinates, from, to, out, at);
  }

  get points(): readonly LatLng[] {
    if (this.#points === undefined) {
      const coordinates = this.coordinates;
      const points = new Array<LatLng>(coordinates.length / 2);
      for (let p = 0; p < points.length; p++) points[p] = Object.freeze({ latitude: coordinates[p * 2 + 1]!, longitude: coordinates[p * 2]! });
      this.#points = Object.freeze(points);
    }
    return this.#points;
  }

  get properties(): MapProperties {
    if (this.#properties === undefined) {
      const data = this.#data;
      const properties = new Map<string, MapPropertyValue>();
      properties.set('_source', data.text(data.flat.featureSources[this.index]!));
      const record = data.flat.featureRecords[this.index]!;
      const keys = data.schemaKeys(data.flat.recordSchemas[record]!);
      const start = data.flat.recordValueStarts[record]!;
      for (let k = 0; k < keys.length; k++) properties.set(keys[k]!, data.value(start + k));
      this.#properties = properties;
    }
    return this.#properties;
  }

  /** One property, as `properties.get` would give it, without building the map. */
  property(key: string): MapPropertyValue | undefined {
    if (this.#properties !== undefined) return this.#properties.get(key);
    const data = this.#data;
    const record = data.flat.featureRecords[this.index]!;
    const keys = data.schemaKeys(data.flat.recordSchemas[record]!);
    // A later key of the same name wins.
    for (let k = keys.length - 1; k >= 0; k--) if (keys[k] === key) return data.value(data.flat.recordValueStarts[record]! + k);
    return key === '_source' ? data.text(data.flat.featureSources[this.index]!) : undefined;
  }
}
