import type { LatLng } from '../domain/lat-lng';
import type { MapProperties, MapPropertyValue } from '../domain/map-feature';
import { MapGeometryType, mapGeometryTypeCodes } from '../domain/map-geometry-type';
import { scanCoordinatePairs } from './coordinate-pairs';
import { FlatGeometries } from './flat-geometries';
import { asDouble, safeProperty, textForm } from './geometry-values';
import { mapCoordinateToLatLng } from './map-coordinate';
import { decodeWkbInto, maxGeometryNesting } from './wkb-reader';

/** One property entry handed to a sink. */
export type PropertyEntry = readonly [string, MapPropertyValue];

/**
 * Where decoders put what they find. `P` is the sink's own form of a property map: decoders
 * only pass it along, except the GeoJSON Feature step, which asks the sink to extend it.
 */
export interface GeometrySink<P> {
  /** One geometry: points [start, end) of `coordinates` (longitude, latitude pairs). */
  add(type: MapGeometryType, coordinates: Float64Array, start: number, end: number, properties: P, sourceName: string): void;
  /** A copy of `properties` with `entries` set in order (a later key replaces an earlier one). */
  extend(properties: P, entries: readonly PropertyEntry[]): P;
}

// Decoders emit synchronously and never re-enter, so one scratch list per kind is enough.
const blobScratch = new FlatGeometries();
const textScratch = new FlatGeometries();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A binary column value: WKB first, then the bytes as UTF-8 text. Numbers and nulls give nothing. */
export function collectBlobGeometry<P>(value: unknown, properties: P, sourceName: string, sink: GeometrySink<P>): void {
  if (!(value instanceof Uint8Array) || value.length === 0) return;
  const flat = blobScratch;
  flat.reset();
  if (decodeWkbInto(value, flat) && flat.count > 0) {
    for (let g = 0; g < flat.count; g++) {
      sink.add(mapGeometryTypeCodes[flat.types[g]!]!, flat.coordinates, flat.startOf(g), flat.ends[g]!, properties, sourceName);
    }
    return;
  }
  let text: string;
  try {
    text = strictUtf8.decode(value);
  } catch {
    return;
  }
  const trimmed = text.trim();
  if (trimmed.length > 0) collectTextGeometry(trimmed, properties, sourceName, sink);
}

/** A text value: JSON when it looks like JSON and parses, otherwise WKT point, line or polygon. */
export function collectTextGeometry<P>(text: string, properties: P, sourceName: string, sink: GeometrySink<P>): void {
  const trimmed = text.trim();
  if (trimmed.length === 0) return;
  const first = trimmed.charCodeAt(0);
  if (first === 0x7b || first === 0x5b) {
    let parsed: unknown;
    let ok = true;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      ok = false;
    }
    if (ok) {
      collectJsonGeometry(parsed, properties, sourceName, sink);
      return;
    }
  }
  // Upper-casing a prefix gives the same prefix as upper-casing the whole text.
  const head = trimmed.slice(0, 32).toUpperCase();
  let type: MapGeometryType;
  if (head.startsWith('POINT')) type = MapGeometryType.point;
  else if (head.startsWith('LINESTRING')) type = MapGeometryType.line;
  else if (head.startsWith('POLYGON') || head.startsWith('MULTIPOLYGON')) type = MapGeometryType.polygon;
  else return;
  const flat = textScratch;
  flat.reset();
  scanCoordinatePairs(
    trimmed,
    (x, y) => {
      flat.pushMapped(x, y);
    },
    wktExtraOrdinates(head),
  );
  if (flat.pointCount > 0) sink.add(type, flat.coordinates, 0, flat.pointCount, properties, sourceName);
}

