/*
 * Tests in this suite watch the page stack from outside, through the `data-top`, `data-route` and
 * `inert` attributes of `section.page`, and compare it with the `depth` kept in `history.state`.
 * Tests that push pages or raise banners open the dashboard with `?shell-test` and then drive the
 * app through `window.dravelinShellTest`. History moves finish some time after the call that
 * starts them, so a retrying expectation or a poll comes before a plain read of results or routes.
 * Each test gets a page and context of its own, so no state passes between them.
 */
import { expect, test, type Page } from '@playwright/test';
import { shellPrecached } from './support/service-worker-helpers';

// The application shell in a fresh browser against the reference server: splash, dashboard,
// navigation with the back button, guarded pages, the banner, single-tab rule, offline start.

/** Records when the splash and the dashboard first appear, in page time. */
async function recordRouteTimes(page: Page): Promise<void> {
  // An init script runs in a new document before the page's own scripts, so this helper has to be
  // called ahead of `goto`; installed later, it would miss the splash. The observer hangs on
  // `document` itself because at that point the app has put nothing in the tree yet.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { routeTimes: Record<string, number> }).routeTimes = seen;
    new MutationObserver(() => {
      for (const section of document.querySelectorAll<HTMLElement>('section.page[data-route]')) {
        const route = section.dataset.route!;
        // Each change in the tree scans all pages again, and `??=` keeps the first time noted for
        // a route.
        seen[route] ??= performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * A locator is looked up afresh on each use, so the same expression follows whichever page is on
 * top at that moment.
 */
const topPage = (page: Page) => page.locator('section.page[data-top="true"]');
const shellRoutes = (page: Page) => page.evaluate(() => window.dravelinShellTest!.routes());
const shellResults = (page: Page) => page.evaluate(() => window.dravelinShellTest!.results);

/**
 * Returns once the dashboard is the top page, which means the splash is over. `query` carries its
 * own question mark, as in `?shell-test`.
 */
async function openDashboard(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query}`);
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
}

test('a fresh start shows the splash for at least 1.5 s, then the Turkish dashboard', async ({ page }) => {
  await recordRouteTimes(page);
  await page.goto('/');
  const splash = page.getByRole('img', { name: 'Dravelin', exact: true });
  await expect(splash).toBeVisible();
  await page.screenshot({ path: '.tmp/screens/app-shell-splash.png' });

  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  const times = await page.evaluate(() => (window as unknown as { routeTimes: Record<string, number> }).routeTimes);
  // Both times are sightings in the DOM rather than the app's own timer, so the bound leaves 100
  // ms below the 1.5 s of the title. A splash seen at 300 ms and a dashboard at 1760 ms give 1460
  // and pass.
  expect(times['/dashboard']! - times['/splash']!).toBeGreaterThanOrEqual(1400);
  // The splash was replaced, not covered: it is gone from the stack.
  await expect(page.locator('section.page[data-route="/splash"]')).toHaveCount(0);

  await expect(page.getByTestId('dashboard')).toBeVisible();
  await expect(page.getByTestId('tab-operations')).toContainText('İşlemler');
  await expect(page.getByTestId('tab-layers')).toContainText('Katmanlar');
  await expect(page.locator('html')).toHaveAttribute('lang', 'tr-TR');
  await expect(page).toHaveTitle('Dravelin');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0D1B2A');
  await page.screenshot({ path: '.tmp/screens/app-shell-dashboard.png' });

  // "Back" on the dashboard cannot return to the splash: no entry of ours lies behind it.
  expect(await page.evaluate(() => (history.state as { depth: number }).depth)).toBe(0);
  await expect(page.locator('section.page')).toHaveCount(1);
});

test('rotating during the splash swaps the pictures, both already decoded', async ({ page }) => {
  await page.goto('/');
  const portrait = page.locator('.splash__image--portrait');
  const landscape = page.locator('.splash__image--landscape');
  await expect(portrait).toBeVisible();
  // `complete` is also true for an image that failed to load, hence the check on `naturalWidth`.
  // This is a single read without retries, taken while the portrait picture is the one on show:
  // the landscape file must have arrived before any rotation asks for it.
  expect(await landscape.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(landscape).toBeVisible();
  await expect(portrait).toBeHidden();
  await page.screenshot({ path: '.tmp/screens/app-shell-splash-landscape.png' });
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
});

test('the back button pops pushed pages and hands results back', async ({ page }) => {
  await openDashboard(page, '?shell-test');
  await page.evaluate(() => {
    // With the dashboard underneath, two pushes make a stack of three, so two pages end up inert
    // below the top one.
    window.dravelinShellTest!.push('Birinci');
    window.dravelinShellTest!.push('İkinci');
  });
  await expect(topPage(page).getByRole('heading', { name: 'İkinci' })).toBeVisible();
  // Lower pages stay mounted but out of reach.
  await expect(page.locator('section.page[inert]')).toHaveCount(2);

  await page.evaluate(() => history.back());
  await expect(topPage(page).getByRole('heading', { name: 'Birinci' })).toBeVisible();
  // A page left through the browser's history hands back `null`. The results are read once, so the
  // wait for the heading above has to come first.
  expect(await shellResults(page)).toEqual([null]);

  await topPage(page).getByRole('button', { name: 'done' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  expect(await shellResults(page)).toEqual([null, 'Birinci:done']);
  // Closing a page with its own button must also take the browser back one entry. That happens a
  // little later than the change on screen, hence the poll; it also makes sure the next push
  // starts from depth 0.
  await expect.poll(() => page.evaluate(() => history.state as { depth: number })).toMatchObject({ depth: 0 });

  // The app bar's back arrow pops as well.
  await page.evaluate(() => window.dravelinShellTest!.push('Üçüncü'));
  await topPage(page).getByRole('button', { name: 'Geri' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  expect(await shellRoutes(page)).toEqual(['/dashboard']);

  // A named route pushed over the dashboard, left with the system back button.
  await page.evaluate(() => window.dravelinShellTest!.pushNamed('/login'));
  await expect(topPage(page)).toHaveAttribute('data-route', '/login');
  await expect(topPage(page).getByRole('button', { name: 'Sisteme Giriş Yap' })).toBeVisible();
  await page.screenshot({ path: '.tmp/screens/app-shell-login.png' });
  await page.evaluate(() => history.back());
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
});

test('a guarded page refuses to be left and the history stays in step', async ({ page }) => {
  await openDashboard(page, '?shell-test');
  await page.evaluate(() => window.dravelinShellTest!.push('Gönderim', { guarded: true }));
  const guarded = topPage(page).getByRole('heading', { name: 'Gönderim' });
  await expect(guarded).toBeVisible();
  await expect.poll(() => page.evaluate(() => (history.state as { depth: number }).depth)).toBe(1);

  // The second press shows that the first left the history usable. Going back moves from depth 1
  // to 0 before the page can object, so without the restored entry the next press would step out
  // of the app instead of being refused again.
  for (let press = 0; press < 2; press += 1) {
    await page.evaluate(() => history.back());
    // The refused press puts the page's entry back.
    await expect.poll(() => page.evaluate(() => (history.state as { depth: number }).depth)).toBe(1);
    await expect(guarded).toBeVisible();
  }
  await topPage(page).getByRole('button', { name: 'Geri' }).click();
  await expect(guarded).toBeVisible();

  // Unticking the box lifts the guard. The single `null` at the end also shows that the three
  // refused attempts, two by history and one by the arrow, handed back no result.
  await topPage(page).getByRole('checkbox').uncheck();
  await page.evaluate(() => history.back());
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  expect(await shellResults(page)).toEqual([null]);
});

test('"back" closes an open dialog first; the banner stays above dialogs and usable', async ({ page }) => {
  await openDashboard(page, '?shell-test');
  await page.evaluate(() => window.dravelinShellTest!.push('Diyalog'));
  await topPage(page).getByRole('button', { name: 'dialog' }).click();
  const dialog = page.getByRole('dialog', { name: 'Diyalog dialog' });
  await expect(dialog).toBeVisible();

  await page.evaluate(() => window.dravelinShellTest!.banner('Diyalog üstü mesaj'));
  const banner = page.getByRole('status').filter({ hasText: 'Diyalog üstü mesaj' });
  await expect(banner).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.tmp/screens/app-shell-dialog-banner.png' });
  await banner.getByRole('button', { name: 'Kapat' }).click();
  await expect(banner).toHaveCount(0, { timeout: 1000 });
  // Touching the banner is not a tap outside the dialog.
  await expect(dialog).toBeVisible();

  await page.evaluate(() => history.back());
  await expect(dialog).toHaveCount(0);
  await expect(topPage(page).getByRole('heading', { name: 'Diyalog' })).toBeVisible();
  // Closing the dialog used up one step back but left the page's own entry in place, so the depth
  // is 1 here and the next step back pops the page.
  await expect.poll(() => page.evaluate(() => (history.state as { depth: number }).depth)).toBe(1);
  await page.evaluate(() => history.back());
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
});

test('the banner: one at a time, 4 s on screen, closed by button or swipe', async ({ page }) => {
  await openDashboard(page, '?shell-test');
  const banner = page.getByRole('status').filter({ hasText: /mesaj/ });

  await page.evaluate(() => {
    window.dravelinShellTest!.banner('Birinci mesaj');
    // Both calls run in one script with no pause between them, so the second message has to
    // replace the first rather than queue or stack. The 80 is the distance from the bottom edge,
    // measured below.
    window.dravelinShellTest!.banner('İkinci mesaj', 80);
  });
  await expect(banner).toHaveCount(1);
  await expect(banner).toHaveText('İkinci mesaj');
  const shownAt = Date.now();
  await page.waitForTimeout(300);
  const box = (await banner.boundingBox())!;
  // In a viewport of 390 by 844 the banner ends at 844 - 80 = 764, starts 16 px from the left and
  // is 390 - 32 = 358 px wide, which leaves 16 px on the right too.
  expect(Math.round(box.y + box.height)).toBe(844 - 80);
  expect(Math.round(box.x)).toBe(16);
  expect(Math.round(box.width)).toBe(390 - 32);
  await page.screenshot({ path: '.tmp/screens/app-shell-banner.png' });
  // Sleeps for what is left of 3.5 s since the banner was seen: if the steps above took 700 ms,
  // 2800 remain. The banner must still be there then and vanish within the next 1.5 s, which
  // brackets the 4 s.
  await page.waitForTimeout(Math.max(0, 3500 - (Date.now() - shownAt)));
  await expect(banner).toHaveCount(1);
  await expect(banner).toHaveCount(0, { timeout: 1500 });

  await page.evaluate(() => window.dravelinShellTest!.banner('Kapatılacak mesaj'));
  await expect(banner).toBeVisible();
  await page.waitForTimeout(300);
  await banner.getByRole('button', { name: 'Kapat' }).click();
  await expect(banner).toHaveCount(0, { timeout: 1000 });

  await page.evaluate(() => window.dravelinShellTest!.banner('Kaydırılacak mesaj'));
  await page.waitForTimeout(300);
  const card = (await banner.boundingBox())!;
  await page.mouse.move(card.x + 40, card.y + card.height / 2);
  await page.mouse.down();
  // Both targets are reckoned from the starting point, so the drag ends 90 px down, not 120. The
  // intermediate steps give the page a run of pointer moves to follow instead of one jump.
  await page.mouse.move(card.x + 40, card.y + card.height / 2 + 30, { steps: 3 });
  await page.mouse.move(card.x + 40, card.y + card.height / 2 + 90, { steps: 3 });
  await page.mouse.up();
  await expect(banner).toHaveCount(0, { timeout: 1000 });
});

test('a second tab waits until the first one is closed', async ({ page, context }) => {
  await openDashboard(page);
  // The new tab belongs to the same context and so shares the origin's storage and locks with the
  // first; a separate context would not see the other tab at all.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Uygulama başka bir sekmede açık.', { exact: false })).toBeVisible();
  await expect(second.locator('section.page')).toHaveCount(0);
  // Closing the first tab is the only trigger: the second one is not reloaded and has to notice by
  // itself that it may start.
  await page.close();
  await expect(topPage(second)).toHaveAttribute('data-route', '/dashboard');
});

test('the app shell starts offline once it has been loaded', async ({ page, context }) => {
  await openDashboard(page);
  // The network may be cut only after the worker has stored the shell, otherwise the reload would
  // have nothing to load from.
  await shellPrecached(page);
  await context.setOffline(true);
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  await expect(page.getByTestId('tab-operations')).toContainText('İşlemler');
  await context.setOffline(false);
});
