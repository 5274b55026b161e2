import { useEffect, useRef, useState } from 'react';
import { pulseRunMs, pulseRuns, pulseValueAt } from './selectable-parcel-layer';

export interface PulseState {
  /** The pulse value, 0 to 1 (0 when idle or settled). */
  readonly value: number;
  readonly settled: boolean;
}

const idle: PulseState = { value: 0, settled: false };

/**
 * `playPulse`: restarts whenever the selected identifier or the revision changes, and when the
 * layer comes back after it was not drawn (it is made anew then); with a selection it runs
 * 4 × 520 ms and then settles, unless the inputs changed meanwhile.
 */
export function useParcelPulse(selectedId: string | null, revision: number, layerShown = true): PulseState {
  const [state, setState] = useState<PulseState>(idle);
  const run = useRef(0);
  useEffect(() => {
    run.current += 1;
    const ticket = run.current;
    setState(idle);
    if (selectedId === null || !layerShown) return;
    const started = performance.now();
    let frame = 0;
    const step = () => {
      if (run.current !== ticket) return;
      const value = pulseValueAt(performance.now() - started);
      if (value === null) {
        setState({ value: 0, settled: true });
        return;
      }
      setState({ value, settled: false });
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // A hidden tab gets no frames: settle on time anyway.
    const settleTimer = setTimeout(
      () => {
        if (run.current === ticket) {
          cancelAnimationFrame(frame);
          setState({ value: 0, settled: true });
        }
      },
      pulseRuns * pulseRunMs + 250,
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(settleTimer);
    };
  }, [selectedId, revision, layerShown]);
  return state;
}
