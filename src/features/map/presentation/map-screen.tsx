/*
 * Draws the full-screen map and keeps one MapView in step with the map state. The view is made on
 * mount; effects then push base tiles, non-parcel features, the boundary and the user's position
 * into it, while parcels go from the feed to the parcel layer. Camera moves are noted in refs and
 * become the `build` state, after a pause or at once when a zoom threshold is crossed, and each
 * build lets the feed choose parcels again. One-shot requests such as centring arrive as revisions
 * compared with the last one served. Effects that touch the view do nothing until it exists.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTr } from '../../../app/localization';
import { localizedMessage } from '../../../core/localization/localized-message';
import type { GeoPosition } from '../../../platform/contracts';
import { shallowEqual, useCubitSelector } from '../../../app/providers';
import { showTopSnackBar } from '../../../ui/top-snack-bar';
import { SurveyParcelLegend } from '../../parcel_detail/presentation/survey-parcel-legend';
import type { LatLng } from '../domain/lat-lng';
import type { MapFeature } from '../domain/map-feature';
import { centerFromMetadata, failedOfflineFile, onlineTemplate, type TileHosts } from './base-layers';
import type { MapCubit } from './map-cubit';
import { showsEmptyMapHint } from './empty-map-hint';
import { fixAgeText, fixQuality, type UserLocation } from './location-fix';
import type { MapScreenServices, ParcelSelectionHolder } from './map-screen-services';
import { MapFeatureFeed, type FeedCamera } from './map-feature-feed';
import { MapLayerKind, MapThematicKind, type MapState } from './map-state';
import { MapView, type GeoJsonFeature } from './map-view';
import { selectParcelAtTap } from './select-parcel-at-tap';
import { SelectableParcelLayer } from './selectable-parcel-layer';
import { crossedZoomThreshold, enlargeViewBounds, featureCoordinates, isParcelPolygon, labelZoomThreshold, refreshDelayMs, type GeoBounds, type SelectionText } from './parcel-selection';
import './map-screen.css';

export interface MapScreenProps {
  readonly mapCubit: MapCubit;
  readonly parcelDetail: ParcelSelectionHolder;
  /**
   * `services` and `tileHosts` are effect dependencies, so a new object on each parent render
   * would set the base tiles again each time.
   */
  readonly services: MapScreenServices;
  readonly tileHosts: TileHosts;
  /** Called with the view once it exists (end-to-end hooks, benchmarks). */
  readonly onViewReady?: (view: MapView) => void;
}

const fixAgeTickMs = 5_000;

/**
 * A position without a timestamp is dated now, so it counts as a fresh fix and ages from here.
 */
function userLocationOf(position: GeoPosition): UserLocation {
  return { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy, fixedAt: position.timestamp ?? Date.now() };
}

const fitPadding = { left: 36, top: 96, right: 36, bottom: 180 };
const locationTimeoutMs = 20_000;

/** Features that are not parcels as map data; parcels are skipped before any point is touched. */
function otherFeatures(features: readonly MapFeature[]): { polygons: GeoJsonFeature[]; lines: GeoJsonFeature[]; points: GeoJsonFeature[] } {
  const polygons: GeoJsonFeature[] = [];
  const lines: GeoJsonFeature[] = [];
  const points: GeoJsonFeature[] = [];
  for (const f of features) {
    const type = f.type;
    if (type === 'polygon' && isParcelPolygon(f)) continue;
    const flat = featureCoordinates(f);
    // The flat array holds longitude and latitude in turn, already in GeoJSON order: [32, 39,
    // 32.01, 39] has four numbers and becomes the two points [32, 39] and [32.01, 39].
    const coordinates: number[][] = new Array<number[]>(flat.length >> 1);
    for (let i = 0; i < coordinates.length; i++) coordinates[i] = [flat[i * 2]!, flat[i * 2 + 1]!];
    if (type === 'polygon') {
      // GeoJSON wants a closed ring, so the first point is repeated at the end.
      polygons.push({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [[...coordinates, coordinates[0]!]] }, properties: {} });
    } else if (type === 'line') {
      lines.push({ type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: {} });
    } else if (coordinates[0] !== undefined) {
      // Whatever is neither polygon nor line becomes a point at its first coordinate; one without
      // coordinates is left out.
      points.push({ type: 'Feature', geometry: { type: 'Point', coordinates: coordinates[0] }, properties: {} });
    }
  }
  return { polygons, lines, points };
}

/** What the screen renders from: the whole state but the features, which it follows by revision. */
function screenSlice({ features: _features, ...rest }: MapState): Omit<MapState, 'features' | 'copyWith'> {
  return rest;
}

