import type { DrawnParcels } from './map-feature-feed';
import type { MapView } from './map-view';
import { ParcelLabels } from './parcel-labels';
import { ParcelLayerSources } from './parcel-layer-sources';

export interface SelectableParcelLayerProps {
  readonly view: MapView;
  /** The parcels to draw, in drawing order (read in effects, so no render keeps them). */
  readonly parcels: DrawnParcels;
  /** Changes whenever `parcels.drawn` does. */
  readonly parcelsRevision: number;
  readonly selectedId: string | null;
  readonly surveyColouring: boolean;
  /** Block/plot labels on or off. */
  readonly labels: boolean;
  /** A new value restarts the selection pulse. */
  readonly pulseRevision: number;
  /** Called on every frame the map draws (the labels follow the camera). */
  readonly renderListeners: Set<() => void>;
  /** Screen rectangles (the legend) under which no label is drawn. */
  readonly labelObstacles?: () => readonly DOMRect[];
}

/**
 * `SelectableParcelLayer`: the parcels (optionally coloured by survey status), the selected one
 * on top with its pulse and settled mark, and the labels. It takes no input events: the map
 * screen turns taps into selections.
 */
export function SelectableParcelLayer({ view, parcels, parcelsRevision, selectedId, surveyColouring, labels, pulseRevision, renderListeners, labelObstacles }: SelectableParcelLayerProps) {
  return (
    <>
      <ParcelLayerSources view={view} parcels={parcels} parcelsRevision={parcelsRevision} selectedId={selectedId} surveyColouring={surveyColouring} pulseRevision={pulseRevision} />
      {labels ? <ParcelLabels view={view} parcels={parcels} parcelsRevision={parcelsRevision} renderListeners={renderListeners} {...(labelObstacles !== undefined ? { obstacles: labelObstacles } : {})} /> : null}
    </>
  );
}
