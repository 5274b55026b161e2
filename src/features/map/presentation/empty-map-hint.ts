import type { LatLng } from '../domain/lat-lng';
import type { GeoBounds } from './parcel-selection';

/** Whether the view misses the package's boundary entirely (nothing of the package can show). */
export function viewMissesPackage(view: GeoBounds | null, boundary: readonly LatLng[]): boolean {
  if (view === null || boundary.length === 0) return false;
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const { latitude, longitude } of boundary) {
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  return north < view.south || south > view.north || east < view.west || west > view.east;
}

/**
 * The hint shows when the screen would be blank: the view is away from the package (so no parcel
 * is in sight, whatever is drawn), and the base map has nothing there (no network, or only the
 * package's own tiles).
 */
export function showsEmptyMapHint(input: {
  readonly packageOpen: boolean;
  readonly loading: boolean;
  readonly online: boolean;
  readonly offlineLayer: boolean;
  readonly view: GeoBounds | null;
  readonly boundary: readonly LatLng[];
}): boolean {
  if (!input.packageOpen || input.loading) return false;
  if (input.online && !input.offlineLayer) return false;
  return viewMissesPackage(input.view, input.boundary);
}
