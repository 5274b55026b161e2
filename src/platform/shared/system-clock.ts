import type { Clock, TimerHandle } from '../contracts';

// Timer handles are wrapped so the same type works in Node (Timeout objects) and browsers (numbers).
const timers = new Map<number, ReturnType<typeof setTimeout>>();
let nextTimerId = 1;

export const systemClock: Clock = {
  now: () => new Date(),
  monotonicMicros: () => Math.round(performance.now() * 1000),
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = nextTimerId++;
    timers.set(
      id,
      setTimeout(() => {
        timers.delete(id);
        callback();
      }, ms),
    );
    return { id };
  },
  clearTimeout(handle: TimerHandle): void {
    const timer = timers.get(handle.id);
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(handle.id);
  },
  delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};
