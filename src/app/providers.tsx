import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StateFailure } from '../core/errors/failures';

// One context holds every long-lived instance of the composition; screens look them up by class,
// or by a key for the few that are seen through an interface.

/** A class used as its own lookup key (abstract classes included). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters vary per class
export type ServiceClass<T> = abstract new (...args: any[]) => T;

/** A lookup key for an instance provided by an interface type. */
export interface ServiceKey<T> {
  readonly description: string;
  /** Never set: keeps `T` in the type. */
  readonly _type?: T;
}

export function serviceKey<T>(description: string): ServiceKey<T> {
  return Object.freeze({ description });
}

export type ServiceLookup<T> = ServiceClass<T> | ServiceKey<T>;

/** The provided instances; built once by `AppState`, never changed. */
export class ServiceRegistry {
  readonly #instances = new Map<object, unknown>();

  provide<T>(lookup: ServiceLookup<T>, instance: T): this {
    if (this.#instances.has(lookup)) throw new StateFailure(`${describe(lookup)} is provided twice`);
    this.#instances.set(lookup, instance);
    return this;
  }

  has(lookup: ServiceLookup<unknown>): boolean {
    return this.#instances.has(lookup);
  }

  get<T>(lookup: ServiceLookup<T>): T {
    if (!this.#instances.has(lookup)) throw new StateFailure(`${describe(lookup)} is not provided`);
    return this.#instances.get(lookup) as T;
  }
}

function describe(lookup: ServiceLookup<unknown>): string {
  return typeof lookup === 'function' ? lookup.name : lookup.description;
}

const ServicesContext = createContext<ServiceRegistry | null>(null);

export function ServicesProvider({ registry, children }: { readonly registry: ServiceRegistry; readonly children: ReactNode }) {
  return <ServicesContext.Provider value={registry}>{children}</ServicesContext.Provider>;
}

function useRegistry(): ServiceRegistry {
  const registry = useContext(ServicesContext);
  if (!registry) throw new StateFailure('No ServicesProvider above this component');
  return registry;
}

/** The provided instance of a class (`useService(ApiClient)`) or key. */
export function useService<T>(lookup: ServiceLookup<T>): T {
  return useRegistry().get(lookup);
}

/** The provided instance, or null while nothing is provided for `lookup`. */
export function useOptionalService<T>(lookup: ServiceLookup<T>): T | null {
  const registry = useRegistry();
  return registry.has(lookup) ? registry.get(lookup) : null;
}

/** The structural side of `Cubit` that screens read. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => unknown;
}

/** The state holder's subscription in the form `useSyncExternalStore` takes, stable per holder. */
function useSubscribe<S>(cubit: StateSource<S>): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      const unsubscribe = cubit.subscribe(() => onChange());
      return () => {
        unsubscribe();
      };
    },
    [cubit],
  );
}

/** The latest state of a state holder; the component rebuilds on every published state. */
export function useCubit<S>(cubit: StateSource<S>): S {
  const subscribe = useSubscribe(cubit);
  return useSyncExternalStore(subscribe, () => cubit.state);
}

/** Whether two records have the same own keys with the same values (`Object.is`). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * A slice of a state holder's state: the component rebuilds only when the slice changes under
 * `equal`. React keeps what a component rendered with (and the render before it), so a screen
 * that takes only its slice holds nothing else of the state, such as a closed package's features.
 */
export function useCubitSelector<S, T>(cubit: StateSource<S>, select: (state: S) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  // The last state seen and its slice; a new state whose slice is equal gives the old slice back.
  const last = useRef<{ readonly state: S; readonly select: (state: S) => T; readonly slice: T } | null>(null);
  const subscribe = useSubscribe(cubit);
  const slice = () => {
    const state = cubit.state;
    const seen = last.current;
    if (seen !== null && seen.state === state && seen.select === select) return seen.slice;
    const next = select(state);
    const kept = seen !== null && equal(seen.slice, next) ? seen.slice : next;
    last.current = { state, select, slice: kept };
    return kept;
  };
  return useSyncExternalStore(subscribe, slice);
}

/** `useCubit(useService(SomeCubit))` in one call. */
export function useCubitState<S>(lookup: ServiceLookup<StateSource<S>>): S {
  return useCubit(useService(lookup));
}

/** Something that announces changes without a state record (the server settings controller). */
export interface ChangeSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Rebuilds the component whenever `source` announces a change; returns `read()` of it. */
export function useChangeSource<T>(source: ChangeSource, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  return useSyncExternalStore(subscribe, read);
}
