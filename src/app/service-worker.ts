import { parcelFeedScriptUrl } from '../features/map/presentation/parcel-feed-script';
import type { LogFunction } from '../platform/contracts';
import { loadZipLibrary } from '../core/services/package-archive-service';
import { loadFieldSurveyEditor } from '../features/parcel_detail/presentation/field-survey-editor-launcher';
import { loadQrDecoder } from '../platform/browser/qr-scanner';

const DEFERRED_PARTS_DELAY_MS = 2500;

/** Parts left out of the first screen, fetched once it is up so an offline start still has them. */
async function loadDeferredParts(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, DEFERRED_PARTS_DELAY_MS));
  await Promise.allSettled([loadZipLibrary(), loadFieldSurveyEditor(), loadQrDecoder()]);
}

/**
 * Registers the service worker that keeps the app shell for offline starts, then hands it the
 * files this page has already loaded (they came before it controlled the page).
 */
export function registerServiceWorker(log: LogFunction): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const run = async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    const ready = await navigator.serviceWorker.ready;
    await loadDeferredParts();
    const urls = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((url) => new URL(url).origin === location.origin);
    // The map's workers import a script of their own, which the page's list does not show.
    ready.active?.postMessage({ type: 'cache-shell', urls: [location.pathname, ...urls, new URL(parcelFeedScriptUrl, location.href).href] });
  };
  run().catch((error: unknown) => log('App', 'service worker registration failed', { level: 900, error }));
}
