import type { LatLng } from '../domain/lat-lng';
import type { MapFeature } from '../domain/map-feature';
import type { ParcelIndex } from './parcel-selection';
import { parcelAtPoint, parcelIdOf, probeScreenPoints } from './parcel-selection';

/** What a tap needs from the screen: the latest build, the view's projection and the two actions. */
export interface ParcelTap<P> {
  readonly activePackage: P | null;
  /** The parcels of the current selection, in drawing order. */
  readonly drawn: readonly MapFeature[];
  readonly index: ParcelIndex;
  readonly zoom: number;
  readonly point: LatLng;
  readonly screen: { readonly x: number; readonly y: number };
  readonly unproject: (x: number, y: number) => LatLng;
  readonly highlightedParcelId: string | null;
  readonly clearHighlight: () => void;
  readonly selectParcel: (pkg: P, parcelId: string) => void;
}

/**
 * `selectParcelAtTap`: the tapped point first, then the 8 probes around it; the first that finds
 * a parcel with an identifier selects it (clearing a highlight first). Gives the identifier, or
 * null when nothing was selected.
 */
export function selectParcelAtTap<P>(tap: ParcelTap<P>): string | null {
  const pkg = tap.activePackage;
  if (pkg === null || tap.drawn.length === 0) return null;
  const probes = probeScreenPoints(tap.screen.x, tap.screen.y, tap.zoom);
  let found: MapFeature | null = null;
  for (let i = 0; i < probes.length && found === null; i++) {
    const [x, y] = probes[i]!;
    found = parcelAtPoint(tap.index, tap.drawn, i === 0 ? tap.point : tap.unproject(x, y));
  }
  if (found === null) return null;
  const parcelId = parcelIdOf(found);
  if (parcelId === null) return null;
  if (tap.highlightedParcelId !== null) tap.clearHighlight();
  tap.selectParcel(pkg, parcelId);
  return parcelId;
}
