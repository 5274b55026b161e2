import { accuracyRing, type UserLocation } from './location-fix';
import { Map as MapLibreMap, Marker, setWorkerUrl } from 'maplibre-gl';
import type { GeoJSONSource, GeoJSONSourceSpecification, MapLayerMouseEvent, MapMouseEvent, StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { ParcelGlLayer } from './parcel-gl-layer';
import { PointGlLayer } from './point-gl-layer';
import type { PackedParcel } from './parcel-mesh';
import type { LatLng } from '../domain/lat-lng';
import type { GeoBounds } from './parcel-selection';

// A thin wrapper of the map view: one GeoJSON source per drawn layer, the base map as one raster
// source that is swapped, and plain geographic types at its edges.

setWorkerUrl(workerUrl);

export const initialCenter: LatLng = { latitude: 39.9334, longitude: 32.8597 };
export const initialZoom = 6;
const backgroundColor = '#E0E0E0';
const amber = '#E9C46A';
const red = '#E63946';

// The location-pin glyph on a 24-unit grid.
const pinPath = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7Zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5Z';
const myLocationSvg =
  '<svg width="17" height="17" viewBox="0 0 24 24" fill="#FFFFFF" aria-hidden="true"><path d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8Zm9 3h-2.06A7 7 0 0 0 13 5.06V3h-2v2.06A7 7 0 0 0 5.06 11H3v2h2.06A7 7 0 0 0 11 18.94V21h2v-2.06A7 7 0 0 0 18.94 13H21v-2Zm-9 6a5 5 0 1 1 0-10 5 5 0 0 1 0 10Z"/></svg>';

/** The amber pin of point features: 24 × 24 logical pixels, drawn at twice the resolution. */
function pinImageData(): ImageData | null {
  const scale = 2;
  const canvas = document.createElement('canvas');
  canvas.width = 24 * scale;
  canvas.height = 24 * scale;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return null;
  ctx.scale(scale, scale);
  ctx.fillStyle = amber;
  ctx.fill(new Path2D(pinPath));
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

type Position = number[];
type Geometry =
  | { readonly type: 'Point'; readonly coordinates: Position }
  | { readonly type: 'LineString'; readonly coordinates: Position[] }
  | { readonly type: 'Polygon'; readonly coordinates: Position[][] };
export interface GeoJsonFeature {
  readonly type: 'Feature';
  readonly geometry: Geometry;
  readonly properties: Readonly<Record<string, unknown>>;
}
interface FeatureCollection {
  readonly type: 'FeatureCollection';
  readonly features: readonly GeoJsonFeature[];
}
type SourceData = GeoJSONSourceSpecification['data'];

const overlaySources = ['others', 'selection', 'lines', 'boundary', 'accuracy'] as const;
/** The point features are drawn by a layer of our own (`PointGlLayer`), the others by GeoJSON sources. */
type OverlaySource = (typeof overlaySources)[number] | 'points';

function emptyCollection(): FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

function initialStyle(): StyleSpecification {
  return {
    version: 8,
    // Paint changes (the selection pulse) take effect in the frame they are made.
    transition: { duration: 0, delay: 0 },
    sources: Object.fromEntries(
      overlaySources.map((s) => [s, { type: 'geojson', data: emptyCollection() }]),
    ) as unknown as StyleSpecification['sources'],
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': backgroundColor } },
      { id: 'others-fill', type: 'fill', source: 'others', paint: { 'fill-color': amber, 'fill-opacity': 0.2, 'fill-antialias': false } },
      { id: 'others-line', type: 'line', source: 'others', paint: { 'line-color': amber, 'line-width': 2 } },
      // The unselected parcels (`ParcelGlLayer`) are added here, below the selection, once the style has loaded.
      // Every polygon below has a border drawn over its edge, so fill antialiasing would only add a pass.
      { id: 'selection-halo', type: 'line', source: 'selection', filter: ['==', ['get', 'role'], 'halo'] },
      {
        id: 'selection-fill',
        type: 'fill',
        source: 'selection',
        filter: ['==', ['get', 'role'], 'body'],
        paint: { 'fill-color': ['get', 'color'], 'fill-antialias': false },
      },
      // Constant border paint, as on the layers above, so these layers reuse their compiled programs.
      { id: 'selection-line', type: 'line', source: 'selection', filter: ['==', ['get', 'role'], 'body'] },
      {
        id: 'lines',
        type: 'line',
        source: 'lines',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': amber, 'line-width': 3 },
      },
      // The point features (`PointGlLayer`) are added here once the style has loaded.
      { id: 'boundary-fill', type: 'fill', source: 'boundary', paint: { 'fill-color': red, 'fill-opacity': 0.04, 'fill-antialias': false } },
      { id: 'boundary-line', type: 'line', source: 'boundary', paint: { 'line-color': red, 'line-width': 3 } },
      // A doubtful fix is drawn grey and dashed: it may not be where the worker stands.
      {
        id: 'accuracy-fill',
        type: 'fill',
        source: 'accuracy',
        paint: { 'fill-color': ['case', ['get', 'doubtful'], '#9e9e9e', '#4fc3f7'], 'fill-opacity': 0.18 },
      },
      { id: 'accuracy-line', type: 'line', source: 'accuracy', filter: ['!', ['get', 'doubtful']], paint: { 'line-color': '#4fc3f7', 'line-width': 1.5 } },
      {
        id: 'accuracy-line-doubtful',
        type: 'line',
        source: 'accuracy',
        filter: ['get', 'doubtful'],
        paint: { 'line-color': '#bdbdbd', 'line-width': 1.5, 'line-dasharray': [3, 2] },
      },
    ],
  };
}

const layerKinds = { 'parcels-fill': 'fill', 'parcels-line': 'line', 'selection-halo': 'line', 'selection-fill': 'fill', 'selection-line': 'line' } as const;
const parcelLayerId = 'parcels';
const pointLayerId = 'points';
export type PaintedLayer = keyof typeof layerKinds;
/** Paint property names without the layer kind's prefix ("opacity", "width", "color"). */
export type LayerPaint = Readonly<Partial<Record<'color' | 'opacity' | 'width', string | number>>>;

function parcelLinePaint(paint: LayerPaint): { lineColor?: string; lineOpacity?: number; lineWidth?: number } {
  return {
    ...(paint.color !== undefined ? { lineColor: String(paint.color) } : {}),
    ...(paint.opacity !== undefined ? { lineOpacity: Number(paint.opacity) } : {}),
    ...(paint.width !== undefined ? { lineWidth: Number(paint.width) } : {}),
  };
}

/** How long a tap waits for a second one before it counts as a single tap. */
export const doubleTapWindowMs = 300;
/** How far apart two taps of one double tap may land. */
const doubleTapSlopPx = 40;

export interface MapViewCallbacks {
  onTap(point: LatLng, screen: { readonly x: number; readonly y: number }): void;
  onCameraChange(zoom: number, visible: GeoBounds): void;
  onBaseMapError(): void;
  onRender(): void;
}

export interface Padding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export class MapView {
  readonly map: MapLibreMap;
  #baseTemplate: string | null = null;
  #loaded = false;
  readonly #pending = new Map<Exclude<OverlaySource, 'points'>, FeatureCollection | string>();
  readonly #parcels = new ParcelGlLayer(parcelLayerId);
  readonly #points = new PointGlLayer(pointLayerId, pinImageData, 24);
  readonly #pendingPaint = new Map<PaintedLayer, LayerPaint>();
  #userMarker: Marker | null = null;
  #pendingTap: { timer: ReturnType<typeof setTimeout>; point: LatLng; screen: { x: number; y: number } } | null = null;

  constructor(container: HTMLElement, callbacks: MapViewCallbacks) {
    this.map = new MapLibreMap({
      container,
      style: initialStyle(),
      center: [initialCenter.longitude, initialCenter.latitude],
      zoom: initialZoom,
      minZoom: 2,
      maxZoom: 20,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      rollEnabled: false,
      attributionControl: false,
      renderWorldCopies: true,
      fadeDuration: 0,
    });
    this.map.touchZoomRotate.disableRotation();
    this.map.keyboard.disableRotation();
    this.map.on('load', () => {
      this.#addOwnLayers();
      this.#loaded = true;
      for (const [source, data] of this.#pending) void this.#source(source)?.setData(data as SourceData);
      this.#pending.clear();
      for (const [layer, paint] of this.#pendingPaint) this.setPaint(layer, paint);
      this.#pendingPaint.clear();
    });
    // A tap selects only once no second tap followed: a double tap over a parcel zooms the map.
    this.map.on('click', (event: MapMouseEvent | MapLayerMouseEvent) => {
      const point = { latitude: event.lngLat.lat, longitude: event.lngLat.lng };
      const screen = { x: event.point.x, y: event.point.y };
      const pending = this.#pendingTap;
      if (pending !== null) {
        clearTimeout(pending.timer);
        this.#pendingTap = null;
        if (Math.hypot(pending.screen.x - screen.x, pending.screen.y - screen.y) <= doubleTapSlopPx) return;
        callbacks.onTap(pending.point, pending.screen);
      }
      const timer = setTimeout(() => {
        this.#pendingTap = null;
        callbacks.onTap(point, screen);
      }, doubleTapWindowMs);
      this.#pendingTap = { timer, point, screen };
    });
    this.map.on('dblclick', () => this.#cancelPendingTap());
    // A finger double tap may bring one click only; the zoom it starts tells it apart.
    this.map.on('zoomstart', (event: { originalEvent?: unknown }) => {
      if (event.originalEvent !== undefined) this.#cancelPendingTap();
    });
    this.map.on('move', () => callbacks.onCameraChange(this.map.getZoom(), this.visibleBounds()));
    this.map.on('render', () => callbacks.onRender());
    // A lost context takes the whole style with it; the map rebuilds the style but not the layers of
    // our own, so they are added again once the rebuilt style has the layers they go under.
    this.map.on('styledata', () => {
      if (this.#loaded) this.#addOwnLayers();
    });
    this.map.on('error', (event) => {
      if ((event as { sourceId?: unknown }).sourceId === 'base') callbacks.onBaseMapError();
    });
  }

  get zoom(): number {
    return this.map.getZoom();
  }

  visibleBounds(): GeoBounds {
    const b = this.map.getBounds();
    return { south: b.getSouth(), north: b.getNorth(), west: b.getWest(), east: b.getEast() };
  }

  #source(id: string): GeoJSONSource | undefined {
    return this.map.getSource<GeoJSONSource>(id);
  }

  setData(source: OverlaySource, features: readonly GeoJsonFeature[]): void {
    if (source === 'points') this.#points.setPoints(features.flatMap((f) => (f.geometry.type === 'Point' ? [f.geometry.coordinates] : [])));
    else this.#setSourceData(source, { type: 'FeatureCollection', features });
  }

  /** Point features the map draws now. */
  get drawnPoints(): number {
    return this.#points.drawnPoints;
  }

  #setSourceData(source: Exclude<OverlaySource, 'points'>, data: FeatureCollection | string): void {
    if (!this.#loaded) this.#pending.set(source, data);
    else void this.#source(source)?.setData(data as SourceData);
  }

  #addOwnLayers(): void {
    for (const [layer, before] of [
      [this.#parcels, 'selection-halo'],
      [this.#points, 'boundary-fill'],
    ] as const) {
      if (this.map.getLayer(layer.id) === undefined && this.map.getLayer(before) !== undefined) this.map.addLayer(layer, before);
    }
  }

  /** The unselected parcels, with points the map would not show at `detailZoom` left out (null keeps all). */
  setParcels(parcels: readonly PackedParcel[], detailZoom: number | null = null): void {
    this.#parcels.setParcels(parcels, detailZoom);
  }

  /** Parcels the parcel layer draws now. */
  get drawnParcels(): number {
    return this.#parcels.drawnParcels;
  }

  /** The parcel drawn by the selection layers instead: left out of the parcel layer, which keeps its buffers. */
  setHiddenParcel(id: string | null): void {
    this.#parcels.setHidden(id);
  }

  /** Constant paint of the parcel layers: widths and opacities shared by what a layer draws. */
  setPaint(layer: PaintedLayer, paint: LayerPaint): void {
    if (layer === 'parcels-fill' || layer === 'parcels-line') {
      this.#parcels.setPaint(layer === 'parcels-fill' ? (paint.opacity !== undefined ? { fillOpacity: Number(paint.opacity) } : {}) : parcelLinePaint(paint));
      return;
    }
    if (!this.#loaded) {
      this.#pendingPaint.set(layer, { ...this.#pendingPaint.get(layer), ...paint });
      return;
    }
    for (const [name, given] of Object.entries(paint)) {
      const property = `${layerKinds[layer]}-${name}` as Parameters<MapLibreMap['setPaintProperty']>[1];
      const value = given as Parameters<MapLibreMap['setPaintProperty']>[2];
      if (JSON.stringify(this.map.getPaintProperty(layer, property)) !== JSON.stringify(value)) this.map.setPaintProperty(layer, property, value);
    }
  }

  /** Swaps the raster base map; the same template keeps the tiles already drawn. */
  setBaseTiles(template: string, maxzoom = 20): void {
    if (template === this.#baseTemplate) return;
    const tileSize = 256;
    const apply = () => {
      if (this.map.getLayer('base')) this.map.removeLayer('base');
      if (this.map.getSource('base')) this.map.removeSource('base');
      this.map.addSource('base', { type: 'raster', tiles: [template], tileSize, maxzoom });
      // No fade-in: a fading tile is drawn over its parent and keeps the map repainting.
      this.map.addLayer({ id: 'base', type: 'raster', source: 'base', paint: { 'raster-fade-duration': 0 } }, 'others-fill');
    };
    this.#baseTemplate = template;
    // Not isStyleLoaded(): it is false while tiles load, and 'load' never comes again after the first.
    if (this.#loaded) apply();
    else
      this.map.once('load', () => {
        if (this.#baseTemplate === template) apply();
      });
  }

  get baseTemplate(): string | null {
    return this.#baseTemplate;
  }

  setUserLocation(location: UserLocation | null, look: { readonly doubtful: boolean; readonly age: string | null; readonly label: string } | null = null): void {
    if (location === null) {
      this.#userMarker?.remove();
      this.#userMarker = null;
      this.setData('accuracy', []);
      return;
    }
    if (this.#userMarker === null) {
      const element = document.createElement('div');
      element.className = 'map-user-location';
      element.setAttribute('data-testid', 'map-user-location');
      element.setAttribute('role', 'img');
      element.innerHTML = `${myLocationSvg}<span class="map-user-location__age" data-testid="map-user-location-age"></span>`;
      this.#userMarker = new Marker({ element }).setLngLat([location.longitude, location.latitude]).addTo(this.map);
    } else {
      this.#userMarker.setLngLat([location.longitude, location.latitude]);
    }
    const element = this.#userMarker.getElement();
    const doubtful = look?.doubtful ?? false;
    element.classList.toggle('map-user-location--doubtful', doubtful);
    element.setAttribute('data-doubtful', String(doubtful));
    element.setAttribute('aria-label', look?.label ?? '');
    const age = element.querySelector('.map-user-location__age');
    if (age !== null) age.textContent = look?.age ?? '';
    const accuracy = location.accuracy;
    this.setData(
      'accuracy',
      accuracy !== undefined && Number.isFinite(accuracy) && accuracy > 0
        ? [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [accuracyRing(location, accuracy)] }, properties: { doubtful } }]
        : [],
    );
  }

  moveTo(point: LatLng, zoom: number): void {
    this.map.jumpTo({ center: [point.longitude, point.latitude], zoom });
  }

  fitPoints(points: readonly LatLng[], padding: Padding): void {
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    for (const p of points) {
      south = Math.min(south, p.latitude);
      north = Math.max(north, p.latitude);
      west = Math.min(west, p.longitude);
      east = Math.max(east, p.longitude);
    }
    if (!Number.isFinite(south)) return;
    this.map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding, animate: false, maxZoom: 20 },
    );
  }

  /** The geographic point under a screen position. */
  unproject(x: number, y: number): LatLng {
    const p = this.map.unproject([x, y]);
    return { latitude: p.lat, longitude: p.lng };
  }

  project(point: LatLng): { x: number; y: number } {
    const p = this.map.project([point.longitude, point.latitude]);
    return { x: p.x, y: p.y };
  }

  #cancelPendingTap(): void {
    if (this.#pendingTap !== null) clearTimeout(this.#pendingTap.timer);
    this.#pendingTap = null;
  }

  dispose(): void {
    this.#cancelPendingTap();
    this.#parcels.setParcels([], null);
    this.#userMarker?.remove();
    this.map.remove();
  }
}
