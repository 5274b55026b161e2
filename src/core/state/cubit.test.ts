/*
 * Drives the base class through a minimal subclass. Subscribing replays nothing, so the list holds
 * 1 and not the initial 0, and the increment after `close` leaves both list and state untouched.
 */
import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit';

class Counter extends Cubit<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    this.emit(this.state + 1);
  }
}

describe('Cubit', () => {
  it('publishes to subscribers and ignores emits once closed', async () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.subscribe((s) => seen.push(s));
    counter.increment();
    await counter.close();
    counter.increment();
    expect(seen).toEqual([1]);
    expect(counter.state).toBe(1);
    expect(counter.isClosed).toBe(true);
  });
});
