/*
 * Starts a second server in the test process, on a temporary data folder, and takes a browser page
 * through one package round trip against it. The beforeAll hook fills three shared variables: the
 * server handle supplies the address typed into the settings card, the demo area names the parcel
 * to survey, and the folder is where the result is read back. The origins of matching page
 * requests are collected from before the first navigation and compared at the end. Whether the
 * send arrived is decided by opening the server's SQLite file, not by what the page shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { findPackageDatabase } from '../server/package-store';
import { defaultServerOptions } from '../server/settings';
import { ensureDemoPackage } from '../tools/build-demo-data';
import type { DemoWorkArea } from '../tools/demo/work-area';
import { clickParcel } from './support/map-helpers';
import { backToDashboard, downloadDemoPackage, packageTile, sendPackage, showPanelTab, signIn, topPage } from './support/package-helpers';

// The application served by one reference server and pointed at another on a different port:
// sign-in, download and send all cross origins, so the page's CSP and the API's CORS must allow it.

const packageId = 'demo-small';
let other: RunningServer;
let dataDir: string;
let area: DemoWorkArea;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ({ area } = await ensureDemoPackage('small', resolve('.data/demo')));
  dataDir = mkdtempSync(join(tmpdir(), 'dravelin-other-server-'));
  // With E2E_PORT unset this listens on 4391 + 1 = 4392. A different port is enough to make a
  // different origin, even on the same host.
  other = await startServer(
    defaultServerOptions({
      port: Number(process.env.E2E_PORT ?? 4391) + 1,
      dataDir,
      demoCacheDir: resolve('.data/demo'),
      seedKinds: ['small'],
      jwtSecret: 'other-server-secret-of-sufficient-length-01',
    }),
  );
});

test.afterAll(async () => {
  // The server is closed before its data folder is deleted, so nothing is removed from under a
  // running server.
  await other.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function useOtherServer(page: Page): Promise<void> {
  const panel = await showPanelTab(page, 'İşlemler');
  const card = panel.getByTestId('server-settings');
  await card.getByRole('button', { name: 'Sunucu Ayarları' }).click();
  await card.getByLabel('Sunucu adresi').fill(`${other.url}/service/api/`);
  await card.getByRole('button', { name: 'Kaydet ve Uygula' }).click();
  await expect(page.locator('.top-snack-bar')).toContainText('Sunucu adresi kaydedildi ve uygulandı.');
  await expect(card.getByTestId('server-settings-subtitle')).toHaveText(`Özel · ${other.url}/service/api/`);
}

test('signs in, downloads and sends to a server on another origin', async ({ page }) => {
  const apiCalls: string[] = [];
  page.on('request', (request) => {
    // Only the origin is kept, so entries compare directly with other.url whatever their path.
    // Page and asset requests don't match the pattern and stay out of the list.
    if (/\/(Auth|MobileService)\//.test(request.url())) apiCalls.push(new URL(request.url()).origin);
  });
  await page.goto('/?map-test');
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  expect(new URL(page.url()).origin).not.toBe(other.url);
  await useOtherServer(page);
  await backToDashboard(page);

  await signIn(page);
  await downloadDemoPackage(page, packageId);
  const tile = packageTile(topPage(page).getByTestId('actions-panel'), packageId);
  await expect(tile).toHaveAttribute('data-active', 'true');
  await backToDashboard(page);

  // One new survey from a farmer declaration, then sent.
  const parcel = area.samples.unsurveyedParcel;
  await page.waitForFunction(() => window.dravelinMapTest !== undefined);
  await expect(page.getByTestId('map-busy')).toHaveCount(0);
  await clickParcel(page, parcel.id);
  const detail = page.getByTestId('parcel-detail-page');
  await expect(detail).toHaveAttribute('data-parcel-id', parcel.id);
  const declarations = detail.getByTestId('section-declarations');
  const trigger = declarations.locator('.detail-section__trigger').first();
  // The trigger toggles the section, so clicking one that is already expanded would hide the
  // button needed next.
  if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
  await declarations.getByRole('button', { name: 'Beyandan Mesaha Ekle' }).first().click();
  const editor = page.getByTestId('field-survey-editor');
  await editor.getByLabel('Alan', { exact: true }).fill('1');
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor).toHaveCount(0);
  await backToDashboard(page);

  await sendPackage(page, packageId);

  // Every API call went to the other server, and the survey is in its package database.
  expect(apiCalls.length).toBeGreaterThan(3);
  // The set collapses repeats: four calls to one origin leave one entry, while a single call
  // elsewhere adds a second and fails the comparison.
  expect(new Set(apiCalls)).toEqual(new Set([other.url]));
  const path = findPackageDatabase(join(dataDir, 'packages', packageId, 'source'));
  expect(path).not.toBeNull();
  // Opened read-only because the server is still running on this folder until afterAll.
  const db = new Database(path ?? '', { readonly: true });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM field_survey WHERE parcel_id = ?').get(parcel.id) as {
      n: number;
    };
    expect(row.n).toBeGreaterThan(0);
  } finally {
    db.close();
  }
});
