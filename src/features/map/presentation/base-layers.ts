import { MapLayerKind } from './map-state';

// Online tile services. Their hosts are build settings (VITE_*_TILE_HOST); by default the page's
// own origin, where the reference server serves demo tiles. The path templates are fixed.

export const satellitePath = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
export const streetPath = '/{z}/{x}/{y}.png';
export const hybridPath = '/vt/lyrs=y&x={x}&y={y}&z={z}';

function configured(name: string): string | undefined {
  const env: unknown = (import.meta as { env?: Record<string, unknown> }).env;
  if (typeof env !== 'object' || env === null) return undefined;
  const value = (env as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : undefined;
}

export interface TileHosts {
  readonly satellite: string;
  readonly street: string;
  readonly hybrid: string;
}

export function defaultTileHosts(pageOrigin: string): TileHosts {
  return {
    satellite: configured('VITE_SATELLITE_TILE_HOST') ?? pageOrigin,
    street: configured('VITE_STREET_TILE_HOST') ?? pageOrigin,
    hybrid: configured('VITE_HYBRID_TILE_HOST') ?? pageOrigin,
  };
}

/** The base layer actually drawn: an offline layer without a usable file shows the street map. */
export type BaseLayer = { readonly kind: 'online'; readonly layer: MapLayerKind; readonly template: string } | { readonly kind: 'offline'; readonly path: string; readonly template: string };

export function onlineTemplate(layer: MapLayerKind, hosts: TileHosts): string {
  switch (layer) {
    case MapLayerKind.satellite:
      return hosts.satellite + satellitePath;
    case MapLayerKind.hybrid:
      return hosts.hybrid + hybridPath;
    default:
      return hosts.street + streetPath;
  }
}

/**
 * The offline file to give up on after a base-map error: only the open file, and only while its
 * tiles are the ones drawn. An online layer failing (no network in the field) says nothing about
 * the file kept open behind it.
 */
export function failedOfflineFile(drawnTemplate: string | null, openPath: string | null, offlineTemplate: (path: string) => string): string | null {
  return openPath !== null && drawnTemplate === offlineTemplate(openPath) ? openPath : null;
}

/** Centre and zoom of an MBTiles file from its metadata ("center", else the middle of "bounds"). */
export function centerFromMetadata(metadata: Readonly<Record<string, string>>): { latitude: number; longitude: number; zoom: number } | null {
  const numbers = (text: string | undefined): number[] | null => {
    if (text === undefined) return null;
    const parts = text.split(',').map((p) => Number(p.trim()));
    return parts.every((n) => Number.isFinite(n)) ? parts : null;
  };
  const center = numbers(metadata['center']);
  const minZoom = numbers(metadata['minzoom'])?.[0];
  if (center !== null && center.length >= 2) {
    const zoom = center[2] ?? minZoom ?? 12;
    return { longitude: center[0]!, latitude: center[1]!, zoom };
  }
  const bounds = numbers(metadata['bounds']);
  if (bounds !== null && bounds.length === 4) {
    return { longitude: (bounds[0]! + bounds[2]!) / 2, latitude: (bounds[1]! + bounds[3]!) / 2, zoom: minZoom ?? 12 };
  }
  return null;
}
