import { LocalPackage } from '../../package/domain/local-package';
import { isParcelFeature } from '../domain/map-feature';
import { polygonCentroid } from '../../parcel_detail/presentation/selectable-parcel-layer';
import type { MapCubit } from './map-cubit';
import { ensureParcelIndex, parcelIdOf } from './parcel-selection';
import type { MapView } from './map-view';

// End-to-end hooks, installed only when the page is opened with "?map-test": open a package
// from its manifest and reach the map view's camera. The benchmark also reads when parcels were
// handed to the map and when the map had drawn them.

/** One hand-over of parcels to the map: when (performance.now()), how many, and when the map was next idle. */
export interface ParcelDraw {
  readonly setAt: number;
  readonly count: number;
  drawnAt: number | null;
}

export interface MapTestHooks {
  openPackage(manifest: Readonly<Record<string, unknown>>): Promise<void>;
  /** Closes the open package, remembering it for `reopenPackage`. */
  closePackage(): void;
  reopenPackage(): Promise<void>;
  jumpTo(latitude: number, longitude: number, zoom: number): void;
  project(latitude: number, longitude: number): { x: number; y: number };
  zoom(): number;
  idle(): Promise<void>;
  /** The centroid of parcel number `index` of the open package. */
  parcelCentroid(index: number): { latitude: number; longitude: number; id: string | null } | null;
  baseTemplate(): string | null;
  baseLoaded(): boolean;
  /** Called after every published map state. */
  subscribe(listener: (loading: boolean, featureCount: number) => void): () => void;
  /** Every non-empty hand-over of unselected parcels since the hooks were installed. */
  parcelDraws(): readonly ParcelDraw[];
  /** Milliseconds to build the parcel index of the open package from scratch. */
  timeParcelIndex(): number;
  panBy(dx: number, dy: number): void;
  highlightParcel(id: string | null): void;
  /** Parcels the map's parcel layer holds on the GPU now. */
  drawnParcels(): number;
  /** Point features the map's point layer holds on the GPU now. */
  drawnPoints(): number;
  /** The map view itself, for benchmarks that try drawing variants. */
  readonly view: MapView;
}

declare global {
  interface Window {
    dravelinMapTest?: MapTestHooks;
  }
}

export function installMapTestHooks(mapCubit: MapCubit, view: MapView): () => void {
  if (!new URLSearchParams(window.location.search).has('map-test')) return () => undefined;
  const draws: ParcelDraw[] = [];
  let closed = mapCubit.state.activePackage;
  const setParcels = view.setParcels.bind(view);
  view.setParcels = (parcels, detailZoom) => {
    setParcels(parcels, detailZoom);
    if (parcels.length === 0) return;
    const draw: ParcelDraw = { setAt: performance.now(), count: parcels.length, drawnAt: null };
    draws.push(draw);
    view.map.once('idle', () => {
      draw.drawnAt = performance.now();
    });
  };
  window.dravelinMapTest = {
    openPackage: (manifest) => mapCubit.openPackage(LocalPackage.fromJson(manifest)),
    closePackage: () => {
      closed = mapCubit.state.activePackage ?? closed;
      mapCubit.closePackage();
    },
    reopenPackage: async () => {
      if (closed !== null) await mapCubit.openPackage(closed);
    },
    jumpTo: (latitude, longitude, zoom) => view.moveTo({ latitude, longitude }, zoom),
    project: (latitude, longitude) => view.project({ latitude, longitude }),
    zoom: () => view.zoom,
    parcelCentroid: (index) => {
      // By the flag, not the properties: building every parcel's properties would add to what the benchmark measures.
      const parcel = mapCubit.state.features.filter((f) => isParcelFeature(f))[index];
      if (parcel === undefined) return null;
      return { ...polygonCentroid(parcel.points), id: parcelIdOf(parcel) };
    },
    baseTemplate: () => view.baseTemplate,
    baseLoaded: () => view.map.getSource('base') !== undefined && view.map.isSourceLoaded('base'),
    subscribe: (listener) => mapCubit.subscribe((s) => listener(s.loading, s.features.length)),
    parcelDraws: () => draws,
    drawnParcels: () => view.drawnParcels,
    drawnPoints: () => view.drawnPoints,
    timeParcelIndex: () => {
      const started = performance.now();
      ensureParcelIndex(null, mapCubit.state.features);
      return performance.now() - started;
    },
    panBy: (dx, dy) => {
      view.map.panBy([dx, dy], { animate: false });
    },
    highlightParcel: (id) => mapCubit.highlightParcel(id),
    view,
    idle: () =>
      new Promise((resolve) => {
        view.map.once('idle', () => resolve());
        view.map.triggerRepaint();
      }),
  };
  return () => {
    view.setParcels = setParcels;
    delete window.dravelinMapTest;
  };
}
