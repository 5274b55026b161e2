import Flatbush from 'flatbush';
import { flatParcelIndexSeed } from '../data/flat-package-map';
import { writeCoordinateBounds } from '../domain/feature-boundary';
import type { LatLng } from '../domain/lat-lng';
import type { MapFeature, MapPropertyValue } from '../domain/map-feature';

// The map screen's pure logic: which parcels to draw for the camera, and which parcel lies under
// a tap. Kept free of the DOM so it runs in Node tests and benchmarks.

export const maxDrawnParcels = 6000;
export const parcelZoomThreshold = 12.5;
export const labelZoomThreshold = 16.8;
export const refreshDelayMs = 120;
/** Each side of the visible rectangle grows by this share of its height or width. */
export const viewBoundsMargin = 0.15;

/** A rectangle in degrees. */
export interface GeoBounds {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

/** A parcel feature with its bounding rectangle. */
export interface BoundedFeature {
  readonly feature: MapFeature;
  readonly bounds: GeoBounds;
}

/** Longitude, latitude pairs of a feature, without building point objects where the feature has them flat. */
export function featureCoordinates(feature: MapFeature): Float64Array {
  const flat = (feature as { readonly coordinates?: unknown }).coordinates;
  if (flat instanceof Float64Array) return flat;
  const out = new Float64Array(feature.points.length * 2);
  feature.points.forEach((p, i) => {
    out[i * 2] = p.longitude;
    out[i * 2 + 1] = p.latitude;
  });
  return out;
}

const coordinatesOf = featureCoordinates;

type BoundsWriter = (out: Float64Array, at: number) => boolean;

/** West, south, east, north of the feature's points into `out` at `at`; false without points. */
function writeBounds(feature: MapFeature, out: Float64Array, at: number): boolean {
  const quick = (feature as { readonly boundsInto?: unknown }).boundsInto;
  if (typeof quick === 'function') return (quick as BoundsWriter).call(feature, out, at);
  const c = coordinatesOf(feature);
  return writeCoordinateBounds(c, 0, c.length, out, at);
}

/** The feature with its bounding rectangle; null for a feature without points. */
export function boundedFeatureFromFeature(feature: MapFeature): BoundedFeature | null {
  const b = new Float64Array(4);
  if (!writeBounds(feature, b, 0)) return null;
  return { feature, bounds: { west: b[0]!, south: b[1]!, east: b[2]!, north: b[3]! } };
}

/** Whether the feature is a parcel polygon (polygon with "_isParcel" true). */
export function isParcelPolygon(feature: MapFeature): boolean {
  if (feature.type !== 'polygon') return false;
  const quick = (feature as { readonly isParcel?: unknown }).isParcel;
  return typeof quick === 'boolean' ? quick : feature.properties.get('_isParcel') === true;
}

/**
 * Every parcel polygon of one feature list with its bounding rectangle, in list order, and a
 * spatial index over the rectangles. Rebuilt only when the list object changes. The rectangles
 * live in one typed array; entry objects and the lookup maps are made only when asked for, so
 * building the index over 100,000 parcels stays a short task.
 */
export class ParcelIndex {
  readonly sourceFeatures: readonly MapFeature[];
  readonly #features: readonly MapFeature[];
  /** West, south, east, north per entry. */
  readonly #bounds: Float64Array;
  readonly #tree: Flatbush | null;
  #entries: readonly BoundedFeature[] | undefined;
  #byFeature: ReadonlyMap<MapFeature, BoundedFeature> | undefined;
  #positions: ReadonlyMap<MapFeature, number> | undefined;

  constructor(features: readonly MapFeature[]) {
    this.sourceFeatures = features;
    const seed = flatParcelIndexSeed(features);
    if (seed !== null) {
      this.#features = seed.features;
      this.#bounds = seed.bounds;
      this.#tree = seed.tree;
      return;
    }
    const parcels: MapFeature[] = [];
    let bounds = new Float64Array(Math.min(features.length, 1024) * 4);
    for (const feature of features) {
      if (!isParcelPolygon(feature)) continue;
      const at = parcels.length * 4;
      if (at + 4 > bounds.length) {
        const grown = new Float64Array(Math.max(bounds.length * 2, 16));
        grown.set(bounds);
        bounds = grown;
      }
      if (writeBounds(feature, bounds, at)) parcels.push(feature);
    }
    this.#features = parcels;
    this.#bounds = bounds;
    if (parcels.length === 0) {
      this.#tree = null;
    } else {
      const tree = new Flatbush(parcels.length);
      for (let i = 0; i < parcels.length; i++) tree.add(bounds[i * 4]!, bounds[i * 4 + 1]!, bounds[i * 4 + 2], bounds[i * 4 + 3]);
      tree.finish();
      this.#tree = tree;
    }
  }

