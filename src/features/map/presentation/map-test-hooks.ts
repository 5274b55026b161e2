import { LocalPackage } from '../../package/domain/local-package';
import { polygonCentroid } from '../../parcel_detail/presentation/selectable-parcel-layer';
import type { MapCubit } from './map-cubit';
import { parcelIdOf } from './parcel-selection';
import type { MapView } from './map-view';

// End-to-end hooks, installed only when the page is opened with "?map-test": open a package
// from its manifest and reach the map view's camera.

export interface MapTestHooks {
  openPackage(manifest: Readonly<Record<string, unknown>>): Promise<void>;
  jumpTo(latitude: number, longitude: number, zoom: number): void;
  project(latitude: number, longitude: number): { x: number; y: number };
  zoom(): number;
  idle(): Promise<void>;
  /** The centroid of parcel number `index` of the open package. */
  parcelCentroid(index: number): { latitude: number; longitude: number; id: string | null } | null;
  baseTemplate(): string | null;
  baseLoaded(): boolean;
}

declare global {
  interface Window {
    dravelinMapTest?: MapTestHooks;
  }
}

export function installMapTestHooks(mapCubit: MapCubit, view: MapView): () => void {
  if (!new URLSearchParams(window.location.search).has('map-test')) return () => undefined;
  window.dravelinMapTest = {
    openPackage: (manifest) => mapCubit.openPackage(LocalPackage.fromJson(manifest)),
    jumpTo: (latitude, longitude, zoom) => view.moveTo({ latitude, longitude }, zoom),
    project: (latitude, longitude) => view.project({ latitude, longitude }),
    zoom: () => view.zoom,
    parcelCentroid: (index) => {
      const parcel = mapCubit.state.features.filter((f) => f.properties.get('_isParcel') === true)[index];
      if (parcel === undefined) return null;
      return { ...polygonCentroid(parcel.points), id: parcelIdOf(parcel) };
    },
    baseTemplate: () => view.baseTemplate,
    baseLoaded: () => view.map.getSource('base') !== undefined && view.map.isSourceLoaded('base'),
    idle: () =>
      new Promise((resolve) => {
        view.map.once('idle', () => resolve());
        view.map.triggerRepaint();
      }),
  };
  return () => {
    delete window.dravelinMapTest;
  };
}
