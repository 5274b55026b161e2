import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { shellPrecached } from './support/service-worker-helpers';
import { screen412 } from './support/screens-412';

// A new release reaches a running app without interrupting it: the app runs on its own copy of
// the build, the copy's service worker changes, and the new worker waits until the user agrees.

const port = Number(process.env.E2E_PORT ?? 4391) + 2;
const origin = `http://127.0.0.1:${port}`;
const dist = resolve(`.tmp/update-dist-${port}`);
let server: ChildProcess;

test.beforeAll(async () => {
  rmSync(dist, { recursive: true, force: true });
  cpSync(resolve('dist'), dist, { recursive: true });
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DRAVELIN_PORT: String(port), DRAVELIN_DIST: dist, DRAVELIN_DATA_DIR: `.data/e2e-update-${port}`, DRAVELIN_FRESH: '1' },
    stdio: 'ignore',
  });
  await expect
    .poll(() => fetch(`${origin}/service/api/MobileService/Get`).then((answer) => answer.status, () => 0), { timeout: 60_000 })
    .toBeGreaterThan(0);
});

test.afterAll(() => {
  server?.kill();
  rmSync(dist, { recursive: true, force: true });
});

test('a new release waits for the user: the page keeps running until "Yenile", then starts on it', async ({ page }) => {
  await page.goto(`${origin}/`);
  await expect(page.locator('section.page[data-route="/dashboard"]')).toBeVisible();
  await shellPrecached(page);
  await page.evaluate(() => ((window as { runningSince?: number }).runningSince = 1));

  // The next release: a different worker script on the server.
  appendFileSync(resolve(dist, 'sw.js'), '\n// next release\n');
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

  const banner = page.getByTestId('update-banner');
  await expect(banner).toContainText('Yeni sürüm hazır —');
  await page.screenshot({ path: '.tmp/screens/app-update-ready.png' });
  await screen412(page, 'tr-update-banner');
  // Nothing was taken over: the same page, the old worker in control, the new one waiting.
  expect(await page.evaluate(() => (window as { runningSince?: number }).runningSince)).toBe(1);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true);

  await banner.getByRole('button', { name: 'Yenile' }).click();
  await page.waitForFunction(() => (window as { runningSince?: number }).runningSince === undefined);
  await expect(page.locator('section.page[data-route="/dashboard"]')).toBeVisible();
  await expect(page.getByTestId('update-banner')).toHaveCount(0);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
});
