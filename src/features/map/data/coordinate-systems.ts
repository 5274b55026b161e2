import proj4 from 'proj4';
import { webMercatorHalfWorld, type CoordinateProjection } from './map-coordinate';

// The coordinate systems that land records in the service area come in. ED50 uses the
// Türkiye parameters (EPSG "ED50 to WGS 84 (30)"), TUREF is GRS80 and equal to WGS 84 here.
const utm = (zone: number): string => `+proj=utm +zone=${zone} +datum=WGS84 +units=m +no_defs`;
const ed50Utm = (zone: number): string => `+proj=utm +zone=${zone} +ellps=intl +towgs84=-84.1,-101.8,-129.7,0,0,0.468,1.05 +units=m +no_defs`;
const turefTm = (meridian: number): string =>
  `+proj=tmerc +lat_0=0 +lon_0=${meridian} +k=1 +x_0=500000 +y_0=0 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs`;

const definitions = new Map<number, string>();
for (let zone = 35; zone <= 38; zone++) {
  definitions.set(32600 + zone, utm(zone));
  definitions.set(23000 + zone, ed50Utm(zone));
}
[27, 30, 33, 36, 39, 42, 45].forEach((meridian, i) => definitions.set(5253 + i, turefTm(meridian)));

/** EPSG codes the reader places: degrees, Web Mercator and the listed projections. */
export const supportedEpsgCodes: readonly number[] = [4326, 3857, ...definitions.keys()];

/** How a geometry column's coordinates become degrees. */
export type ColumnCoordinates =
  /** No system given: degrees when in range, otherwise Web Mercator metres. */
  | { readonly kind: 'guess' }
  | { readonly kind: 'known'; readonly projection: CoordinateProjection }
  /** A system we cannot convert from: the column is not drawn. */
  | { readonly kind: 'unknown' };

export const guessedCoordinates: ColumnCoordinates = { kind: 'guess' };
const unknownCoordinates: ColumnCoordinates = { kind: 'unknown' };

function inDegrees(x: number, y: number, out: Float64Array): boolean {
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(y) > 90 || Math.abs(x) > 180) return false;
  out[0] = x;
  out[1] = y;
  return true;
}

const earthRadius = 6378137;
const degreesPerRadian = 180 / Math.PI;

// Every value is metres here, including those the guessing rule would take as degrees.
function webMercator(x: number, y: number, out: Float64Array): boolean {
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > webMercatorHalfWorld || Math.abs(y) > webMercatorHalfWorld) return false;
  out[0] = (x / earthRadius) * degreesPerRadian;
  out[1] = (2 * Math.atan(Math.exp(y / earthRadius)) - Math.PI / 2) * degreesPerRadian;
  return true;
}

const projections = new Map<number, CoordinateProjection>();

function projectionFor(code: number): CoordinateProjection | null {
  if (code === 4326) return inDegrees;
  if (code === 3857) return webMercator;
  const cached = projections.get(code);
  if (cached !== undefined) return cached;
  const definition = definitions.get(code);
  if (definition === undefined) return null;
  const converter = proj4(definition, 'WGS84');
  const pair = [0, 0];
  const projection: CoordinateProjection = (x, y, out) => {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    pair[0] = x;
    pair[1] = y;
    let result: number[];
    try {
      result = converter.forward(pair);
    } catch {
      return false;
    }
    const longitude = result[0]!;
    const latitude = result[1]!;
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
    out[0] = longitude;
    out[1] = latitude;
    return true;
  };
  projections.set(code, projection);
  return projection;
}

/**
 * A system as a GeoPackage names it. Its identifiers -1 and 0 are the "undefined" Cartesian and
 * geographic systems, which say as much as no system at all.
 */
export function columnCoordinates(srsId: number, organization: string | null, organizationCode: number | null): ColumnCoordinates {
  if (srsId === -1 || srsId === 0) return guessedCoordinates;
  const named = organization?.trim() ?? '';
  // Without an organisation the identifier is taken as the EPSG code it usually is.
  const code = named === '' ? srsId : named.toUpperCase() === 'EPSG' && organizationCode !== null ? organizationCode : null;
  const projection = code === null ? null : projectionFor(code);
  if (projection !== null) return { kind: 'known', projection };
  return unknownCoordinates;
}
