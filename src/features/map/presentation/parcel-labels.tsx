import { useEffect, useMemo, useRef } from 'react';
import { parcelLabel, polygonCentroid } from '../../parcel_detail/presentation/selectable-parcel-layer';
import type { LatLng } from '../domain/lat-lng';
import type { MapFeature } from '../domain/map-feature';
import type { MapView } from './map-view';

export interface ParcelLabelsProps {
  readonly view: MapView;
  readonly parcels: readonly MapFeature[];
  readonly renderListeners: Set<() => void>;
}

/**
 * Block/plot labels at each parcel's centroid, drawn on a canvas over the map on every frame the
 * map draws; only labels inside the view are drawn, so the cost follows what is on screen.
 */
export function ParcelLabels({ view, parcels, renderListeners }: ParcelLabelsProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const labels = useMemo(() => {
    const out: { at: LatLng; text: string }[] = [];
    for (const p of parcels) {
      const text = parcelLabel(p);
      if (text !== null) out.push({ at: polygonCentroid(p.points), text });
    }
    return out;
  }, [parcels]);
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
      ctx.font = 'bold 12px system-ui, sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = '#FFFFFF';
      const bounds = view.visibleBounds();
      for (const { at, text } of labels) {
        if (at.latitude < bounds.south || at.latitude > bounds.north || at.longitude < bounds.west || at.longitude > bounds.east) continue;
        const { x, y } = view.project(at);
        // Two dark shadows keep the text readable on imagery.
        ctx.shadowColor = 'rgba(0, 0, 0, 0.9)';
        ctx.shadowBlur = 4;
        ctx.fillText(text, x, y);
        ctx.shadowColor = 'rgba(0, 0, 0, 0.8)';
        ctx.shadowBlur = 2;
        ctx.fillText(text, x, y);
      }
    };
    draw();
    renderListeners.add(draw);
    return () => {
      renderListeners.delete(draw);
    };
  }, [view, labels, renderListeners]);
  return <canvas ref={canvasRef} className="map-screen__labels" data-testid="map-labels" aria-hidden="true" />;
}
