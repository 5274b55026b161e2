/*
 * Runs the browser tests against a reference server that Playwright starts from the sources; base
 * URL, readiness check and data folder all follow from one port.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium-path';

/**
 * The two-instance test counts its ports up from the same variable and default, so keep both
 * alike.
 */
const port = Number(process.env.E2E_PORT ?? 4391);

/**
 * Two workers run separate test files side by side against this one server. With
 * reuseExistingServer off, an occupied port stops the run.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.tmp/playwright-results.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: false,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    },
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `node --import tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/service/api/MobileService/Get`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      DRAVELIN_PORT: String(port),
      DRAVELIN_DATA_DIR: `.data/e2e-server-${port}`,
      DRAVELIN_FRESH: '1',
      DRAVELIN_TEST_SWITCHES: '1',
    },
  },
});
