import type { HistoryAdapter, HistoryEntryState } from './navigator';

/**
 * The browser's session history as the navigator sees it. The address stays as it is: every
 * start begins at the splash, so routes in the address bar would only mislead a reload.
 */
export function browserHistory(win: Window = window): HistoryAdapter {
  return {
    readState: () => win.history.state as unknown,
    push: (state: HistoryEntryState) => win.history.pushState(state, ''),
    replace: (state: HistoryEntryState) => win.history.replaceState(state, ''),
    go: (delta: number) => win.history.go(delta),
    listen(listener) {
      const onPop = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}
