import { serviceKey } from '../../../app/providers';
import type { MapPackage } from './map-state';

// What the map screen and dashboard need from outside the map feature, seen structurally so the
// screens never reach for the platform layer; the composition root provides them.

export type MapLocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt' | 'unavailable';

export interface MapPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device location service. */
export interface MapLocationSource {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<MapLocationPermission>;
  requestPermission(): Promise<MapLocationPermission>;
  lastKnownPosition(): Promise<MapPosition | null>;
  currentPosition(timeoutMs: number): Promise<MapPosition>;
}

/** Tiles and metadata of a package's MBTiles file. */
export interface OfflineBaseMapSource {
  tileUrlTemplate(path: string): string;
  /** Null when the file is missing; rejects when it cannot be read. */
  metadata(path: string): Promise<Readonly<Record<string, string>> | null>;
}

export interface MapScreenServices {
  readonly location: MapLocationSource;
  readonly offlineBaseMap: OfflineBaseMapSource;
}

export const MapScreenServicesKey = serviceKey<MapScreenServices>('MapScreenServices');

/** The parcel detail state as far as the map and dashboard read it. */
export interface ParcelSelectionState {
  readonly parcelId?: string | null | undefined;
  readonly selectionSerial: number;
}

/** The parcel detail state holder as far as the map and dashboard use it. */
export interface ParcelSelectionHolder {
  readonly state: ParcelSelectionState;
  subscribe(listener: (state: ParcelSelectionState) => void): () => unknown;
  selectParcel(pkg: MapPackage, parcelId: string): Promise<void>;
  clearSelection(): void;
}

export const ParcelSelectionKey = serviceKey<ParcelSelectionHolder>('ParcelSelection');

/** Where the platform has no device location or offline base map (tests in Node). */
export const unavailableMapScreenServices: MapScreenServices = {
  location: {
    isServiceEnabled: async () => false,
    checkPermission: async () => 'unavailable',
    requestPermission: async () => 'unavailable',
    lastKnownPosition: async () => null,
    currentPosition: async () => {
      throw new Error('location unavailable');
    },
  },
  offlineBaseMap: {
    tileUrlTemplate: (path) => `mbtiles://${encodeURIComponent(path)}/{z}/{x}/{y}`,
    metadata: async () => null,
  },
};
