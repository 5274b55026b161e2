import { expect, type Page } from '@playwright/test';

/** Waits until the service worker controls the page and its precache holds the main bundle. */
export async function shellPrecached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        if (navigator.serviceWorker.controller === null) return false;
        const names = (await caches.keys()).filter((name) => name.startsWith('workbox-precache'));
        const keys = (await Promise.all(names.map(async (name) => (await caches.open(name)).keys()))).flat();
        return keys.some((k) => new URL(k.url).pathname.startsWith('/assets/main-'));
      }),
    )
    .toBe(true);
}
