// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Cubit } from '../core/state/cubit';
import { shallowEqual, useCubitSelector } from './providers';

// Tells React that updates here are wrapped in act; without it React warns about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Fields {
  readonly name: string;
  readonly count: number;
  readonly items: readonly number[];
}

class FieldsCubit extends Cubit<Fields> {
  constructor() {
    super({ name: 'a', count: 0, items: [] });
  }
  /**
   * Merges into a new record, so fields not named keep their identity: set({ count: 1 }) leaves
   * the same items array.
   */
  set(changes: Partial<Fields>): void {
    this.emit({ ...this.state, ...changes });
  }
}

/**
 * Kept outside the tests so that afterEach can unmount whatever mount created; null means there is
 * nothing left to unmount.
 */
let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/** Mounts a component reading `select` of the cubit; counts its renders and keeps the last slice. */
function mount<T>(cubit: FieldsCubit, select: (state: Fields) => T, equal?: (a: T, b: T) => boolean) {
  // One object mutated by each render, so the caller's reference shows later renders too.
  const seen = { renders: 0, slice: undefined as T | undefined };
  function Probe() {
    const slice = useCubitSelector(cubit, select, equal);
    seen.renders += 1;
    seen.slice = slice;
    return null;
  }
  root = createRoot(document.createElement('div'));
  act(() => root!.render(<Probe />));
  return seen;
}

describe('useCubitSelector', () => {
  it('rebuilds only when its slice changes', () => {
    const cubit = new FieldsCubit();
    const seen = mount(cubit, (s) => s.name);
    expect(seen).toEqual({ renders: 1, slice: 'a' });
    // The selector runs again for the new state, but 'a' is still 'a' under the default Object.is,
    // so React skips the render.
    act(() => cubit.set({ count: 1 }));
    act(() => cubit.set({ items: [1, 2, 3] }));
    expect(seen.renders).toBe(1);
    act(() => cubit.set({ name: 'b' }));
    expect(seen).toEqual({ renders: 2, slice: 'b' });
  });

  it('keeps an equal slice under the given equality, so a new record of the same values is no change', () => {
    const cubit = new FieldsCubit();
    // This selector builds a new object for each state, so Object.is would see a change every
    // time; shallowEqual compares name and count instead.
    const seen = mount(cubit, (s) => ({ name: s.name, count: s.count }), shallowEqual);
    const first = seen.slice;
    act(() => cubit.set({ items: [4] }));
    expect(seen.renders).toBe(1);
    // Identity matters here: the hook must hand back the old object, not an equal copy.
    expect(seen.slice).toBe(first);
    act(() => cubit.set({ count: 2 }));
    expect(seen.renders).toBe(2);
    expect(seen.slice).toEqual({ name: 'a', count: 2 });
  });

  it('stops listening when the component goes', () => {
    const cubit = new FieldsCubit();
    const seen = mount(cubit, (s) => s.count);
    act(() => root?.unmount());
    root = null;
    act(() => cubit.set({ count: 5 }));
    expect(seen.renders).toBe(1);
  });
});

describe('shallowEqual', () => {
  // Values are compared by Object.is one level deep. Two separate empty arrays therefore differ
  // while NaN equals NaN, and the second row fails on the key count, 1 against 2.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [] }, { a: [] }, false],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
    [null, {}, false],
    [3, 3, true],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(shallowEqual<unknown>(a, b)).toBe(expected);
  });
});
