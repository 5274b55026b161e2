import { Cubit } from '../../../core/state/cubit';
import { userErrorMessage } from '../../../core/utils/user-error-message';
import type { LogFunction } from '../../../platform/contracts';
import type { LastOpenPackage } from '../data/last-open-package-store';
import type { LatLng } from '../domain/lat-lng';
import type { UserLocation } from './location-fix';
import type { PackageMapData } from '../domain/package-map-data';
import { MapLayerKind, MapState, MapThematicKind } from './map-state';
import type { MapPackage } from './map-state';

/** What the map needs of `PackageMapReader`. */
export interface MapDataReader {
  read(pkg: MapPackage): Promise<PackageMapData>;
}

/** Where the map remembers its open package between starts. */
export interface LastOpenPackageMemory {
  load(): Promise<LastOpenPackage | null>;
  save(entry: LastOpenPackage): Promise<void>;
  clear(): Promise<void>;
}

export interface OpenPackageOptions {
  readonly showSuccessMessage?: boolean;
  /** A boundary known before the read (from the last start): the map is framed on it at once. */
  readonly knownBoundary?: readonly LatLng[];
}

export const openFailedFallback = 'Paket haritada açılamadı. Paketi yeniden açıp tekrar deneyin.';
export const refreshFailedFallback = 'Harita yenilenemedi. Lütfen tekrar deneyin.';
export const noMapDataMessage = 'Paket açıldı ancak haritada gösterilecek veri bulunamadı.';

/** Said once per package: these layers are left off the map rather than drawn in the wrong place. */
export function unplacedLayersMessage(layers: readonly string[]): string {
  return `Koordinat sistemi bilinmediği için haritaya yerleştirilemeyen katmanlar: ${layers.join(', ')}`;
}

/** Arithmetic mean of the latitudes and of the longitudes; null for no points. */
export function meanOfPoints(points: Iterable<LatLng>): LatLng | null {
  let count = 0;
  let latitude = 0;
  let longitude = 0;
  for (const point of points) {
    count += 1;
    latitude += point.latitude;
    longitude += point.longitude;
  }
  return count === 0 ? null : { latitude: latitude / count, longitude: longitude / count };
}

/** `meanOfPoints` over longitude, latitude pairs, summed in the same order. */
export function meanOfCoordinates(coordinates: Float64Array): LatLng | null {
  const count = coordinates.length >> 1;
  let latitude = 0;
  let longitude = 0;
  for (let i = 0; i < count * 2; i += 2) {
    latitude += coordinates[i + 1]!;
    longitude += coordinates[i]!;
  }
  return count === 0 ? null : { latitude: latitude / count, longitude: longitude / count };
}

/** The mean of every point of every feature; from the flat coordinates when the read has them. */
export function centerOfMapData(data: PackageMapData): LatLng | null {
  if (data.center !== undefined) return data.center;
  if (data.coordinates !== undefined) return meanOfCoordinates(data.coordinates);
  return meanOfPoints(allPoints(data));
}

function* allPoints(data: PackageMapData): Iterable<LatLng> {
  for (const feature of data.features) yield* feature.points;
}

/**
 * The state holder of the map: the open package and its features, base layer, colouring and
 * one-shot requests (camera, location, message) that the map screen acts on by revision.
 */
/** How long a replaced read stays whole: longer than a frame and a hand-over that began on it. */
export const RELEASE_DELAY_MS = 250;

function releaseSoon(data: PackageMapData): void {
  if (data.release === undefined) return;
  setTimeout(() => data.release?.(), RELEASE_DELAY_MS);
}

export class MapCubit extends Cubit<MapState> {
  readonly #reader: MapDataReader;
  readonly #log: LogFunction;
  readonly #memory: LastOpenPackageMemory | null;
  // Every open and close takes a new number; a read answers only if nothing came after it.
  #opening = 0;
  // Packages whose layers in an unknown coordinate system the user has been told about.
  readonly #toldUnplaced = new Set<string>();
  // The read whose features the state holds: released once they leave it.
  #shown: PackageMapData | null = null;

  constructor(reader: MapDataReader, log: LogFunction, memory: LastOpenPackageMemory | null = null) {
    super(MapState.initial());
    this.#reader = reader;
    this.#log = log;
    this.#memory = memory;
  }

