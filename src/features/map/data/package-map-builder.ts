import type { LatLng } from '../domain/lat-lng';
import type { MapProperties, MapPropertyValue } from '../domain/map-feature';
import { MapGeometryType, mapGeometryTypeCode } from '../domain/map-geometry-type';
import { rectangleCorners } from '../domain/feature-boundary';
import type { FlatPackageMap } from './flat-package-map';
import { flatParcelIndex, flatPointMean, parcelFlag, ValueKind } from './flat-package-map';
import type { GeometrySink, PropertyEntry } from './geometry-collectors';
import { GrowableFloat64, GrowableUint16, GrowableUint32, GrowableUint8 } from './growable-arrays';

/**
 * The properties of one table row: keys and values in property order (without "_source"),
 * written to the output once, when the row's first feature is added.
 */
export class RowProperties {
  readonly schema: number;
  readonly keys: readonly string[];
  readonly values: readonly MapPropertyValue[];
  record = -1;

  constructor(schema: number, keys: readonly string[], values: readonly MapPropertyValue[]) {
    this.schema = schema;
    this.keys = keys;
    this.values = values;
  }
}

/** What the builder accepts as a property map: a table row or a plain map (JSON features). */
export type BuilderProperties = RowProperties | MapProperties;

interface SchemaInfo {
  readonly keys: readonly string[];
  /** Slot of the last "_isParcel" key, or -1. */
  readonly parcelSlot: number;
  /** Per slot: the last text written and its index, so repeated column values share a text. */
  readonly lastText: (string | undefined)[];
  readonly lastTextIndex: number[];
}

class Bounds {
  south = Infinity;
  west = Infinity;
  north = -Infinity;
  east = -Infinity;

  include(coordinates: Float64Array, start: number, end: number): void {
    for (let p = start; p < end; p++) {
      const longitude = coordinates[p * 2]!;
      const latitude = coordinates[p * 2 + 1]!;
      if (latitude < this.south) this.south = latitude;
      if (latitude > this.north) this.north = latitude;
      if (longitude < this.west) this.west = longitude;
      if (longitude > this.east) this.east = longitude;
    }
  }

  corners(): LatLng[] {
    return this.south === Infinity ? [] : rectangleCorners(this.south, this.west, this.north, this.east);
  }
}

// A leading U+FEFF is a text's own character here, not a byte order mark.
const utf16 = new TextDecoder('utf-16le', { ignoreBOM: true });
/** Whether a Uint16Array's bytes are in the decoder's order. */
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
/** Code units per `String.fromCharCode` call (its arguments go on the stack). */
const joinSlice = 8192;

const hashDouble = new Float64Array(1);
const hashWords = new Uint32Array(hashDouble.buffer);

/**
 * Collects the features of one read in flat form. `add` is the feature sink: it drops empty
 * geometries, polygons under 3 points and geometries already seen in this read (same type,
 * point count and first four points), and keeps the rest in reading order.
 */
export class PackageMapBuilder implements GeometrySink<BuilderProperties> {
  readonly #types = new GrowableUint8();
  readonly #flags = new GrowableUint8();
  readonly #pointOffsets = new GrowableUint32();
  readonly #coordinates = new GrowableFloat64(1 << 16);
  readonly #sources = new GrowableUint32();
  readonly #records = new GrowableUint32();
  readonly #hashes = new GrowableUint32();
  readonly #recordSchemas = new GrowableUint32();
  readonly #recordValueStarts = new GrowableUint32();
  readonly #recordParcel = new GrowableUint8();
  readonly #schemaKeyOffsets = new GrowableUint32(64);
  readonly #schemaKeys = new GrowableUint32(256);
  readonly #valueKinds = new GrowableUint8(1 << 16);
  readonly #valueNumbers = new GrowableFloat64(1 << 16);
  // The texts' UTF-16 code units, outside the JavaScript heap: kept as strings until the end, a
  // large read's texts outlived the young generation and stayed in the worker's heap as garbage.
  readonly #textUnits = new GrowableUint16(1 << 16);
  #surrogates = false;
  readonly #textOffsets = new GrowableUint32(1 << 16);
  readonly #sourceTexts = new Map<string, number>();
  readonly #schemaIds = new Map<string, number>();
  readonly #schemas: SchemaInfo[] = [];
  readonly #mapRecords = new WeakMap<MapProperties, number>();
  #seen = new Int32Array(1 << 12);
  readonly #allBounds = new Bounds();
  readonly #parcelBounds = new Bounds();
  readonly #unplacedLayers = new Set<string>();

  constructor() {
    this.#pointOffsets.push(0);
    this.#schemaKeyOffsets.push(0);
    this.#textOffsets.push(0);
  }

  get featureCount(): number {
    return this.#types.length;
  }

