import type { LatLng } from '../domain/lat-lng';

/** Half the Web Mercator world width in metres. */
export const webMercatorHalfWorld = 20037508.342789244;
const earthRadius = 6378137;
const degreesPerRadian = 180 / Math.PI;

/**
 * Maps a stored (x, y) pair to degrees: pairs inside the degree ranges are taken as degrees,
 * anything else up to half the world width as spherical Web Mercator metres.
 */
export function mapCoordinateToLatLng(x: number, y: number): LatLng | null {
  const out = mappedScratch;
  if (!mapCoordinateInto(x, y, out)) return null;
  return { latitude: out[1]!, longitude: out[0]! };
}

const mappedScratch = new Float64Array(2);

/** Turns a stored pair into longitude, latitude in `out`; false when it maps to no point. */
export type CoordinateProjection = (x: number, y: number, out: Float64Array) => boolean;

/**
 * The coordinate system of the column being decoded, when its package names one; null keeps
 * the degree/metre rule. Decoding is synchronous and never re-enters, so one setting serves.
 */
export let activeProjection: CoordinateProjection | null = null;

export function setActiveProjection(projection: CoordinateProjection | null): void {
  activeProjection = projection;
}

/**
 * The allocation-free form: writes longitude, latitude into `out[0]`, `out[1]`; false when the
 * pair maps to no point. `projection` (by default the active one) replaces the guessing rule.
 */
export function mapCoordinateInto(x: number, y: number, out: Float64Array, projection: CoordinateProjection | null = activeProjection): boolean {
  if (projection !== null) return projection(x, y, out);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
  if (Math.abs(y) <= 90 && Math.abs(x) <= 180) {
    out[0] = x;
    out[1] = y;
    return true;
  }
  if (Math.abs(x) > webMercatorHalfWorld || Math.abs(y) > webMercatorHalfWorld) return false;
  const latitude = (2 * Math.atan(Math.exp(y / earthRadius)) - Math.PI / 2) * degreesPerRadian;
  const longitude = (x / earthRadius) * degreesPerRadian;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
  out[0] = longitude;
  out[1] = latitude;
  return true;
}
