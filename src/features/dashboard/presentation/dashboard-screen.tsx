/*
 * Puts the map, top bar and bottom bar on one screen and connects them to the map, package and
 * parcel selection cubits. State comes down through narrow selectors; presses go back as cubit
 * calls or as pages pushed on the navigator. Three effects follow state changes: a new selection
 * opens the detail page, another package clears the selection, and a package that has finished
 * loading gets its person search prepared. Handlers read the cubit's state at the moment of the
 * press, not the rendered values.
 */
import { useEffect, useMemo, useRef } from 'react';
import { LogKey, ParcelDetailRepositoryKey } from '../../../app/app-state';
import { useTr } from '../../../app/localization';
import { useNavigator, usePageAlive } from '../../../app/navigation';
import { useCubitSelector, useOptionalService, useService } from '../../../app/providers';
import { showTopSnackBar } from '../../../ui/top-snack-bar';
import { isParcelFeature, type MapFeature } from '../../map/domain/map-feature';
import { defaultTileHosts } from '../../map/presentation/base-layers';
import { LayerPanel } from '../../map/presentation/layer-panel';
import { MapCubit } from '../../map/presentation/map-cubit';
import type { MapState } from '../../map/presentation/map-state';
import { MapScreen } from '../../map/presentation/lazy-map-screen';
import { MapScreenServicesKey, type ParcelSelectionHolder } from '../../map/presentation/map-screen-services';
import { PackageCubit } from '../../package/presentation/package-cubit';
import { ParcelDetailCubit } from '../../parcel_detail/presentation/parcel-detail-cubit';
import { ParcelDetailPanel } from '../../parcel_detail/presentation/parcel-detail-panel';
import type { MapView } from '../../map/presentation/map-view';
import { installMapTestHooks } from '../../map/presentation/map-test-hooks';
import { BottomTabBar } from './bottom-tab-bar';
import { openActionsPanel } from './actions-panel';
import { ParcelSearchDialog } from './parcel-search-dialog';
import { TopBar } from './top-bar';
import './dashboard-screen.css';

// A feature list never changes, so whether it has parcels is worked out once per list.
const parcelLists = new WeakMap<readonly MapFeature[], boolean>();

function hasParcelFeatures({ features }: MapState): boolean {
  let has = parcelLists.get(features);
  // Undefined means not worked out yet, while false is a stored answer; testing for a falsy value
  // would scan lists without parcels again each time.
  if (has === undefined) {
    has = features.some((f) => isParcelFeature(f));
    parcelLists.set(features, has);
  }
  return has;
}

const activePackageId = (state: MapState) => state.activePackage?.id ?? null;
const packageOpen = (state: MapState) => state.activePackage !== null;
/**
 * Null while loading, even with an active package, so the id appears only when loading ends and
 * the effect that depends on it runs then.
 */
const shownPackageId = (state: MapState) => (state.loading ? null : (state.activePackage?.id ?? null));
const thematicOf = (state: MapState) => state.thematic;
/**
 * The flag alone is not enough: with an empty boundary nothing can be drawn, and the tab stays
 * inactive.
 */
const boundaryActive = (state: MapState) => state.showPackageBoundary && state.packageBoundary.length > 0;
/**
 * The detail effect compares this number and not the parcel id, so the same parcel can open its
 * page again once the serial has moved on.
 */
const selectionSerial = (state: ParcelSelectionHolder['state']) => state.selectionSerial;
const selectedParcelId = (state: ParcelSelectionHolder['state']) => state.parcelId;

export interface DashboardScreenProps {
  /** Called with the map view once it exists (end-to-end hooks). */
  readonly onMapViewReady?: (view: MapView) => void;
}