  /** Opens again the package that was open when the app closed, if it is still on the device. */
  async reopenLastPackage(packages: readonly MapPackage[]): Promise<void> {
    if (this.#memory === null || this.state.activePackage !== null) return;
    const ticket = this.#opening;
    let last: LastOpenPackage | null;
    try {
      last = await this.#memory.load();
    } catch (error) {
      this.#log('Map', 'Son açık paket okunamadı', { level: 900, error });
      return;
    }
    // Something opened or closed a package meanwhile: the user's choice wins.
    if (last === null || ticket !== this.#opening || this.state.activePackage !== null) return;
    const pkg = packages.find((candidate) => candidate.id === last.id);
    if (pkg === undefined) return;
    await this.openPackage(pkg, { showSuccessMessage: false, knownBoundary: last.boundary });
  }

  /**
   * Records the read the state now shows and frees the one it replaced. The freeing waits a
   * moment, so that work already started on the old features (a frame, a hand-over) ends first.
   */
  #show(data: PackageMapData | null): void {
    const replaced = this.#shown;
    this.#shown = data;
    if (replaced !== null && replaced !== data) releaseSoon(replaced);
  }

  #remember(entry: LastOpenPackage | null): void {
    const memory = this.#memory;
    if (memory === null) return;
    const writing = entry === null ? memory.clear() : memory.save(entry);
    writing.catch((error: unknown) => this.#log('Map', 'Son açık paket kaydedilemedi', { level: 900, error }));
  }

  async openPackage(pkg: MapPackage, { showSuccessMessage = true, knownBoundary = [] }: OpenPackageOptions = {}): Promise<void> {
    const ticket = ++this.#opening;
    const layer = pkg.mbtilesPath ? MapLayerKind.offline : this.state.layer;
    const early = meanOfPoints(knownBoundary);
    this.emit(
      this.state.copyWith({
        activePackage: pkg,
        loading: true,
        features: [],
        packageBoundary: [...knownBoundary],
        showPackageBoundary: knownBoundary.length > 0,
        layer,
        clearMessage: true,
        ...(early === null ? {} : { center: early, focusBounds: [...knownBoundary], centerRevision: this.state.centerRevision + 1 }),
      }),
    );
    this.#show(null);
    this.#remember({ id: pkg.id, boundary: knownBoundary });
    let data: PackageMapData;
    try {
      data = await this.#reader.read(pkg);
    } catch (error) {
      if (ticket !== this.#opening) return;
      this.#log('Map', 'Paket haritaya açılamadı', { level: 1000, error, ...stackOf(error) });
      this.emit(this.state.copyWith({ activePackage: pkg, loading: false, message: userErrorMessage(error, openFailedFallback) }));
      return;
    }
    // Closed, or another package opened, while this one was read: it must not come back.
    if (ticket !== this.#opening) {
      releaseSoon(data);
      return;
    }
    this.#remember({ id: pkg.id, boundary: data.boundary });
    const center = centerOfMapData(data);
    const hasMapData = data.features.length > 0 || data.boundary.length > 0 || Boolean(pkg.mbtilesPath);
    // Framed already on the same boundary: moving again would undo a pan made during the read.
    const framed = early !== null && sameBoundary(knownBoundary, data.boundary);
    const moves = !framed && (center !== null || data.boundary.length > 0);
    let message = showSuccessMessage ? (hasMapData ? `${pkg.displayName} açıldı · ${data.features.length} geometri` : noMapDataMessage) : null;
    const unplaced = data.unplacedLayers ?? [];
    if (unplaced.length > 0 && !this.#toldUnplaced.has(pkg.id)) {
      this.#toldUnplaced.add(pkg.id);
      message = unplacedLayersMessage(unplaced);
    }
    this.emit(
      this.state.copyWith({
        activePackage: pkg,
        loading: false,
        features: data.features,
        packageBoundary: data.boundary,
        showPackageBoundary: data.boundary.length > 0,
        center,
        focusBounds: data.boundary.length > 0 ? data.boundary : null,
        centerRevision: moves ? this.state.centerRevision + 1 : this.state.centerRevision,
        message,
        clearMessage: message === null,
      }),
    );
    this.#show(data);
  }

  closePackage(): void {
    this.#opening += 1;
    this.#remember(null);
    const { userLocation, locationRequestRevision, centerRevision, featuresRevision } = this.state;
    // Nothing of the closed package stays here: its features go with the state that held them.
    this.emit(MapState.initial().copyWith({ userLocation, locationRequestRevision, centerRevision, featuresRevision: featuresRevision + 1 }));
    this.#show(null);
  }

  async refreshActivePackageFeatures(): Promise<void> {
    const pkg = this.state.activePackage;
    if (pkg === null) return;
    try {
      const data = await this.#reader.read(pkg);
      if (this.state.activePackage?.id !== pkg.id) {
        releaseSoon(data);
        return;
      }
      this.emit(this.state.copyWith({ features: data.features, packageBoundary: data.boundary, clearMessage: true }));
      this.#show(data);
    } catch (error) {
      if (this.state.activePackage?.id !== pkg.id) return;
      this.#log('Map', 'Tematik katman yenilenemedi', { level: 1000, error, ...stackOf(error) });
      this.emit(this.state.copyWith({ message: userErrorMessage(error, refreshFailedFallback) }));
    }
  }

  focusPoints(points: readonly LatLng[]): void {
    const center = meanOfPoints(points);
    if (center === null) return;
    this.emit(this.state.copyWith({ center, focusBounds: [...points], centerRevision: this.state.centerRevision + 1 }));
  }

  focusPackageBoundary(): void {
    this.focusPoints(this.state.packageBoundary);
  }

  highlightParcel(parcelId: string | null): void {
    this.emit(parcelId === null ? this.state.copyWith({ clearHighlightedParcelId: true }) : this.state.copyWith({ highlightedParcelId: parcelId }));
  }

  setLayer(layer: MapLayerKind): void {
    this.emit(this.state.copyWith({ layer }));
  }

  setThematic(thematic: MapThematicKind): void {
    this.emit(this.state.copyWith({ thematic }));
  }

  setPackageBoundaryVisible(visible: boolean): void {
    this.emit(this.state.copyWith({ showPackageBoundary: visible }));
  }

  requestCurrentLocation(): void {
    this.emit(this.state.copyWith({ locationRequestRevision: this.state.locationRequestRevision + 1 }));
  }

  updateUserLocation(location: UserLocation): void {
    this.emit(this.state.copyWith({ userLocation: location }));
  }
}

function sameBoundary(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  return a.length === b.length && a.every((point, i) => point.latitude === b[i]!.latitude && point.longitude === b[i]!.longitude);
}

function stackOf(error: unknown): { stack?: string } {
  return error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {};
}

export { MapLayerKind, MapThematicKind };
