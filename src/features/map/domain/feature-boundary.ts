import type { LatLng } from './lat-lng';
import type { MapFeature } from './map-feature';

/** The corners (south, west), (south, east), (north, east), (north, west) of a rectangle. */
export function rectangleCorners(south: number, west: number, north: number, east: number): LatLng[] {
  return [
    { latitude: south, longitude: west },
    { latitude: south, longitude: east },
    { latitude: north, longitude: east },
    { latitude: north, longitude: west },
  ];
}

/** The bounding rectangle of every point of the features; empty when there are no points. */
export function calculateFeatureBoundary(features: readonly MapFeature[]): LatLng[] {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const feature of features) {
    for (const point of feature.points) {
      if (point.latitude < south) south = point.latitude;
      if (point.latitude > north) north = point.latitude;
      if (point.longitude < west) west = point.longitude;
      if (point.longitude > east) east = point.longitude;
    }
  }
  return south === Infinity ? [] : rectangleCorners(south, west, north, east);
}

/**
 * West, south, east, north of the longitude/latitude pairs in `coordinates[from, to)` into `out`
 * at `at`; false when the range holds no pair. Reads flat arrays in place (hot: every parcel).
 */
export function writeCoordinateBounds(coordinates: ArrayLike<number>, from: number, to: number, out: Float64Array, at: number): boolean {
  if (to - from < 2) return false;
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (let i = from; i + 1 < to; i += 2) {
    const lng = coordinates[i]!;
    const lat = coordinates[i + 1]!;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  }
  out[at] = west;
  out[at + 1] = south;
  out[at + 2] = east;
  out[at + 3] = north;
  return true;
}
