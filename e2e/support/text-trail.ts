import type { Page } from '@playwright/test';

type TrailWindow = Window & { __textTrails?: Record<string, string[]> };

/**
 * Notes every text the elements with `testId` show from now on, so that short-lived states
 * (a stage that lasts a few frames) can be checked after the fact. Returns a reader of the trail.
 */
export async function startTextTrail(page: Page, testId: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const w = window as TrailWindow;
    const trails = (w.__textTrails ??= {});
    const trail = (trails[id] = [] as string[]);
    const note = () => {
      for (const node of document.querySelectorAll(`[data-testid="${id}"]`)) {
        const text = (node.textContent ?? '').trim();
        if (text !== '' && trail.at(-1) !== text) trail.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    note();
  }, testId);
  return () => page.evaluate((id) => (window as TrailWindow).__textTrails?.[id] ?? [], testId);
}
