import { useEffect, useRef } from 'react';
import { useParcelPulse } from '../../parcel_detail/presentation/selectable-parcel-layer-pulse';
import { packedParcel, selectedPaint, selectionFeatures, sharedParcelPaint, splitSelected } from '../../parcel_detail/presentation/selectable-parcel-layer';
import type { MapFeature } from '../domain/map-feature';
import type { DrawnParcels } from './map-feature-feed';
import type { MapView } from './map-view';

export interface ParcelLayerSourcesProps {
  readonly view: MapView;
  readonly parcels: DrawnParcels;
  /** Changes whenever `parcels.drawn` does. */
  readonly parcelsRevision: number;
  readonly selectedId: string | null;
  readonly surveyColouring: boolean;
  /** A new value restarts the selection pulse. */
  readonly pulseRevision: number;
}

interface SelectedParcels {
  readonly parcelsRevision: number;
  readonly selectedId: string | null;
  readonly selected: readonly MapFeature[];
  /** Grows when `selected` changes. */
  readonly serial: number;
}

/**
 * The selectable parcel layer's drawing: the parcels in one source, with the selected one hidden
 * there and drawn (halo, then body) from a small source above it. Selecting changes feature state
 * and the small source only; the pulse runs here and changes layer paint only, so its frames
 * neither re-tile data nor re-render the screen. Features are kept in a ref and read in effects,
 * never in memoised values or dependencies, which React would keep after the package closed.
 */
export function ParcelLayerSources({ view, parcels, parcelsRevision, selectedId, surveyColouring, pulseRevision }: ParcelLayerSourcesProps) {
  const selection = useRef<SelectedParcels>({ parcelsRevision: -1, selectedId: null, selected: [], serial: 0 });
  const seen = selection.current;
  if (seen.parcelsRevision !== parcelsRevision || seen.selectedId !== selectedId) {
    const selected = splitSelected({ parcels: parcels.drawn, selectedId, surveyColouring }).selected;
    const changed = selected.length !== seen.selected.length || selected.some((feature, i) => feature !== seen.selected[i]);
    selection.current = { parcelsRevision, selectedId, selected: changed ? selected : seen.selected, serial: changed ? seen.serial + 1 : seen.serial };
  }
  const selectedSerial = selection.current.serial;
  const hasParcels = parcels.drawn.length > 0;
  const pulse = useParcelPulse(selectedId, pulseRevision, hasParcels);
  useEffect(() => {
    const shared = sharedParcelPaint(surveyColouring);
    view.setPaint('parcels-fill', { opacity: shared.fillOpacity });
    view.setPaint('parcels-line', { color: shared.lineColor, opacity: shared.lineOpacity, width: shared.lineWidth });
    view.setParcels(parcels.drawn.map((p) => packedParcel(p, surveyColouring)), parcels.detailZoom);
  }, [view, parcels, parcelsRevision, surveyColouring]);
  useEffect(() => {
    view.setHiddenParcel(selection.current.selected.length > 0 ? selectedId : null);
  }, [view, selectedSerial, selectedId]);
  useEffect(() => {
    view.setData('selection', selectionFeatures(selection.current.selected, surveyColouring, pulse.settled));
  }, [view, selectedSerial, surveyColouring, pulse.settled]);
  useEffect(() => {
    // Parcels that share the selected identifier share the first one's border colour.
    const { halo, body } = selectedPaint(selection.current.selected[0] ?? null, surveyColouring, pulse.value, pulse.settled);
    view.setPaint('selection-halo', { color: halo.lineColor, opacity: halo.lineOpacity, width: halo.lineWidth });
    view.setPaint('selection-fill', { opacity: body.fillOpacity });
    view.setPaint('selection-line', { color: body.lineColor, opacity: body.lineOpacity, width: body.lineWidth });
  }, [view, selectedSerial, surveyColouring, pulse]);
  useEffect(
    () => () => {
      view.setParcels([]);
      view.setData('selection', []);
    },
    [view],
  );
  return null;
}
