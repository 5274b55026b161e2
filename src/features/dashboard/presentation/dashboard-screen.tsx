import { useEffect, useMemo, useRef } from 'react';
import { ParcelDetailRepositoryKey } from '../../../app/app-state';
import { useTr } from '../../../app/localization';
import { useNavigator, usePageAlive } from '../../../app/navigation';
import { useCubit, useService } from '../../../app/providers';
import { showTopSnackBar } from '../../../ui/top-snack-bar';
import { isParcelFeature } from '../../map/domain/map-feature';
import { defaultTileHosts } from '../../map/presentation/base-layers';
import { LayerPanel } from '../../map/presentation/layer-panel';
import { MapCubit } from '../../map/presentation/map-cubit';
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
  const parcelDetail: ParcelSelectionHolder = parcelDetailCubit;
  const services = useService(MapScreenServicesKey);
  const mapState = useCubit(mapCubit);
  const detailState = useCubit(parcelDetail);
  const tileHosts = useMemo(() => defaultTileHosts(window.location.origin), []);
  const removeTestHooks = useRef<() => void>(() => undefined);
  useEffect(() => () => removeTestHooks.current(), []);
  const viewReady = (view: MapView) => {
    removeTestHooks.current();
    removeTestHooks.current = installMapTestHooks(mapCubit, view);
    onMapViewReady?.(view);
  };

  // One detail page per announced selection; closing it clears the selection.
  const lastSerial = useRef(detailState.selectionSerial);
  useEffect(() => {
    if (detailState.selectionSerial === lastSerial.current) return;
    lastSerial.current = detailState.selectionSerial;
    if (!detailState.parcelId) return;
    void navigator.push(<ParcelDetailPanel mapCubit={mapCubit} parcelDetailCubit={parcelDetailCubit} />).then(() => {
      if (parcelDetail.state.parcelId) parcelDetail.clearSelection();
    });
  }, [detailState.selectionSerial, detailState.parcelId, navigator, parcelDetail, parcelDetailCubit, mapCubit]);

  // Another package (or none) on the map: the old selection no longer applies.
  const activeId = mapState.activePackage?.id ?? null;
  const lastActiveId = useRef(activeId);
  useEffect(() => {
    if (activeId === lastActiveId.current) return;
    lastActiveId.current = activeId;
    parcelDetail.clearSelection();
  }, [activeId, parcelDetail]);

  const hasParcelFeatures = useMemo(() => mapState.features.some((f) => isParcelFeature(f)), [mapState.features]);

  const toggleBoundary = () => {
    if (parcelDetail.state.parcelId) parcelDetail.clearSelection();
    const state = mapCubit.state;
    if (state.packageBoundary.length === 0) {
      showTopSnackBar(tr('app-package-boundary-empty', 'Gösterilecek paket sınırı yok. Önce İşlemler > Paketler bölümünden bir paket açın.'), { bottomOffset: 80 });
      return;
    }
    const visible = !state.showPackageBoundary;
    mapCubit.setPackageBoundaryVisible(visible);
    if (visible) mapCubit.focusPackageBoundary();
  };

  return (
    <div className="dashboard" data-testid="dashboard">
      <MapScreen mapCubit={mapCubit} parcelDetail={parcelDetail} services={services} tileHosts={tileHosts} onViewReady={viewReady} />
      <TopBar
        packageOpen={mapState.activePackage !== null}
        thematic={mapState.thematic}
        thematicEnabled={hasParcelFeatures}
        onLocation={() => mapCubit.requestCurrentLocation()}
        onThematic={(value) => mapCubit.setThematic(value)}
        onSearch={() => {
          if (alive() && mapCubit.state.activePackage !== null)
            void navigator.push(<ParcelSearchDialog mapCubit={mapCubit} searchParcelsByPerson={(pkg, query) => repository.searchParcelsByPerson(pkg, query)} />);
        }}
      />
      <BottomTabBar
        boundaryActive={mapState.showPackageBoundary && mapState.packageBoundary.length > 0}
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
