import type { LatLng } from '../../map/domain/lat-lng';
import { propertyAnyCase, type MapFeature } from '../../map/domain/map-feature';
import { closedRing, type PackedParcel } from '../../map/presentation/parcel-mesh';
import { featureCoordinates, parcelIdOf } from '../../map/presentation/parcel-selection';
import { boundingArea, reachesShare, readArea } from '../domain/parcel-area';

// How the parcel layer colours, orders, labels and marks parcels. Pure, so the map view's
// drawing code and the tests share one source.

export const SurveyParcelStatus = {
  noSurvey: 'noSurvey',
  belowThreshold: 'belowThreshold',
  atOrAboveThreshold: 'atOrAboveThreshold',
  unavailable: 'unavailable',
} as const;
export type SurveyParcelStatus = (typeof SurveyParcelStatus)[keyof typeof SurveyParcelStatus];

/** Legend order. */
export const legendStatuses: readonly SurveyParcelStatus[] = [
  SurveyParcelStatus.noSurvey,
  SurveyParcelStatus.atOrAboveThreshold,
  SurveyParcelStatus.belowThreshold,
  SurveyParcelStatus.unavailable,
];

export const surveyThreshold = 0.9;

/** Colours as CSS hex (#RRGGBB); opacities separate. */
export const surveyStatusColors: Readonly<Record<SurveyParcelStatus, string>> = {
  noSurvey: '#E63946',
  belowThreshold: '#F2C94C',
  atOrAboveThreshold: '#2EAD62',
  unavailable: '#8D99AE',
};

export const surveyStatusTexts: Readonly<
  Record<SurveyParcelStatus, readonly [key: string, turkish: string]>
> = {
  noSurvey: ['app-no-survey', 'Mesaha yok'],
  belowThreshold: ['app-survey-below-threshold', '%90 altı mesaha'],
  atOrAboveThreshold: ['app-survey-above-threshold', '%90 ve üzeri mesaha'],
  unavailable: ['app-no-area-data', 'Alan verisi yok'],
};

export const parcelRed = '#E63946';
export const selectionGreen = '#00A650';
export const pulseRunMs = 520;
export const pulseRuns = 4;

/** `surveyParcelStatus`: how much of the parcel's area has been surveyed. */
export function surveyParcelStatus(feature: MapFeature): SurveyParcelStatus {
  const area = boundingArea(readArea(propertyAnyCase(feature.properties, 'area')));
  const surveyed = readArea(feature.properties.get('_surveyedArea'));
  if (area === undefined) return SurveyParcelStatus.unavailable;
  if (surveyed === undefined || surveyed < 0) return SurveyParcelStatus.unavailable;
  if (surveyed === 0) return SurveyParcelStatus.noSurvey;
  return reachesShare(surveyed, area, surveyThreshold) ? SurveyParcelStatus.atOrAboveThreshold : SurveyParcelStatus.belowThreshold;
}

/** `parcelProperty`: the first non-empty value whose lower-case key is in `keys`, without a trailing ".0…". */
export function parcelProperty(feature: MapFeature, keys: ReadonlySet<string>): string | null {
  for (const [key, value] of feature.properties) {
    if (value === null || !keys.has(key.toLowerCase())) continue;
    const text = String(value).trim();
    if (text !== '') return text.replace(/\.0+$/, '');
  }
  return null;
}

const blockKeys: ReadonlySet<string> = new Set(['block', 'ada']);
const plotKeys: ReadonlySet<string> = new Set(['plot', 'parcel', 'parsel']);

/** "block / plot", or the one present; null when neither is. */
export function parcelLabel(feature: MapFeature): string | null {
  const block = parcelProperty(feature, blockKeys);
  const plot = parcelProperty(feature, plotKeys);
  if (block !== null && plot !== null) return `${block} / ${plot}`;
  return block ?? plot;
}

function idText(feature: MapFeature): string {
  return parcelIdOf(feature) ?? 'null';
}

