import { Component, lazy, Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import type { LazyModule } from './lazy-module';

class LoadFailure extends Component<{ readonly fallback: ReactNode; readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export interface LazyScreenProps<M> {
  readonly module: LazyModule<M>;
  /** The screen from its module. */
  readonly render: (module: M) => ReactNode;
  /** Shown while the module loads. */
  readonly loading: ReactNode;
  /** Shown when it could not be loaded; `retry` loads it again. */
  readonly failed: (retry: () => void) => ReactNode;
}

/**
 * A screen whose code loads apart from the first bundle. A module that has loaded is rendered at
 * once: a suspended lazy component is revealed only after React's fallback throttle (≈ 300 ms),
 * even when its chunk is there. Which way is chosen once, since switching would remount the screen.
 */
export function LazyScreen<M>(props: LazyScreenProps<M>) {
  const [loaded] = useState(props.module.loaded);
  if (loaded !== undefined) return props.render(loaded);
  return <LoadingScreen {...props} />;
}

function LoadingScreen<M>({ module, render, loading, failed }: LazyScreenProps<M>) {
  const [attempt, setAttempt] = useState(0);
  // A lazy component keeps a failed load, so each attempt gets its own.
  const Loaded = useMemo(
    (): ComponentType<{ readonly render: (module: M) => ReactNode }> =>
      lazy(async () => {
        const loadedModule = await module.load();
        return { default: ({ render: draw }: { readonly render: (module: M) => ReactNode }) => draw(loadedModule) };
      }),
    [module, attempt],
  );
  return (
    <LoadFailure key={attempt} fallback={failed(() => setAttempt((n) => n + 1))}>
      <Suspense fallback={loading}>
        <Loaded render={render} />
      </Suspense>
    </LoadFailure>
  );
}