const wktDimensionTag = /^(?:POINT|LINESTRING|MULTIPOLYGON|POLYGON)\s*(ZM|Z|M)?\s*\(/;

/** How many numbers follow x and y in each position: the tag's Z and M (POINT ZM (1 2 3 4)). */
export function wktExtraOrdinates(upperHead: string): number {
  const tag = wktDimensionTag.exec(upperHead)?.[1];
  return tag === undefined ? 0 : tag.length;
}

/** Walks a parsed JSON value: GeoJSON objects, or a bare array of positions as one polygon. */
export function collectJsonGeometry<P>(node: unknown, properties: P, sourceName: string, sink: GeometrySink<P>): void {
  walkJson(node, properties, sourceName, sink, 0);
}

function walkJson<P>(node: unknown, properties: P, sourceName: string, sink: GeometrySink<P>, depth: number): void {
  // Legitimate GeoJSON nests a few levels; a hostile value must not exhaust the stack.
  if (depth > maxGeometryNesting) return;
  if (Array.isArray(node)) {
    emitPositions(node, MapGeometryType.polygon, 3, properties, sourceName, sink);
    return;
  }
  if (node === null || typeof node !== 'object') return;
  const object = node as Readonly<Record<string, unknown>>;
  const type = Object.hasOwn(object, 'type') ? textForm(object['type']).toLowerCase() : '';
  const coordinates = object['coordinates'];
  switch (type) {
    case 'featurecollection': {
      const features = object['features'];
      if (Array.isArray(features)) for (const feature of features) walkJson(feature, properties, sourceName, sink, depth + 1);
      return;
    }
    case 'feature': {
      const own = object['properties'];
      const entries: PropertyEntry[] = [];
      if (own !== null && typeof own === 'object' && !Array.isArray(own)) {
        for (const [key, value] of Object.entries(own)) entries.push([key, safeProperty(value)]);
      }
      walkJson(object['geometry'], sink.extend(properties, entries), sourceName, sink, depth + 1);
      return;
    }
    case 'geometrycollection': {
      const geometries = object['geometries'];
      if (Array.isArray(geometries)) for (const geometry of geometries) walkJson(geometry, properties, sourceName, sink, depth + 1);
      return;
    }
    case 'point': {
      const flat = textScratch;
      flat.reset();
      if (pushPosition(coordinates, flat)) sink.add(MapGeometryType.point, flat.coordinates, 0, 1, properties, sourceName);
      return;
    }
    case 'linestring':
      if (Array.isArray(coordinates)) emitPositions(coordinates, MapGeometryType.line, 1, properties, sourceName, sink);
      return;
    case 'multilinestring':
      if (Array.isArray(coordinates)) {
        for (const line of coordinates) if (Array.isArray(line)) emitPositions(line, MapGeometryType.line, 1, properties, sourceName, sink);
      }
      return;
    case 'polygon':
      if (Array.isArray(coordinates) && coordinates.length > 0) emitRing(coordinates[0], properties, sourceName, sink);
      return;
    case 'multipolygon':
      if (Array.isArray(coordinates)) {
        for (const polygon of coordinates) if (Array.isArray(polygon) && polygon.length > 0) emitRing(polygon[0], properties, sourceName, sink);
      }
      return;
    default:
      return;
  }
}

function emitRing<P>(ring: unknown, properties: P, sourceName: string, sink: GeometrySink<P>): void {
  if (Array.isArray(ring)) emitPositions(ring, MapGeometryType.polygon, 1, properties, sourceName, sink);
}

/** Emits the positions that give points when there are at least `minimum` of them. */
function emitPositions<P>(positions: readonly unknown[], type: MapGeometryType, minimum: number, properties: P, sourceName: string, sink: GeometrySink<P>): void {
  const flat = textScratch;
  flat.reset();
  for (const position of positions) pushPosition(position, flat);
  if (flat.pointCount >= minimum) sink.add(type, flat.coordinates, 0, flat.pointCount, properties, sourceName);
}

function pushPosition(value: unknown, flat: FlatGeometries): boolean {
  if (!Array.isArray(value) || value.length < 2) return false;
  const x = asDouble(value[0]);
  const y = asDouble(value[1]);
  return x !== null && y !== null && flat.pushMapped(x, y);
}

/** A JSON position ([x, y, ...]) as a geographic point, or null. */
export function pointFromJson(value: unknown): LatLng | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const x = asDouble(value[0]);
  const y = asDouble(value[1]);
  return x === null || y === null ? null : mapCoordinateToLatLng(x, y);
}

/** One geometry as collected by `GeometryCollector`. */
export interface CollectedGeometry {
  readonly type: MapGeometryType;
  readonly points: readonly LatLng[];
  readonly properties: MapProperties;
  readonly sourceName: string;
}

/** A sink over plain property maps that keeps everything it is given, in order. */
export class GeometryCollector implements GeometrySink<MapProperties> {
  readonly geometries: CollectedGeometry[] = [];

  add(type: MapGeometryType, coordinates: Float64Array, start: number, end: number, properties: MapProperties, sourceName: string): void {
    const points: LatLng[] = [];
    for (let p = start; p < end; p++) points.push({ longitude: coordinates[p * 2]!, latitude: coordinates[p * 2 + 1]! });
    this.geometries.push({ type, points, properties, sourceName });
  }

  extend(properties: MapProperties, entries: readonly PropertyEntry[]): MapProperties {
    const extended = new Map(properties);
    for (const [key, value] of entries) extended.set(key, value);
    return extended;
  }
}