/** Drawing order: the selected parcel (by its "id" text) last, so it is on top. */
export function drawingOrder(parcels: readonly MapFeature[], selectedId: string | null): MapFeature[] {
  if (selectedId === null) return [...parcels];
  const rest: MapFeature[] = [];
  const selected: MapFeature[] = [];
  for (const p of parcels) (idText(p) === selectedId ? selected : rest).push(p);
  return rest.concat(selected);
}

/** Centroid of the ring by the shoelace formula; the mean of the points for a degenerate ring. */
export function polygonCentroid(points: readonly LatLng[]): LatLng {
  let area2 = 0;
  let cx = 0;
  let cy = 0;
  const n = points.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = points[j]!;
    const b = points[i]!;
    const cross = a.longitude * b.latitude - b.longitude * a.latitude;
    area2 += cross;
    cx += (a.longitude + b.longitude) * cross;
    cy += (a.latitude + b.latitude) * cross;
  }
  if (n === 0) return { latitude: 0, longitude: 0 };
  if (Math.abs(area2) < 1e-18) {
    let lat = 0;
    let lng = 0;
    for (const p of points) {
      lat += p.latitude;
      lng += p.longitude;
    }
    return { latitude: lat / n, longitude: lng / n };
  }
  return { latitude: cy / (3 * area2), longitude: cx / (3 * area2) };
}

/** A polygon's paint: fill and border colour with opacities and border width. */
export interface ParcelPaint {
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly lineColor: string;
  readonly lineOpacity: number;
  readonly lineWidth: number;
}

export function baseColor(feature: MapFeature | null, surveyColouring: boolean): string {
  return surveyColouring && feature !== null ? surveyStatusColors[surveyParcelStatus(feature)] : parcelRed;
}

export function baseFillOpacity(surveyColouring: boolean): number {
  return surveyColouring ? 0.42 : 0.1;
}

/** Paint of a parcel that is not selected. */
export function parcelPaint(feature: MapFeature | null, surveyColouring: boolean): ParcelPaint {
  return {
    fillColor: baseColor(feature, surveyColouring),
    fillOpacity: baseFillOpacity(surveyColouring),
    lineColor: parcelRed,
    lineOpacity: 1,
    lineWidth: 2.5,
  };
}

/** The selected parcel's halo and body for pulse value `p` (0 to 1), or settled. */
export function selectedPaint(
  feature: MapFeature | null,
  surveyColouring: boolean,
  p: number,
  settled: boolean,
): { halo: ParcelPaint; body: ParcelPaint } {
  if (settled) {
    return {
      halo: { fillColor: '#FFFFFF', fillOpacity: 0, lineColor: '#FFFFFF', lineOpacity: 0.9, lineWidth: 8 },
      body: {
        fillColor: selectionGreen,
        fillOpacity: 0.24,
        lineColor: selectionGreen,
        lineOpacity: 1,
        lineWidth: 5,
      },
    };
  }
  const color = baseColor(feature, surveyColouring);
  return {
    halo: {
      fillColor: '#FFFFFF',
      fillOpacity: 0,
      lineColor: '#FFFFFF',
      lineOpacity: 0.25 + 0.65 * p,
      lineWidth: 4 + 3 * p,
    },
    body: {
      fillColor: color,
      fillOpacity: baseFillOpacity(surveyColouring) + 0.08 * p,
      lineColor: color,
      lineOpacity: 1,
      lineWidth: 3 + 0.8 * p,
    },
  };
}

/** Ease-in-out (cubic) of t in [0, 1]. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Pulse value at `elapsedMs` since the pulse started: 4 runs of 520 ms, up, down, up, down.
 * Null once the runs have ended.
 */
export function pulseValueAt(elapsedMs: number): number | null {
  if (elapsedMs >= pulseRuns * pulseRunMs) return null;
  const run = Math.floor(elapsedMs / pulseRunMs);
  const t = easeInOut((elapsedMs - run * pulseRunMs) / pulseRunMs);
  return run % 2 === 0 ? t : 1 - t;
}