/** The main screen at "/dashboard": the map with its top bar and floating tab bar. */
export function DashboardScreen({ onMapViewReady }: DashboardScreenProps) {
  const tr = useTr();
  const navigator = useNavigator();
  const alive = usePageAlive();
  const mapCubit = useService(MapCubit);
  const parcelDetailCubit = useService(ParcelDetailCubit);
  const packageCubit = useService(PackageCubit);
  const repository = useService(ParcelDetailRepositoryKey);
  const log = useOptionalService(LogKey);
  // The same object as `parcelDetailCubit`, seen through the narrower type that the map screen
  // takes.
  const parcelDetail: ParcelSelectionHolder = parcelDetailCubit;
  const services = useService(MapScreenServicesKey);
  // Slices only: a screen that took the whole map state would keep a closed package's features.
  const activeId = useCubitSelector(mapCubit, activePackageId);
  const open = useCubitSelector(mapCubit, packageOpen);
  const shownId = useCubitSelector(mapCubit, shownPackageId);
  const thematic = useCubitSelector(mapCubit, thematicOf);
  const thematicEnabled = useCubitSelector(mapCubit, hasParcelFeatures);
  const boundaryShown = useCubitSelector(mapCubit, boundaryActive);
  const serial = useCubitSelector(parcelDetail, selectionSerial);
  const selectedId = useCubitSelector(parcelDetail, selectedParcelId);
  // Worked out once, so the map screen gets the same value on each render.
  const tileHosts = useMemo(() => defaultTileHosts(window.location.origin), []);
  const removeTestHooks = useRef<() => void>(() => undefined);
  // Reads the ref at unmount, so it removes the hooks of the latest view, although the effect
  // itself ran before any view was reported.
  useEffect(() => () => removeTestHooks.current(), []);
  const viewReady = (view: MapView) => {
    // A second view may be reported; the hooks of the earlier one go first. For the first view
    // this calls the empty starting function.
    removeTestHooks.current();
    removeTestHooks.current = installMapTestHooks(mapCubit, view);
    onMapViewReady?.(view);
  };

  // One detail page per announced selection; closing it clears the selection.
  const lastSerial = useRef(serial);
  useEffect(() => {
    // The ref starts with the serial of the first render, so a selection made before this screen
    // existed opens nothing. It also stops a second page when the effect reruns for another
    // dependency.
    if (serial === lastSerial.current) return;
    // Recorded before the id check, so a serial that comes without a parcel counts as handled.
    lastSerial.current = serial;
    if (!selectedId) return;
    void navigator.push(<ParcelDetailPanel mapCubit={mapCubit} parcelDetailCubit={parcelDetailCubit} />).then(() => {
      // Checked again after the page closes, because a package change or the boundary button may
      // have cleared the selection meanwhile.
      if (parcelDetail.state.parcelId) parcelDetail.clearSelection();
    });
  }, [serial, selectedId, navigator, parcelDetail, parcelDetailCubit, mapCubit]);

  // Another package (or none) on the map: the old selection no longer applies.
  const lastActiveId = useRef(activeId);
  useEffect(() => {
    // Equal on the first run, so opening the screen clears nothing; going from one package to
    // another, or to none, does.
    if (activeId === lastActiveId.current) return;
    lastActiveId.current = activeId;
    parcelDetail.clearSelection();
  }, [activeId, parcelDetail]);

  // Once a package is on the map, its person search is prepared while the user looks at the map.
  useEffect(() => {
    const pkg = mapCubit.state.activePackage;
    // The cubit can be ahead of the render: if `shownId` is "a" but the active package is already
    // "b", nothing is prepared here, and the render that shows "b" runs the effect again.
    if (shownId === null || pkg === null || pkg.id !== shownId) return;
    // A failed preparation is only logged; the map and the rest of the screen carry on.
    repository.preparePersonSearch(pkg).catch((error: unknown) => {
      log?.('Package', 'Kişi araması hazırlanamadı', { level: 900, error });
    });
  }, [shownId, mapCubit, repository, log]);

  const toggleBoundary = () => {
    // Comes before the boundary check, so the press clears the selection even when there is no
    // boundary to show.
    if (parcelDetail.state.parcelId) parcelDetail.clearSelection();
    const state = mapCubit.state;
    // Returns before the flag is touched, so an empty boundary is never switched on from here.
    if (state.packageBoundary.length === 0) {
      showTopSnackBar(tr('app-package-boundary-empty', 'Gösterilecek paket sınırı yok. Önce İşlemler > Paketler bölümünden bir paket açın.'), { bottomOffset: 80 });
      return;
    }
    const visible = !state.showPackageBoundary;
    mapCubit.setPackageBoundaryVisible(visible);
    // The map is focused on the boundary only when it is switched on; hiding it makes no focus
    // call.
    if (visible) mapCubit.focusPackageBoundary();
  };

  // The handlers that push a page ask `alive()` first, while location and thematic go straight to
  // the cubit. Search also checks for an active package at the press, and wraps the repository
  // method in an arrow function so it keeps its `this`.
  return (
    <div className="dashboard" data-testid="dashboard">
      <MapScreen mapCubit={mapCubit} parcelDetail={parcelDetail} services={services} tileHosts={tileHosts} onViewReady={viewReady} />
      <TopBar
        packageOpen={open}
        thematic={thematic}
        thematicEnabled={thematicEnabled}
        onLocation={() => mapCubit.requestCurrentLocation()}
        onThematic={(value) => mapCubit.setThematic(value)}
        onSearch={() => {
          if (alive() && mapCubit.state.activePackage !== null)
            void navigator.push(<ParcelSearchDialog mapCubit={mapCubit} searchParcelsByPerson={(pkg, query) => repository.searchParcelsByPerson(pkg, query)} />);
        }}
      />
      <BottomTabBar
        boundaryActive={boundaryShown}
        onLayers={() => {
          if (alive()) void navigator.push(<LayerPanel mapCubit={mapCubit} packageCubit={packageCubit} />);
        }}
        onBoundary={toggleBoundary}
        onOperations={() => {
          if (alive()) void openActionsPanel(navigator);
        }}
      />
    </div>
  );
}
