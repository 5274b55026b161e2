import type { LatLng } from './lat-lng';
import type { MapFeature } from './map-feature';

/** The result of reading one package's map data. */
export interface PackageMapData {
  /** JSON files first, then the database tables in name order, rows in table order. */
  readonly features: readonly MapFeature[];
  /** Empty, or the corners (south, west), (south, east), (north, east), (north, west). */
  readonly boundary: readonly LatLng[];
  /** Where the reader has them flat: longitude, latitude pairs of all features' points, in feature order. */
  readonly coordinates?: Float64Array;
  /** Layers not drawn because their coordinate system is unknown. */
  readonly unplacedLayers?: readonly string[];
  /** Where the reader worked it out: the mean of all points (null without points). */
  readonly center?: LatLng | null | undefined;
  /** Frees what the data holds once nothing shows it any more; features read afterwards are empty. */
  release?(): void;
}

export const emptyPackageMapData: PackageMapData = Object.freeze({ features: Object.freeze([]), boundary: Object.freeze([]) });
