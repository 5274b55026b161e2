import { Workbox } from 'workbox-window';
import type { LogFunction } from '../platform/contracts';

type UpdateListener = () => void;

/** The release waiting to take over, if any; the update banner reads it. */
export class AppUpdate {
  #workbox: Workbox | null = null;
  #waiting = false;
  #applying = false;
  readonly #listeners = new Set<UpdateListener>();

  get isWaiting(): boolean {
    return this.#waiting;
  }

  subscribe(listener: UpdateListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Registers the worker that keeps the app shell; a newer release found later waits for `apply`. */
  register(log: LogFunction): void {
    if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
    const workbox = new Workbox('/sw.js', { scope: '/' });
    this.#workbox = workbox;
    workbox.addEventListener('waiting', () => {
      this.#waiting = true;
      for (const listener of [...this.#listeners]) listener();
    });
    // The new release controls the page only after the user agreed; then the page starts over on it.
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (this.#applying) location.reload();
    });
    workbox.register().catch((error: unknown) => log('App', 'service worker registration failed', { level: 900, error }));
    // A page left open for days still hears of a release when it comes back into view.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void workbox.update().catch(() => undefined);
    });
  }

  /** Lets the waiting release take over; the page reloads when it does. */
  apply(): void {
    this.#applying = true;
    this.#workbox?.messageSkipWaiting();
  }
}

export const appUpdate = new AppUpdate();

export function registerServiceWorker(log: LogFunction): void {
  appUpdate.register(log);
}