  get parcelCount(): number {
    let count = 0;
    for (let i = 0; i < this.#flags.length; i++) count += this.#flags.data[i]! & parcelFlag;
    return count;
  }

  /** The schema id for this list of keys (the keys after "_source"). */
  schemaFor(keys: readonly string[]): number {
    const signature = JSON.stringify(keys);
    let id = this.#schemaIds.get(signature);
    if (id === undefined) {
      id = this.#schemas.length;
      this.#schemaIds.set(signature, id);
      this.#schemas.push({ keys, parcelSlot: keys.lastIndexOf('_isParcel'), lastText: new Array<string | undefined>(keys.length), lastTextIndex: new Array<number>(keys.length).fill(-1) });
      for (const key of keys) this.#schemaKeys.push(this.#text(key));
      this.#schemaKeyOffsets.push(this.#schemaKeys.length);
    }
    return id;
  }

  add(type: MapGeometryType, coordinates: Float64Array, start: number, end: number, properties: BuilderProperties, sourceName: string): void {
    const count = end - start;
    if (count <= 0 || (type === MapGeometryType.polygon && count < 3)) return;
    const typeCode = mapGeometryTypeCode(type);
    const hash = geometryHash(typeCode, count, coordinates, start);
    const slot = this.#findSeen(hash, typeCode, count, coordinates, start);
    if (slot < 0) return;
    const index = this.#types.length;
    const record = this.#recordFor(properties);
    const parcel = this.#recordParcel.data[record] === 1;
    this.#types.push(typeCode);
    this.#flags.push(parcel ? parcelFlag : 0);
    const store = this.#coordinates;
    store.reserve(count * 2);
    const target = store.data;
    let w = store.length;
    for (let v = start * 2; v < end * 2; v++) target[w++] = coordinates[v]!;
    store.length = w;
    this.#pointOffsets.push(this.#coordinates.length / 2);
    let source = this.#sourceTexts.get(sourceName);
    if (source === undefined) {
      source = this.#text(sourceName);
      this.#sourceTexts.set(sourceName, source);
    }
    this.#sources.push(source);
    this.#records.push(record);
    this.#hashes.push(hash);
    this.#seen[slot] = index + 1;
    if (this.#types.length * 2 > this.#seen.length) this.#growSeen();
    this.#allBounds.include(coordinates, start, end);
    if (parcel) this.#parcelBounds.include(coordinates, start, end);
  }

  extend(properties: BuilderProperties, entries: readonly PropertyEntry[]): MapProperties {
    const extended = new Map<string, MapPropertyValue>();
    if (properties instanceof RowProperties) {
      for (let k = 0; k < properties.keys.length; k++) extended.set(properties.keys[k]!, properties.values[k]!);
    } else {
      for (const [key, value] of properties) extended.set(key, value);
    }
    for (const [key, value] of entries) extended.set(key, value);
    return extended;
  }

  /** A layer (table) with geometries in a coordinate system the reader cannot convert from. */
  noteUnplacedLayer(name: string): void {
    this.#unplacedLayers.add(name);
  }

  /** Bounding rectangle of the parcel features (empty without parcels). */
  parcelBoundary(): LatLng[] {
    return this.#parcelBounds.corners();
  }

  /** Bounding rectangle of all features (empty without features). */
  featureBoundary(): LatLng[] {
    return this.#allBounds.corners();
  }

  finish(boundary: readonly LatLng[]): FlatPackageMap {
    const corners = new Float64Array(boundary.length * 2);
    boundary.forEach((point, i) => {
      corners[i * 2] = point.latitude;
      corners[i * 2 + 1] = point.longitude;
    });
    const map = {
      featureCount: this.#types.length,
      featureTypes: this.#types.toArray(),
      featureFlags: this.#flags.toArray(),
      pointOffsets: this.#pointOffsets.toArray(),
      coordinates: this.#coordinates.toArray(),
      featureSources: this.#sources.toArray(),
      featureRecords: this.#records.toArray(),
      recordSchemas: this.#recordSchemas.toArray(),
      recordValueStarts: this.#recordValueStarts.toArray(),
      schemaKeyOffsets: this.#schemaKeyOffsets.toArray(),
      schemaKeys: this.#schemaKeys.toArray(),
      valueKinds: this.#valueKinds.toArray(),
      valueNumbers: this.#valueNumbers.toArray(),
      text: this.#joinedText(),
      textOffsets: this.#textOffsets.toArray(),
      boundary: corners,
      unplacedLayers: [...this.#unplacedLayers],
    };
    return { ...map, pointMean: flatPointMean(map.coordinates, map.coordinates.length / 2), ...flatParcelIndex(map) };
  }

  #text(value: string): number {
    const units = this.#textUnits;
    units.reserve(value.length);
    const data = units.data;
    let w = units.length;
    for (let i = 0; i < value.length; i++) {
      const unit = value.charCodeAt(i);
      if (unit >= 0xd800 && unit <= 0xdfff) this.#surrogates = true;
      data[w++] = unit;
    }
    units.length = w;
    this.#textOffsets.push(w);
    return this.#textOffsets.length - 2;
  }

  /** All texts as one string, code unit for code unit; the units are freed. */
  #joinedText(): string {
    const units = this.#textUnits.data.subarray(0, this.#textUnits.length);
    let text: string;
    if (!this.#surrogates && littleEndian) {
      // Without surrogates every unit is a character of its own: one decode, one string.
      text = utf16.decode(units);
    } else {
      // Lone surrogates would become U+FFFD in a decoder; character codes keep them.
      const parts: string[] = [];
      for (let at = 0; at < units.length; at += joinSlice) parts.push(String.fromCharCode.apply(null, units.subarray(at, at + joinSlice) as unknown as number[]));
      text = parts.join('');
    }
    this.#textUnits.free();
    return text;
  }

  #recordFor(properties: BuilderProperties): number {
    if (properties instanceof RowProperties) {
      if (properties.record < 0) properties.record = this.#writeRecord(properties.schema, properties.values);
      return properties.record;
    }
    let record = this.#mapRecords.get(properties);
    if (record === undefined) {
      record = this.#writeRecord(this.schemaFor([...properties.keys()]), [...properties.values()]);
      this.#mapRecords.set(properties, record);
    }
    return record;
  }

