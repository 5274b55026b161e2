import { formatParcelName } from '../../dashboard/presentation/parcel-search-index';
import { surveyStatusCounts, type SurveyParcelStatus } from '../../parcel_detail/presentation/selectable-parcel-layer';
import type { MapFeature } from '../domain/map-feature';
import { ensureParcelIndex, maxDrawnParcels, parcelIdOf, parcelZoomThreshold, selectVisibleParcels, type GeoBounds, type ParcelIndex, type ParcelSelection, type SelectionText } from './parcel-selection';

/** The camera the drawn parcels were chosen for. */
export interface FeedCamera {
  readonly zoom: number;
  /** The visible rectangle grown on each side (`enlargeViewBounds`): parcels in it are drawn. */
  readonly viewBounds: GeoBounds | null;
  /** The rectangle on screen, when known. */
  readonly visible?: GeoBounds | null;
}

/** The drawn parcels as the parcel layer reads them: the list, and a number that changes with it. */
export interface DrawnParcels {
  readonly drawn: readonly MapFeature[];
  readonly drawnRevision: number;
  /** The zoom the drawn geometry carries detail for (`detailZoomFor`). */
  readonly detailZoom: number;
}

/**
 * Drawn parcels leave out the points the map would not show one zoom level closer than the
 * camera's, so a zoom in before the next hand-over still shows them as the map would.
 */
export const detailZoomFor = (zoom: number): number => Math.max(0, Math.min(24, Math.floor(zoom) + 1));

const none: readonly MapFeature[] = Object.freeze([]);

/**
 * The open package's features on the map screen's side, outside React. React keeps what a
 * component rendered with, and the render before it, in its fibers (props, memoised values,
 * effect dependencies): a feature held there keeps the whole package read alive after the package
 * closed. So the screen keeps one feed for its lifetime, renders from its numbers and texts, and
 * the parcel layer reads the drawn list from it inside effects.
 */
export class MapFeatureFeed implements DrawnParcels {
  #features: readonly MapFeature[] = none;
  #index: ParcelIndex = ensureParcelIndex(null, none);
  #camera: FeedCamera | null = null;
  #text: SelectionText | null = null;
  #selection: ParcelSelection = { features: none, message: null };
  #drawnRevision = 0;
  #detailZoom = detailZoomFor(0);
  #name: { readonly id: string; readonly unknown: string; readonly index: ParcelIndex; readonly name: string } | null = null;
  #counts: { readonly index: ParcelIndex; readonly counts: Record<SurveyParcelStatus, number> } | null = null;

  /** Follows the state's features and the camera; cheap when neither changed. */
  update(features: readonly MapFeature[], camera: FeedCamera, text: SelectionText): void {
    const index = ensureParcelIndex(this.#index, features);
    this.#features = features;
    if (index === this.#index && camera === this.#camera && text === this.#text) return;
    const detailZoom = detailZoomFor(camera.zoom);
    if (index === this.#index && text === this.#text && detailZoom === this.#detailZoom && this.#covers(camera)) return;
    this.#index = index;
    this.#camera = camera;
    this.#text = text;
    const next = selectVisibleParcels({ index, zoom: camera.zoom, viewBounds: camera.viewBounds, text });
    // The same parcels again (a pan within the drawn area) are not handed to the map again, unless
    // they are to be drawn with another level of detail.
    const detailChanged = detailZoom !== this.#detailZoom && next.features.length > 0;
    if (detailChanged || !sameList(next.features, this.#selection.features)) this.#drawnRevision += 1;
    this.#detailZoom = detailZoom;
    this.#selection = next;
  }

  /**
   * Whether what is drawn already holds every parcel of the camera's view: the view is still
   * inside the grown rectangle of the last choice, which was not cut at the drawing limit, on the
   * same side of the zoom threshold. A pan within that margin then hands nothing new to the map
   * (each hand-over builds and uploads the triangles of thousands of polygons).
   */
  #covers(camera: FeedCamera): boolean {
    const last = this.#camera;
    const drawnFor = last?.viewBounds;
    const visible = camera.visible;
    if (last === null || drawnFor === null || drawnFor === undefined || visible === null || visible === undefined) return false;
    if (this.#index.size <= maxDrawnParcels || this.#selection.message !== null) return false;
    if (last.zoom < parcelZoomThreshold || camera.zoom < parcelZoomThreshold) return false;
    return visible.south >= drawnFor.south && visible.north <= drawnFor.north && visible.west >= drawnFor.west && visible.east <= drawnFor.east;
  }

  get features(): readonly MapFeature[] {
    return this.#features;
  }

  get index(): ParcelIndex {
    return this.#index;
  }

  get drawn(): readonly MapFeature[] {
    return this.#selection.features;
  }

  get detailZoom(): number {
    return this.#detailZoom;
  }

  get drawnRevision(): number {
    return this.#drawnRevision;
  }

  /** The message over the map about the parcels drawn (too many, zoom in), or null. */
  get message(): string | null {
    return this.#selection.message;
  }

  /** The selected parcel's name for the announcement; the identifier when no parcel has it. */
  nameOf(selectedId: string | null, unknownParcel: string): string | null {
    if (selectedId === null) return null;
    const cached = this.#name;
    if (cached !== null && cached.id === selectedId && cached.unknown === unknownParcel && cached.index === this.#index) return cached.name;
    const feature = this.#index.features.find((f) => parcelIdOf(f) === selectedId);
    const name = feature === undefined ? selectedId : formatParcelName(feature, unknownParcel);
    this.#name = { id: selectedId, unknown: unknownParcel, index: this.#index, name };
    return name;
  }

  /** The open package's parcels per survey status, for the legend. */
  statusCounts(): Record<SurveyParcelStatus, number> {
    if (this.#counts?.index !== this.#index) this.#counts = { index: this.#index, counts: surveyStatusCounts(this.#index.features) };
    return this.#counts.counts;
  }
}

function sameList(a: readonly MapFeature[], b: readonly MapFeature[]): boolean {
  return a.length === b.length && a.every((feature, i) => feature === b[i]);
}
