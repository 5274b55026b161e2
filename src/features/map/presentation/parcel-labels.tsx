import { useEffect, useMemo, useRef } from 'react';
import { parcelLabel, polygonCentroid } from '../../parcel_detail/presentation/selectable-parcel-layer';
import type { LatLng } from '../domain/lat-lng';
import type { DrawnParcels } from './map-feature-feed';
import type { MapView } from './map-view';

export interface ParcelLabelsProps {
  readonly view: MapView;
  readonly parcels: DrawnParcels;
  /** Changes whenever `parcels.drawn` does. */
  readonly parcelsRevision: number;
  readonly renderListeners: Set<() => void>;
  /** Overlays (the legend) in page coordinates: a label that one would cover is not drawn. */
  readonly obstacles?: () => readonly DOMRect[];
}

/** Width of the dark outline around each label, in CSS pixels: readable on any fill or imagery. */
export const labelHaloWidth = 3.5;
const labelHaloColour = '#0D1B2A';

/**
 * Block/plot labels at each parcel's centroid, drawn on a canvas over the map on every frame the
 * map draws; only labels inside the view are drawn, so the cost follows what is on screen.
 */
export function ParcelLabels({ view, parcels, parcelsRevision, renderListeners, obstacles }: ParcelLabelsProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Positions and texts only: the memo keeps no feature.
  const labels = useMemo(() => {
    const out: { at: LatLng; text: string }[] = [];
    for (const p of parcels.drawn) {
      const text = parcelLabel(p);
      if (text !== null) out.push({ at: polygonCentroid(p.points), text });
    }
    return out;
    // The revision stands for the drawn list.
  }, [parcels, parcelsRevision]);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
      }
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.font = 'bold 13px system-ui, sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = '#FFFFFF';
      ctx.strokeStyle = labelHaloColour;
      ctx.lineWidth = labelHaloWidth * 2;
      ctx.lineJoin = 'round';
      const origin = canvas.getBoundingClientRect();
      const covered = (obstacles?.() ?? []).map((r) => ({ left: r.left - origin.left, right: r.right - origin.left, top: r.top - origin.top, bottom: r.bottom - origin.top }));
      const bounds = view.visibleBounds();
      for (const { at, text } of labels) {
        if (at.latitude < bounds.south || at.latitude > bounds.north || at.longitude < bounds.west || at.longitude > bounds.east) continue;
        const { x, y } = view.project(at);
        if (covered.length > 0) {
          const half = ctx.measureText(text).width / 2 + labelHaloWidth;
          const hidden = covered.some((r) => x + half > r.left && x - half < r.right && y + 10 > r.top && y - 10 < r.bottom);
          if (hidden) continue;
        }
        // A solid outline of real width under white text: 17:1 on any fill or imagery.
        ctx.strokeText(text, x, y);
        ctx.fillText(text, x, y);
      }
    };
    draw();
    renderListeners.add(draw);
    return () => {
      renderListeners.delete(draw);
    };
  }, [view, labels, renderListeners, obstacles]);
  return <canvas ref={canvasRef} className="map-screen__labels" data-testid="map-labels" aria-hidden="true" />;
}
