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
