import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StateFailure } from '../core/errors/failures';
import type { Navigator, NavigatorPage } from './navigator';

/** The application's navigator: pages are React elements. */
export type AppNavigator = Navigator<ReactNode>;

const NavigatorContext = createContext<AppNavigator | null>(null);
const PageContext = createContext<string | null>(null);

export function NavigatorProvider({ navigator, children }: { readonly navigator: AppNavigator; readonly children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateFailure('No NavigatorProvider above this component');
  return navigator;
}

function usePages(navigator: AppNavigator): readonly NavigatorPage<ReactNode>[] {
  return useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.pages,
  );
}

/** The key of the page this component belongs to. */
export function usePageKey(): string {
  const key = useContext(PageContext);
  if (key === null) throw new StateFailure('Not inside a navigator page');
  return key;
}

/**
 * A function telling whether this component's page is still on the stack, for checks after an
 * asynchronous step ("is the screen still shown?").
 */
export function usePageAlive(): () => boolean {
  const navigator = useNavigator();
  const key = usePageKey();
  return () => navigator.contains(key);
}

/** Whether this component's page is the top page (rebuilds when that changes). */
export function useIsTopPage(): boolean {
  const navigator = useNavigator();
  const key = usePageKey();
  const pages = usePages(navigator);
  return pages[pages.length - 1]?.key === key;
}

/**
 * Lets the page refuse to be left by "back" (system back button, `maybePop`): the guard
 * returns false to stay. The latest guard function is used on every press.
 */
export function useLeaveGuard(guard: () => boolean): void {
  const navigator = useNavigator();
  const key = usePageKey();
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => navigator.addLeaveGuard(key, () => latest.current()), [navigator, key]);
}

/** Renders the stack: every page stays mounted (state kept), only the top one is interactive. */
export function NavigatorView() {
  const navigator = useNavigator();
  const pages = usePages(navigator);
  const topKey = pages[pages.length - 1]?.key;
  const topRef = useRef<HTMLElement | null>(null);
  // The control that had focus on each covered page, so closing the page above returns to it.
  const lastFocused = useRef(new Map<string, HTMLElement>());
  const previousTop = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const covered = previousTop.current;
    const focused = document.activeElement;
    if (covered !== undefined && covered !== topKey && focused instanceof HTMLElement) lastFocused.current.set(covered, focused);
    previousTop.current = topKey;
  }, [topKey]);
  useEffect(() => {
    const live = new Set(pages.map((p) => p.key));
    for (const key of lastFocused.current.keys()) if (!live.has(key)) lastFocused.current.delete(key);
    const top = topRef.current;
    if (!top || top.contains(document.activeElement)) return;
    const remembered = topKey === undefined ? undefined : lastFocused.current.get(topKey);
    lastFocused.current.delete(topKey ?? '');
    // Back on a page: focus returns to the control that opened the page above.
    if (remembered !== undefined && remembered.isConnected && top.contains(remembered)) remembered.focus({ preventScroll: true });
    // A newly shown page gets focus unless it already placed it (autofocus).
    else top.focus({ preventScroll: true });
  }, [topKey, pages]);
  return (
    <div className="navigator">
      {pages.map((page) => {
        const isTop = page.key === topKey;
        return (
          <section
            key={page.key}
            ref={isTop ? topRef : undefined}
            className="page"
            data-route={page.route ?? undefined}
            data-top={isTop ? 'true' : 'false'}
            tabIndex={-1}
            inert={!isTop}
            aria-hidden={isTop ? undefined : true}
          >
            <PageContext.Provider value={page.key}>{page.content}</PageContext.Provider>
          </section>
        );
      })}
    </div>
  );
}

/**
 * Lets "back" close an open dialog of this page instead of leaving the page, as on Android.
 * Call it next to the dialog's `open` state.
 */
export function useBackClosesDialog(open: boolean, close: () => void): void {
  useLeaveGuard(() => {
    if (!open) return true;
    close();
    return false;
  });
}