/** Status counts of the parcels, for the progress summary. */
export function surveyStatusCounts(parcels: Iterable<MapFeature>): Record<SurveyParcelStatus, number> {
  const counts: Record<SurveyParcelStatus, number> = {
    noSurvey: 0,
    belowThreshold: 0,
    atOrAboveThreshold: 0,
    unavailable: 0,
  };
  for (const p of parcels) counts[surveyParcelStatus(p)] += 1;
  return counts;
}

/**
 * A GeoJSON polygon of the parcel layer. Only what differs between parcels rides on the feature
 * (the fill colour, and the body/halo role of a selected parcel); widths and opacities are layer
 * constants, so a pulse frame changes paint without re-tiling any data.
 */
export interface ParcelPolygon {
  readonly type: 'Feature';
  readonly geometry: { readonly type: 'Polygon'; readonly coordinates: number[][][] };
  readonly properties: { readonly parcelId: string | null; readonly color: string; readonly role?: 'halo' | 'body' };
}

// A feature's points never change, so its closed ring is made once.
const rings = new WeakMap<MapFeature, number[][][]>();

function ringsOf(feature: MapFeature): number[][][] {
  let coordinates = rings.get(feature);
  if (coordinates === undefined) {
    coordinates = [closedRing(featureCoordinates(feature))];
    rings.set(feature, coordinates);
  }
  return coordinates;
}

function parcelIdFor(feature: MapFeature): string | null {
  return parcelIdOf(feature);
}

function parcelPolygon(feature: MapFeature, color: string, role?: 'halo' | 'body'): ParcelPolygon {
  const parcelId = parcelIdFor(feature);
  return {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: ringsOf(feature) },
    properties: role === undefined ? { parcelId, color } : { parcelId, color, role },
  };
}

/** An unselected parcel as the parcel source takes it: packed, and made into `parcelFeature`'s polygon in the map's worker. */
export function packedParcel(feature: MapFeature, surveyColouring: boolean): PackedParcel {
  return { coordinates: featureCoordinates(feature), parcelId: parcelIdFor(feature), color: parcelPaint(feature, surveyColouring).fillColor };
}

/** An unselected parcel, in its base colour. */
export function parcelFeature(feature: MapFeature, surveyColouring: boolean): ParcelPolygon {
  return parcelPolygon(feature, parcelPaint(feature, surveyColouring).fillColor);
}

/** The paint every unselected parcel shares. */
export function sharedParcelPaint(surveyColouring: boolean): Omit<ParcelPaint, 'fillColor'> {
  const { fillOpacity, lineColor, lineOpacity, lineWidth } = parcelPaint(null, surveyColouring);
  return { fillOpacity, lineColor, lineOpacity, lineWidth };
}

/** Halo then body of every selected parcel; the body in its own colour (green once settled). */
export function selectionFeatures(selected: readonly MapFeature[], surveyColouring: boolean, settled: boolean): ParcelPolygon[] {
  const out: ParcelPolygon[] = [];
  for (const feature of selected) {
    const { halo, body } = selectedPaint(feature, surveyColouring, 0, settled);
    out.push(parcelPolygon(feature, halo.lineColor, 'halo'), parcelPolygon(feature, body.fillColor, 'body'));
  }
  return out;
}

export interface ParcelLayerInputs {
  readonly parcels: readonly MapFeature[];
  readonly selectedId: string | null;
  readonly surveyColouring: boolean;
}

/** The unselected parcels (in drawing order) and the selected ones, which the halo layer draws on top. */
export function splitSelected({ parcels, selectedId }: ParcelLayerInputs): {
  rest: MapFeature[];
  selected: MapFeature[];
} {
  const ordered = drawingOrder(parcels, selectedId);
  if (selectedId === null) return { rest: ordered, selected: [] };
  const rest: MapFeature[] = [];
  const selected: MapFeature[] = [];
  for (const p of ordered) (idText(p) === selectedId ? selected : rest).push(p);
  return { rest, selected };
}