  get size(): number {
    return this.#features.length;
  }

  /** The parcel features in list order. */
  get features(): readonly MapFeature[] {
    return this.#features;
  }

  get entries(): readonly BoundedFeature[] {
    if (this.#entries === undefined) {
      const entries = new Array<BoundedFeature>(this.#features.length);
      for (let i = 0; i < entries.length; i++) entries[i] = this.entryAt(i);
      this.#entries = entries;
    }
    return this.#entries;
  }

  get byFeature(): ReadonlyMap<MapFeature, BoundedFeature> {
    if (this.#byFeature === undefined) {
      const byFeature = new Map<MapFeature, BoundedFeature>();
      for (const entry of this.entries) byFeature.set(entry.feature, entry);
      this.#byFeature = byFeature;
    }
    return this.#byFeature;
  }

  /** The entry at an index position (a new object unless `entries` was built). */
  entryAt(position: number): BoundedFeature {
    const built = this.#entries?.[position];
    if (built !== undefined) return built;
    const b = this.#bounds;
    const at = position * 4;
    return { feature: this.#features[position]!, bounds: { west: b[at]!, south: b[at + 1]!, east: b[at + 2]!, north: b[at + 3]! } };
  }

  /** The feature at an index position. */
  featureAt(position: number): MapFeature {
    return this.#features[position]!;
  }

  /** Index positions of the entries whose rectangle overlaps `bounds` (edges included), ascending. */
  overlapping(bounds: GeoBounds): number[] {
    if (this.#tree === null) return [];
    return this.#tree.search(bounds.west, bounds.south, bounds.east, bounds.north).sort((a, b) => a - b);
  }

  /** Position of the feature in the index, -1 when it is not in it. */
  positionOf(feature: MapFeature): number {
    if (this.#positions === undefined) {
      const positions = new Map<MapFeature, number>();
      this.#features.forEach((f, i) => positions.set(f, i));
      this.#positions = positions;
    }
    return this.#positions.get(feature) ?? -1;
  }

  /** Whether the entry at `position` has a rectangle containing the point, and its area. */
  rectangleArea(position: number, point: LatLng): number | null {
    const b = this.#bounds;
    const at = position * 4;
    const west = b[at]!;
    const south = b[at + 1]!;
    const east = b[at + 2]!;
    const north = b[at + 3]!;
    if (!(point.latitude >= south && point.latitude <= north && point.longitude >= west && point.longitude <= east)) return null;
    return (north - south) * (east - west);
  }
}

/** `ensureParcelIndex`: the same index while the feature list is the same object. */
export function ensureParcelIndex(current: ParcelIndex | null, features: readonly MapFeature[]): ParcelIndex {
  return current !== null && current.sourceFeatures === features ? current : new ParcelIndex(features);
}

/** A text through the localization lookup; the map screen passes `tr`. */
export type SelectionText = (key: string, fallback: string, count: number) => string;

/** The parcels to draw now and an optional message. */
export interface ParcelSelection {
  readonly features: readonly MapFeature[];
  readonly message: string | null;
}

const emptySelection: ParcelSelection = Object.freeze({ features: Object.freeze([]), message: null });

export interface VisibleParcelsInput {
  readonly index: ParcelIndex;
  readonly zoom: number;
  readonly viewBounds: GeoBounds | null;
  readonly text: SelectionText;
}

/** `selectVisibleParcels`: all parcels up to the limit, else only those near the view, and none below the zoom threshold. */
export function selectVisibleParcels({ index, zoom, viewBounds, text }: VisibleParcelsInput): ParcelSelection {
  const count = index.size;
  if (count === 0) return emptySelection;
  if (count <= maxDrawnParcels) return { features: index.features, message: null };
  if (zoom < parcelZoomThreshold) {
    return { features: [], message: text('app-parcels-loaded-zoom', '{0} parsel yüklendi · parselleri görmek için yakınlaştırın', count) };
  }
  if (viewBounds === null) {
    return { features: [], message: text('app-parcels-visible-area-preparing', '{0} parsel yüklendi · görünür alan hazırlanıyor', count) };
  }
  const hits = index.overlapping(viewBounds);
  const drawn = hits.slice(0, maxDrawnParcels).map((i) => index.featureAt(i));
  const message = hits.length > maxDrawnParcels ? text('app-too-many-parcels', 'Bu alanda {0} parsel var · tamamını görmek için yakınlaştırın', hits.length) : null;
  return { features: drawn, message };
}

/** The visible rectangle grown by 15 % of its height and width on each side, clamped to the world. */
export function enlargeViewBounds(visible: GeoBounds): GeoBounds {
  const height = visible.north - visible.south;
  const width = visible.east - visible.west;
  return {
    south: Math.max(-90, visible.south - height * viewBoundsMargin),
    north: Math.min(90, visible.north + height * viewBoundsMargin),
    west: Math.max(-180, visible.west - width * viewBoundsMargin),
    east: Math.min(180, visible.east + width * viewBoundsMargin),
  };
}

/** Whether a zoom change crossed 12.5 or 16.8 (either way). */
export function crossedZoomThreshold(previous: number, next: number): boolean {
  return [parcelZoomThreshold, labelZoomThreshold].some((t) => previous < t !== next < t);
}

const edgeTolerance = 1e-10;

/** `polygonContains`: points on an edge count as inside; otherwise the even-odd rule. */
export function polygonContains(ring: Float64Array | readonly LatLng[], point: LatLng): boolean {
  const c = ring instanceof Float64Array ? ring : coordinatesOfPoints(ring);
  const n = c.length >> 1;
  if (n < 3) return false;
  const lat = point.latitude;
  const lng = point.longitude;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const lngI = c[i * 2]!;
    const latI = c[i * 2 + 1]!;
    const lngJ = c[j * 2]!;
    const latJ = c[j * 2 + 1]!;
    const cross = (lat - latI) * (lngJ - lngI) - (lng - lngI) * (latJ - latI);
    if (
      Math.abs(cross) <= edgeTolerance &&
      lat >= Math.min(latI, latJ) - edgeTolerance &&
      lat <= Math.max(latI, latJ) + edgeTolerance &&
      lng >= Math.min(lngI, lngJ) - edgeTolerance &&
      lng <= Math.max(lngI, lngJ) + edgeTolerance
    ) {
      return true;
    }
    if (lat < latI !== lat < latJ && lng < lngI + ((lat - latI) * (lngJ - lngI)) / (latJ - latI)) inside = !inside;
  }
  return inside;
}

function coordinatesOfPoints(points: readonly LatLng[]): Float64Array {
  const out = new Float64Array(points.length * 2);
  points.forEach((p, i) => {
    out[i * 2] = p.longitude;
    out[i * 2 + 1] = p.latitude;
  });
  return out;
}

/**
 * `parcelAtPoint`: among the selection's parcels that are indexed and contain the point, the one
 * with the smallest bounding rectangle; the earlier one on equal areas.
 */
export function parcelAtPoint(index: ParcelIndex, selection: readonly MapFeature[], point: LatLng): MapFeature | null {
  let best: MapFeature | null = null;
  let bestArea = Infinity;
  const consider = (position: number) => {
    const area = index.rectangleArea(position, point);
    if (area === null || area >= bestArea) return;
    const feature = index.featureAt(position);
    if (!polygonContains(coordinatesOf(feature), point)) return;
    best = feature;
    bestArea = area;
  };
  if (selection.length > 64 && selection.length === index.size) {
    // The whole index is drawn: the tree finds the candidates, in index (= selection) order.
    for (const i of index.overlapping({ south: point.latitude, north: point.latitude, west: point.longitude, east: point.longitude })) consider(i);
  } else {
    for (const feature of selection) {
      const position = index.positionOf(feature);
      if (position >= 0) consider(position);
    }
  }
  return best;
}

/** Screen-space directions of the 8 probe points around a tap (y downwards). */
export const probeDirections: readonly (readonly [number, number])[] = [
  [0, -1],
  [1, 0],
  [0, 1],
  [-1, 0],
  [0.7, -0.7],
  [0.7, 0.7],
  [-0.7, 0.7],
  [-0.7, -0.7],
];

/** Probe radius in logical pixels for the zoom. */
export function probeRadius(zoom: number): number {
  return zoom >= 15 ? 8 : zoom >= 13.5 ? 4 : 2;
}

/** The tap's screen position followed by the 8 probe positions. */
export function probeScreenPoints(x: number, y: number, zoom: number): [number, number][] {
  const r = probeRadius(zoom);
  return [[x, y], ...probeDirections.map(([dx, dy]): [number, number] => [x + dx * r, y + dy * r])];
}

function trimmedText(value: MapPropertyValue | undefined): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/** `parcelId`: the "id" property as trimmed text, else the first property whose lower-case key is "id". */
export function parcelIdOf(feature: MapFeature): string | null {
  // Features of a package read answer one property without building all of them: drawing a
  // parcel asks for its identifier, and most parcels are never asked for anything else.
  const one = (feature as { readonly property?: unknown }).property;
  const direct = trimmedText(typeof one === 'function' ? (one as (key: string) => MapPropertyValue | undefined).call(feature, 'id') : feature.properties.get('id'));
  if (direct !== '') return direct;
  for (const [key, value] of feature.properties) {
    if (key.toLowerCase() !== 'id') continue;
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return null;
}
