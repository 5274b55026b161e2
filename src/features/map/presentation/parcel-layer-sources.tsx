import { useEffect, useMemo } from 'react';
import { useParcelPulse } from '../../parcel_detail/presentation/selectable-parcel-layer-pulse';
import { packedParcel, selectedPaint, selectionFeatures, sharedParcelPaint, splitSelected } from '../../parcel_detail/presentation/selectable-parcel-layer';
import type { MapFeature } from '../domain/map-feature';
import type { MapView } from './map-view';

export interface ParcelLayerSourcesProps {
  readonly view: MapView;
  readonly parcels: readonly MapFeature[];
  readonly selectedId: string | null;
  readonly surveyColouring: boolean;
  /** A new value restarts the selection pulse. */
  readonly pulseRevision: number;
}

/**
 * The selectable parcel layer's drawing: the parcels in one source, with the selected one hidden
 * there and drawn (halo, then body) from a small source above it. Selecting changes feature state
 * and the small source only; the pulse runs here and changes layer paint only, so its frames
 * neither re-tile data nor re-render the screen.
 */
export function ParcelLayerSources({ view, parcels, selectedId, surveyColouring, pulseRevision }: ParcelLayerSourcesProps) {
  const selected = useMemo(() => splitSelected({ parcels, selectedId, surveyColouring }).selected, [parcels, selectedId, surveyColouring]);
  const pulse = useParcelPulse(selectedId, pulseRevision, parcels.length > 0);
  useEffect(() => {
    const shared = sharedParcelPaint(surveyColouring);
    view.setPaint('parcels-fill', { opacity: shared.fillOpacity });
    view.setPaint('parcels-line', { color: shared.lineColor, opacity: shared.lineOpacity, width: shared.lineWidth });
    view.setParcels(parcels.map((p) => packedParcel(p, surveyColouring)));
  }, [view, parcels, surveyColouring]);
  useEffect(() => {
    view.setHiddenParcel(selected.length > 0 ? selectedId : null);
  }, [view, selected, selectedId]);
  useEffect(() => {
    view.setData('selection', selectionFeatures(selected, surveyColouring, pulse.settled));
  }, [view, selected, surveyColouring, pulse.settled]);
  useEffect(() => {
    // Parcels that share the selected identifier share the first one's border colour.
    const { halo, body } = selectedPaint(selected[0] ?? null, surveyColouring, pulse.value, pulse.settled);
    view.setPaint('selection-halo', { color: halo.lineColor, opacity: halo.lineOpacity, width: halo.lineWidth });
    view.setPaint('selection-fill', { opacity: body.fillOpacity });
    view.setPaint('selection-line', { color: body.lineColor, opacity: body.lineOpacity, width: body.lineWidth });
  }, [view, selected, surveyColouring, pulse]);
  useEffect(
    () => () => {
      view.setParcels([]);
      view.setData('selection', []);
    },
    [view],
  );
  return null;
}
