import type { Page } from '@playwright/test';

// Phone screenshots for the closing notes of a change, taken at the common 412 × 915 size
// whatever the test's own viewport is; the test's size comes back right after.
export async function screen412(page: Page, name: string, settleMs = 400): Promise<void> {
  const before = page.viewportSize();
  const same = before?.width === 412 && before.height === 915;
  if (!same) {
    await page.setViewportSize({ width: 412, height: 915 });
    // A map redraws after a resize; a short settle keeps the tiles in the picture.
    await page.waitForTimeout(settleMs);
  }
  await page.screenshot({ path: `.tmp/screens-412/${name}.png` });
  if (!same && before) await page.setViewportSize(before);
}
