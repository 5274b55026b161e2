import { useEffect, useMemo } from 'react';
import type { PulseState } from '../../parcel_detail/presentation/selectable-parcel-layer-pulse';
import { paintedPolygon, parcelPaint, selectionPolygons, splitSelected } from '../../parcel_detail/presentation/selectable-parcel-layer';
import type { MapFeature } from '../domain/map-feature';
import type { GeoJsonFeature, MapView } from './map-view';

export interface ParcelLayerSourcesProps {
  readonly view: MapView;
  readonly parcels: readonly MapFeature[];
  readonly selectedId: string | null;
  readonly surveyColouring: boolean;
  readonly pulse: PulseState;
}

/**
 * The selectable parcel layer's drawing: unselected parcels in one source, the selected one
 * (halo, then body) in a small source above it, so a pulse frame rewrites only that one.
 */
export function ParcelLayerSources({ view, parcels, selectedId, surveyColouring, pulse }: ParcelLayerSourcesProps) {
  const { rest, selected } = useMemo(() => splitSelected({ parcels, selectedId, surveyColouring }), [parcels, selectedId, surveyColouring]);
  useEffect(() => {
    view.setData(
      'parcels',
      rest.map((p) => paintedPolygon(p, parcelPaint(p, surveyColouring)) as unknown as GeoJsonFeature),
    );
  }, [view, rest, surveyColouring]);
  useEffect(() => {
    view.setData('selection', selectionPolygons(selected, surveyColouring, pulse.value, pulse.settled) as unknown as GeoJsonFeature[]);
  }, [view, selected, surveyColouring, pulse]);
  useEffect(
    () => () => {
      view.setData('parcels', []);
      view.setData('selection', []);
    },
    [view],
  );
  return null;
}
