/*
 * Checks the counter with two overlapping works, one that resolves and one that rejects, so that
 * idleness is seen to wait for both.
 */
import { describe, expect, it } from 'vitest';
import { BusyWork } from './busy-work';

describe('BusyWork', () => {
  it('is idle only when every tracked work has settled, failures included', async () => {
    const busy = new BusyWork();
    await expect(busy.whenIdle()).resolves.toBeUndefined();
    let finishA!: () => void;
    let failB!: (error: Error) => void;
    const a = busy.track(() => new Promise<void>((resolve) => (finishA = resolve)));
    const b = busy.track(() => new Promise<void>((_resolve, reject) => (failB = reject)));
    let idle = false;
    void busy.whenIdle().then(() => (idle = true));
    expect(busy.isBusy).toBe(true);
    finishA();
    await a;
    expect(idle).toBe(false);
    failB(new Error('x'));
    await expect(b).rejects.toThrow('x');
    // The last listener only resolves the idle promise; its `then` callback runs in a later
    // microtask, which this turn lets through.
    await Promise.resolve();
    expect(idle).toBe(true);
    expect(busy.isBusy).toBe(false);
  });
});