const selectedParcelId = (state: ParcelSelectionHolder['state']) => state.parcelId ?? null;

/** The full-screen map under the dashboard. */
export function MapScreen({ mapCubit, parcelDetail, services, tileHosts, onViewReady }: MapScreenProps) {
  const tr = useTr();
  // The slice is a new object on each call, hence shallowEqual: compared by identity it would
  // differ every time.
  const state = useCubitSelector(mapCubit, screenSlice, shallowEqual);
  const detailParcelId = useCubitSelector(parcelDetail, selectedParcelId);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<MapView | null>(null);
  // False once the view's cleanup has run. Location, metadata and timer callbacks that resume
  // later check it before they touch the view or the state.
  const alive = useRef(true);

  // Screen state that survives package changes.
  const lastCenterRevision = useRef(0);
  // Starting at 0 means that a request raised before the view existed, say revision 1, is still
  // served once the view is there.
  const lastLocationRevision = useRef(0);
  const lastMessage = useRef<string | null>(null);
  // This ref and the two below follow every camera move without rendering. `build` is the copy the
  // render works from, and it lags behind them until the moves pause.
  const zoom = useRef(6);
  const viewBounds = useRef<GeoBounds | null>(null);
  const visibleBounds = useRef<GeoBounds | null>(null);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [build, setBuild] = useState<FeedCamera>({ zoom: 6, viewBounds: null });
  // The path of the offline file that failed, rather than a flag, so another package's file is
  // still tried. It is state because setting it must run the base map effect again, which falls
  // back to street tiles.
  const [brokenBaseMap, setBrokenBaseMap] = useState<string | null>(null);
  // The file whose metadata has been read; the base map effect uses it to skip reading and
  // recentring a second time.
  const openBaseMapPath = useRef<string | null>(null);
  // Beyond the file's deepest level its tiles are enlarged instead of left empty.
  const openBaseMapMaxZoom = useRef(20);

  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);

  // The features stay in the feed: nothing React keeps of a render may hold one.
  const [feed] = useState(() => new MapFeatureFeed());
  // The feed compares this function by identity, so it must stay the same between renders. A new
  // `tr` makes a new one, and the feed then words its message again.
  const selectionText = useCallback<SelectionText>((key, fallback, count) => tr(key, fallback, { arguments: [count] }), [tr]);
  // Runs during render, before anything below reads the feed. Repeating it with the same features,
  // build and text changes nothing, so an extra render does not raise the drawn revision.
  feed.update(mapCubit.state.features, build, selectionText);
  const stateRef = useRef(state);
  // Refreshed on each render so that callbacks made once, such as those given to the view, see the
  // current state instead of that of the first render.
  stateRef.current = state;
  const servicesRef = useRef(services);
  servicesRef.current = services;

  // The parcel open in detail wins; the map's own highlight counts only when there is none.
  const selectedId = detailParcelId ?? state.highlightedParcelId ?? null;
  const surveyColouring = state.thematic === MapThematicKind.surveyParcelStatus;
  const unknownParcel = tr('app-unknown-parcel', 'Bilinmeyen Parsel');
  const selectedName = feed.nameOf(selectedId, unknownParcel);
  const legendRef = useRef<HTMLDivElement | null>(null);
  // Measured when called, because the legend comes and goes with the survey colouring; without a
  // legend there is nothing to avoid.
  const labelObstacles = useCallback(() => (legendRef.current === null ? [] : [legendRef.current.getBoundingClientRect()]), []);
  const mapName = tr('app-map-region', 'Harita');
  // The library names its canvas in English; the page's language names it here.
  useEffect(() => {
    view?.map.getCanvas().setAttribute('aria-label', mapName);
  }, [view, mapName]);

  // One set for the screen's lifetime: the parcel layer receives it and the view's onRender runs
  // it, so listeners can change without making the view again.
  const renderListeners = useRef(new Set<() => void>());
  // Makes a new object each time, so it renders even when the numbers are equal. It reads only
  // refs, which lets the view's callbacks hold on to it.
  const rebuild = useCallback(() => {
    setBuild({ zoom: zoom.current, viewBounds: viewBounds.current, visible: visibleBounds.current });
  }, []);

  // The view lives as long as the screen.
  useEffect(() => {
    // Set here as well as at creation: React's strict mode runs the effect, its cleanup and the
    // effect again, and the ref would otherwise stay false.
    alive.current = true;
    const container = containerRef.current;
    if (container === null) return;
    const mapView = new MapView(container, {
      onTap: (point, screen) => selectAtTapRef.current(point, screen),
      onCameraChange: (nextZoom, visible) => {
        // Taken before the ref is overwritten; otherwise the threshold check below would compare
        // the new zoom with itself.
        const previous = zoom.current;
        viewBounds.current = enlargeViewBounds(visible);
        visibleBounds.current = visible;
        zoom.current = nextZoom;
        // Each move cancels the waiting refresh, so a steady pan chooses parcels once, after it
        // pauses. A threshold crossing rebuilds at once, and the cleared timer cannot add a second
        // rebuild.
        if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
        refreshTimer.current = null;
        if (crossedZoomThreshold(previous, nextZoom)) {
          rebuild();
          return;
        }
        refreshTimer.current = setTimeout(() => {
          refreshTimer.current = null;
          if (alive.current) rebuild();
        }, refreshDelayMs);
      },
      onBaseMapError: () => {
        // Finds out whether the failing tiles belong to the open offline file. When they do not,
        // the result is null and the base map stays as it is.
        const path = failedOfflineFile(mapView.baseTemplate, openBaseMapPath.current, (path) => servicesRef.current.offlineBaseMap.tileUrlTemplate(path));
        if (path !== null) setBrokenBaseMap(path);
      },
      onRender: () => renderListeners.current.forEach((listener) => listener()),
    });
    setView(mapView);
    onViewReady?.(mapView);
    // `alive` goes first, so late callbacks stop. The open path is forgotten because another view
    // would have to read the file's metadata anew, and the view state is cleared so that no effect
    // uses the disposed one.
    return () => {
      alive.current = false;
      if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
      openBaseMapPath.current = null;
      mapView.dispose();
      setView(null);
    };
    // The view is made once; the callbacks read the latest values through refs.
  }, []);

  // Tap selection reads the latest build through refs.
  const selectAtTapRef = useRef<(point: LatLng, screen: { x: number; y: number }) => void>(() => undefined);
  // Replaced on each render to capture the current view. The zoom comes from the ref, since
  // `build` may lag behind a camera that has just moved.
  selectAtTapRef.current = (point, screen) => {
    if (view === null) return;
    selectParcelAtTap({
      activePackage: stateRef.current.activePackage,
      drawn: feed.drawn,
      index: feed.index,
      zoom: zoom.current,
      point,
      screen,
      unproject: (x, y) => view.unproject(x, y),
      highlightedParcelId: stateRef.current.highlightedParcelId,
      clearHighlight: () => mapCubit.highlightParcel(null),
      selectParcel: (pkg, parcelId) => void parcelDetail.selectParcel(pkg, parcelId),
    });
  };

  // Base map.
  const mbtilesPath = state.activePackage?.mbtilesPath ?? null;
  // Cases in order: an online layer; street tiles when the offline layer has no file or a broken
  // one; a file already opened; and last a file whose metadata must be read first, for which no
  // tiles are set until the answer comes.
  useEffect(() => {
    if (view === null) return;
    const street = onlineTemplate(MapLayerKind.street, tileHosts);
    if (state.layer !== MapLayerKind.offline) {
      view.setBaseTiles(onlineTemplate(state.layer, tileHosts));
      // Choosing the offline layer again tries the file again.
      if (brokenBaseMap !== null) setBrokenBaseMap(null);
      return;
    }
    if (mbtilesPath === null || brokenBaseMap === mbtilesPath) {
      // Without this, a later try of the same file would take the shortcut below instead of
      // reading its metadata again.
      if (brokenBaseMap === mbtilesPath) openBaseMapPath.current = null;
      view.setBaseTiles(street);
      return;
    }
    // Coming back from an online layer lands here: the tiles are set again with the known depth,
    // and the camera stays where the user left it.
    if (openBaseMapPath.current === mbtilesPath) {
      view.setBaseTiles(services.offlineBaseMap.tileUrlTemplate(mbtilesPath), openBaseMapMaxZoom.current);
      return;
    }
    // Belongs to this run of the effect: an answer that arrives after the layer or package has
    // changed is dropped instead of replacing the newer tiles.
    let cancelled = false;
    services.offlineBaseMap.metadata(mbtilesPath).then(
      (metadata) => {
        if (cancelled || !alive.current) return;
        if (metadata === null) {
          setBrokenBaseMap(mbtilesPath);
          return;
        }
        openBaseMapPath.current = mbtilesPath;
        const maxZoom = Number(metadata['maxzoom']);
        // Only whole numbers from 0 to 20 are accepted: '14' gives 14, while '22', '14.5' or a
        // missing entry give 20.
        openBaseMapMaxZoom.current = Number.isInteger(maxZoom) && maxZoom >= 0 && maxZoom <= 20 ? maxZoom : 20;
        view.setBaseTiles(services.offlineBaseMap.tileUrlTemplate(mbtilesPath), openBaseMapMaxZoom.current);
        const centre = centerFromMetadata(metadata);
        if (centre !== null) {
          // The move is put off by one frame, in which the screen may unmount, so `alive` is
          // checked again.
          requestAnimationFrame(() => {
            if (alive.current) view.moveTo(centre, centre.zoom);
          });
        }
      },
      () => {
        // An unreadable file ends like a missing one: it is marked broken and the effect runs
        // again with street tiles.
        if (!cancelled) setBrokenBaseMap(mbtilesPath);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [view, state.layer, mbtilesPath, brokenBaseMap, services, tileHosts]);

  // Features that are not parcels.
  const featuresRevision = state.featuresRevision;
  // The revision stands in for the list in the dependencies. The render before this effect has
  // already updated the feed, so it holds the list of that revision; after a close all three
  // sources receive empty arrays.
  useEffect(() => {
    if (view === null) return;
    const { polygons, lines, points } = otherFeatures(feed.features);
    view.setData('others', polygons);
    view.setData('lines', lines);
    view.setData('points', points);
  }, [view, feed, featuresRevision]);

  // Package boundary.
  useEffect(() => {
    if (view === null) return;
    const ring = state.packageBoundary.map((p) => [p.longitude, p.latitude]);
    // Fewer than three corners enclose no area. A hidden or too short boundary still sends an
    // empty list below, which replaces the outline drawn before.
    const show = state.showPackageBoundary && ring.length > 2;
    view.setData('boundary', show ? [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]!]] }, properties: {} }] : []);
  }, [view, state.showPackageBoundary, state.packageBoundary]);

  // User position, redrawn as the fix ages.
  const [now, setNow] = useState(() => Date.now());
  // The clock ticks only while there is a position. It is also set at once, because `now` may date
  // from long before a new fix.
  useEffect(() => {
    if (state.userLocation === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), fixAgeTickMs);
    return () => clearInterval(timer);
  }, [state.userLocation]);
  useEffect(() => {
    const location = state.userLocation;
    if (view === null) return;
    if (location === null) {
      view.setUserLocation(null);
      return;
    }
    const quality = fixQuality(location, now);
    const age = quality.ageSeconds === null ? null : fixAgeText(quality.ageSeconds, (key, fallback, value) => tr(key, fallback, { arguments: [String(value)] }));
    // Parts that are unknown drop out together with their separator: an accuracy of 7.6 without an
    // age reads 'Konumunuz · ±8 m'.
    const label = [
      quality.doubtful ? tr('app-fix-doubtful', 'Konum şüpheli') : tr('app-fix-position', 'Konumunuz'),
      location.accuracy === undefined ? null : `±${Math.round(location.accuracy)} m`,
      age,
    ]
      .filter((part) => part !== null)
      .join(' · ');
    view.setUserLocation(location, { doubtful: quality.doubtful, age, label });
  }, [view, state.userLocation, now, tr]);

  // Shows the best position at hand and corrects it later: the known one at once, else the
  // device's last known one, then a current fix, for which it allows 20 seconds. A step that fails
  // leaves the map where the previous one put it.
  const moveToCurrentLocation = useCallback(async () => {
    const mapView = view;
    if (mapView === null) return;
    const known = stateRef.current.userLocation;
    try {
      if (known !== null) mapView.moveTo(known, 14);
      const location = services.location;
      if (!(await location.isServiceEnabled())) return;
      let permission = await location.checkPermission();
      // A plain denial may still be asked again, a permanent one is not. The answer replaces the
      // old value, so the next line judges both the asked and the unasked case.
      if (permission === 'denied' || permission === 'prompt') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever' || permission === 'unavailable') return;
      if (known === null) {
        const last = await location.lastKnownPosition();
        // The wait may outlast the screen, and the view would then be disposed already.
        if (!alive.current) return;
        if (last !== null) {
          mapCubit.updateUserLocation(userLocationOf(last));
          mapView.moveTo(last, 14);
        }
      }
      const current = await location.currentPosition(locationTimeoutMs);
      if (!alive.current) return;
      mapCubit.updateUserLocation(userLocationOf(current));
      mapView.moveTo(current, 14);
    } catch {
      // Location is a convenience: failures end the fetch silently.
    }
  }, [view, services, mapCubit]);

  // Once after the first frame.
  useEffect(() => {
    if (view === null) return;
    // `moveToCurrentLocation` is left out of the dependencies on purpose of running once per view:
    // new services must not move the camera again. It comes from the same render as `view`, so it
    // does not see null.
    const frame = requestAnimationFrame(() => void moveToCurrentLocation());
    return () => cancelAnimationFrame(frame);
  }, [view]);

  // One-shot requests carried by revisions and the message.
  useEffect(() => {
    if (view === null) return;
    if (state.locationRequestRevision > lastLocationRevision.current) {
      // Noted before acting, because this effect also runs for changes of the message, centre or
      // bounds. With revision 3 noted, the next run finds 3 > 3 false and does not move the map
      // again.
      lastLocationRevision.current = state.locationRequestRevision;
      void moveToCurrentLocation();
    }
    // A revision that comes without a centre is not noted, so the request stays open until a
    // centre is there.
    if (state.centerRevision > lastCenterRevision.current && state.center !== null) {
      lastCenterRevision.current = state.centerRevision;
      const bounds = state.focusBounds;
      // Two points or more are fitted with room left at the edges; with fewer there is no extent
      // to fit, and the centre is shown at zoom 13.
      if (bounds !== null && bounds.length >= 2) view.fitPoints(bounds, fitPadding);
      else view.moveTo(state.center, 13);
    }
    // Messages are compared by value, so the same one appears again only after another value, such
    // as null, has come between.
    if (state.message !== lastMessage.current) {
      lastMessage.current = state.message;
      if (state.message !== null) showTopSnackBar(localizedMessage(tr, state.message), { bottomOffset: 80 });
    }
  }, [view, state.centerRevision, state.locationRequestRevision, state.message, state.center, state.focusBounds, moveToCurrentLocation]);

  // Guards both the feed's message and the legend, neither of which says anything useful without
  // parcels.
  const hasParcels = feed.index.size > 0;
  // Judged on the last build's enlarged bounds, not the live camera, so the hint changes only with
  // a render. The bounds are null until the camera has first reported.
  const emptyHint = showsEmptyMapHint({
    packageOpen: state.activePackage !== null,
    loading: state.loading,
    online,
    offlineLayer: state.layer === MapLayerKind.offline,
    view: build.viewBounds,
    boundary: state.packageBoundary,
  });
  const showLabels = build.zoom >= labelZoomThreshold;
  return (
    <div className="map-screen" data-testid="map-screen" data-zoom={build.zoom.toFixed(2)} data-drawn-parcels={feed.drawn.length} data-selected-parcel={selectedId ?? ''} data-layer={state.layer}>
      <div ref={containerRef} className="map-screen__map" data-testid="map-view" />
      {view !== null ? (
        <SelectableParcelLayer
          view={view}
          parcels={feed}
          parcelsRevision={feed.drawnRevision}
          selectedId={selectedId}
          surveyColouring={surveyColouring}
          labels={showLabels}
          pulseRevision={state.centerRevision}
          renderListeners={renderListeners.current}
          labelObstacles={labelObstacles}
        />
      ) : null}
      <div className="visually-hidden" role="status" aria-live="polite" data-testid="map-selection-announcement">
        {selectedName !== null ? tr('app-parcel-selected', 'Seçili parsel: {0}', { arguments: [selectedName] }) : ''}
      </div>
      {hasParcels && feed.message !== null ? (
        <div className="map-screen__selection-message" data-testid="map-selection-message" role="status">
          {feed.message}
        </div>
      ) : null}
      {emptyHint ? (
        <div className="map-screen__empty-hint" data-testid="map-empty-hint" role="status">
          <p>{tr('app-map-empty-here', 'Burada gösterilecek harita veya parsel yok: paketin alanından uzaktasınız.')}</p>
          <button
            type="button"
            className="map-screen__empty-hint-action"
            onClick={() => {
              // Switched on as well as focused, because the boundary effect draws the outline only
              // while it is set to show.
              mapCubit.setPackageBoundaryVisible(true);
              mapCubit.focusPackageBoundary();
            }}
          >
            {tr('lbl-mobile-packet-boundary', 'Paket Sınırı')}
          </button>
        </div>
      ) : null}
      {surveyColouring && hasParcels ? (
        <div className="map-screen__legend" ref={legendRef}>
          <SurveyParcelLegend counts={feed.statusCounts()} />
        </div>
      ) : null}
      {state.loading ? (
        <div className="map-screen__busy" data-testid="map-busy" aria-busy="true">
          <span className="map-screen__spinner" />
        </div>
      ) : null}
    </div>
  );
}
