/** A module loaded on first use and kept. */
export interface LazyModule<T> {
  /** Starts the load, or joins the running one. */
  readonly load: () => Promise<T>;
  /** The module once it has loaded, so a screen can render it without suspending. */
  readonly loaded: () => T | undefined;
}

/** Every caller shares one load; a failed load (a chunk that could not be fetched) is forgotten, so the next call tries again. */
export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let loading: Promise<T> | undefined;
  let value: T | undefined;
  return {
    load: () => {
      loading ??= load().then(
        (module) => (value = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => value,
  };
}
