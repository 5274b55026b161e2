import type { LatLng } from './lat-lng';
import type { MapGeometryType } from './map-geometry-type';

/** A property value of a map feature. */
export type MapPropertyValue = null | number | boolean | string;

/** Ordered properties: insertion order is the order the reader set them in. */
export type MapProperties = ReadonlyMap<string, MapPropertyValue>;

/** One geometry with its attributes. Polygons carry their outer ring only. */
export interface MapFeature {
  readonly type: MapGeometryType;
  /** At least 1 point; at least 3 for a polygon. */
  readonly points: readonly LatLng[];
  readonly properties: MapProperties;
}

/** One decoded geometry, before it becomes a feature. */
export interface DecodedGeometry {
  readonly type: MapGeometryType;
  readonly points: readonly LatLng[];
}

/** A plain feature (for features that do not come from a package read). */
export function mapFeature(type: MapGeometryType, points: readonly LatLng[], properties: MapProperties): MapFeature {
  return { type, points: Object.freeze([...points]), properties: new Map(properties) };
}

/** Whether the feature is a parcel ("_isParcel" is true). */
export function isParcelFeature(feature: MapFeature): boolean {
  // Features of a package read carry the flag without building their properties.
  const quick = (feature as { readonly isParcel?: unknown }).isParcel;
  return typeof quick === 'boolean' ? quick : feature.properties.get('_isParcel') === true;
}

/**
 * A property by a lower-case name in any spelling: the exact name first, then the first whose
 * lower-case form matches, as SQLite itself ignores case in column names.
 */
export function propertyAnyCase(properties: MapProperties, lowerCaseKey: string): MapPropertyValue | undefined {
  const direct = properties.get(lowerCaseKey);
  if (direct !== undefined && direct !== null) return direct;
  for (const [key, value] of properties) {
    if (value !== null && key.toLowerCase() === lowerCaseKey) return value;
  }
  return direct;
}