  #writeRecord(schemaId: number, values: readonly MapPropertyValue[]): number {
    const schema = this.#schemas[schemaId]!;
    const record = this.#recordSchemas.length;
    this.#recordSchemas.push(schemaId);
    this.#recordValueStarts.push(this.#valueKinds.length);
    this.#recordParcel.push(schema.parcelSlot >= 0 && values[schema.parcelSlot] === true ? 1 : 0);
    for (let k = 0; k < schema.keys.length; k++) {
      const value = values[k] ?? null;
      if (value === null) {
        this.#valueKinds.push(ValueKind.null);
        this.#valueNumbers.push(0);
      } else if (typeof value === 'number') {
        this.#valueKinds.push(ValueKind.number);
        this.#valueNumbers.push(value);
      } else if (typeof value === 'boolean') {
        this.#valueKinds.push(value ? ValueKind.true : ValueKind.false);
        this.#valueNumbers.push(0);
      } else {
        let index = schema.lastText[k] === value ? schema.lastTextIndex[k]! : -1;
        if (index < 0) {
          index = this.#text(value);
          schema.lastText[k] = value;
          schema.lastTextIndex[k] = index;
        }
        this.#valueKinds.push(ValueKind.text);
        this.#valueNumbers.push(index);
      }
    }
    return record;
  }

  /** The empty table slot for a new geometry, or -1 when an equal one was already added. */
  #findSeen(hash: number, typeCode: number, count: number, coordinates: Float64Array, start: number): number {
    const table = this.#seen;
    const mask = table.length - 1;
    let slot = hash & mask;
    for (;;) {
      const entry = table[slot]!;
      if (entry === 0) return slot;
      const other = entry - 1;
      if (this.#hashes.data[other] === hash && this.#sameKey(other, typeCode, count, coordinates, start)) return -1;
      slot = (slot + 1) & mask;
    }
  }

  #sameKey(feature: number, typeCode: number, count: number, coordinates: Float64Array, start: number): boolean {
    if (this.#types.data[feature] !== typeCode) return false;
    const from = this.#pointOffsets.data[feature]!;
    if (this.#pointOffsets.data[feature + 1]! - from !== count) return false;
    const stored = this.#coordinates.data;
    const values = Math.min(count, 4) * 2;
    for (let v = 0; v < values; v++) if (stored[from * 2 + v] !== coordinates[start * 2 + v]) return false;
    return true;
  }

  #growSeen(): void {
    const table = new Int32Array(this.#seen.length * 2);
    const mask = table.length - 1;
    for (let feature = 0; feature < this.#types.length; feature++) {
      let slot = this.#hashes.data[feature]! & mask;
      while (table[slot] !== 0) slot = (slot + 1) & mask;
      table[slot] = feature + 1;
    }
    this.#seen = table;
  }
}

/** Hash of a geometry key: type, point count and the first four points (0 and -0 alike). */
function geometryHash(typeCode: number, count: number, coordinates: Float64Array, start: number): number {
  let hash = Math.imul(typeCode + 1, 0x9e3779b1) ^ count;
  const values = Math.min(count, 4) * 2;
  for (let v = 0; v < values; v++) {
    hashDouble[0] = coordinates[start * 2 + v]! + 0;
    hash = Math.imul(hash ^ hashWords[0]!, 0x85ebca77);
    hash = Math.imul(hash ^ hashWords[1]!, 0xc2b2ae3d);
    hash ^= hash >>> 15;
  }
  return hash >>> 0;
}
