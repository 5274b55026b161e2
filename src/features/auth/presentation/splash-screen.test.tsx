/*
 * Checks how long the splash stays and that it is left at most once, on a hand-driven clock
 * instead of real time. The SplashExit tests create the clock, then the exit, which records its
 * creation time; `observe` sets a timer and `advance` fires it.
 */
import { describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../../../platform/contracts';
import { SplashExit, splashDelayMicros } from './splash-screen';

/** A clock whose time only moves when the test says so. */
class ManualClock implements Clock {
  /**
   * Not zero, so the elapsed time must be taken from the creation time; the raw reading would
   * exceed the minimum and give no wait.
   */
  micros = 10_000_000;
  readonly timers = new Map<number, { at: number; callback: () => void }>();
  #next = 0;
  now(): Date {
    return new Date(this.micros / 1000);
  }
  monotonicMicros(): number {
    return this.micros;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.#next += 1;
    // Delays come in milliseconds but are kept in microseconds: 1,200 ms is due 1,200,000 µs from
    // now.
    this.timers.set(this.#next, { at: this.micros + ms * 1000, callback });
    return { id: this.#next };
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  advance(micros: number): void {
    this.micros += micros;
    // Walks a copy, so a timer set by a callback waits for the next `advance`.
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.micros) {
        this.timers.delete(id);
        timer.callback();
      }
    }
  }
}

describe('splashDelayMicros', () => {
  it.each([
    [0, 1_500_000],
    [400_000, 1_100_000],
    [1_499_998, 2],
    [1_499_999, 1],
    [1_500_000, 0],
    [9_000_000, 0],
  ])('after %i µs waits %i µs', (elapsed, delay) => {
    expect(splashDelayMicros(elapsed)).toBe(delay);
  });
});

describe('SplashExit', () => {
  it('keeps the splash until 1.5 s after creation when the restore is quick', () => {
    const clock = new ManualClock();
    let left = 0;
    const exit = new SplashExit(clock, () => (left += 1));
    clock.advance(300_000);
    exit.observe('checking');
    expect(exit.scheduled).toBe(false);
    exit.observe('signedOut');
    // 300,000 + 1,199,000 is 1,499,000 µs, just short of the minimum; the next 1,000 reach it
    // exactly.
    clock.advance(1_199_000);
    expect(left).toBe(0);
    clock.advance(1_000);
    expect(left).toBe(1);
  });

  it('leaves at once when the restore took longer than the minimum', () => {
    const clock = new ManualClock();
    let left = 0;
    const exit = new SplashExit(clock, () => (left += 1));
    clock.advance(2_000_000);
    exit.observe('signedIn');
    // Even a zero delay goes through the clock's timer, so the clock must be advanced by zero to
    // run it.
    clock.advance(0);
    expect(left).toBe(1);
  });

  it('navigates only once, however many states and settlements follow', () => {
    const clock = new ManualClock();
    let left = 0;
    const exit = new SplashExit(clock, () => (left += 1));
    exit.observe('signedIn');
    exit.observe('signedIn');
    exit.schedule();
    clock.advance(1_600_000);
    exit.observe('signedOut');
    clock.advance(1_600_000);
    expect(left).toBe(1);
    expect(clock.timers.size).toBe(0);
  });

  it('does nothing once the screen is gone', () => {
    const clock = new ManualClock();
    let left = 0;
    const exit = new SplashExit(clock, () => (left += 1));
    exit.observe('signedOut');
    exit.dispose();
    clock.advance(2_000_000);
    // A status seen after `dispose` must not set a new timer either.
    exit.observe('signedIn');
    clock.advance(2_000_000);
    expect(left).toBe(0);
  });
});
