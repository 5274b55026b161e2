import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ensureDemoPackage } from '../tools/build-demo-data';
import type { DemoWorkArea } from '../tools/demo/work-area';
import { backToDashboard as backToTop, downloadDemoPackage, packageTile, showPanelTab, signIn, topPage } from './support/package-helpers';
import { shellPrecached } from './support/service-worker-helpers';
import { clickParcel } from './support/map-helpers';
import { screen412 } from './support/screens-412';

// The offline-first promise in one field day: the package is downloaded while there is a
// network; then, with none, the app starts again from its service worker, opens the package over
// its own base map, and takes a survey that outlives another offline start; back online the
// package shows as changed and is sent.

const packageId = 'demo-small';
const shots = '.tmp/screens';

let area: DemoWorkArea;
let parcelId: string;

test.beforeAll(async () => {
  ({ area } = await ensureDemoPackage('small', resolve('.data/demo')));
  // A parcel nobody else's test sends surveys for, without surveys of its own.
  const taken = [area.samples.surveyedParcel.id, area.samples.partlySurveyedParcel.id, area.samples.unsurveyedParcel.id];
  const db = new Database(area.databasePath, { readonly: true });
  try {
    const row = db
      .prepare(
        `SELECT CAST(p.id AS TEXT) AS id FROM parcel p
         WHERE p.area > 2 AND NOT EXISTS (SELECT 1 FROM field_survey f WHERE f.parcel_id = p.id)
           AND CAST(p.id AS TEXT) NOT IN (?, ?, ?)
         ORDER BY p.id LIMIT 1 OFFSET 7`,
      )
      .get(...taken) as { id: string } | undefined;
    if (row === undefined) throw new Error('the demo package has no free parcel without surveys');
    parcelId = row.id;
  } finally {
    db.close();
  }
});

test.afterEach(async ({ context }) => {
  await context.setOffline(false);
});

const detailPage = (page: Page) => page.getByTestId('parcel-detail-page');
const editor = (page: Page) => page.getByTestId('field-survey-editor');
const mapScreen = (page: Page) => page.getByTestId('map-screen');

/** Back on the dashboard with the actions panel closed. */
async function backToDashboard(page: Page): Promise<void> {
  await backToTop(page);
  await expect(topPage(page).getByTestId('actions-panel')).toHaveCount(0);
}

/** Makes sure the package is open on the map, from its tile; ends on the dashboard. */
async function openFromTile(page: Page): Promise<void> {
  const panel = await showPanelTab(page, 'Paketler');
  const tile = packageTile(panel, packageId);
  await expect(tile).toBeVisible();
  if ((await tile.getAttribute('data-active')) !== 'true') await tile.getByRole('button', { name: 'Aç' }).click();
  await expect(tile).toHaveAttribute('data-active', 'true');
  await backToDashboard(page);
  await expect(page.getByTestId('map-busy')).toHaveCount(0);
}

async function tapParcel(page: Page, wanted: string): Promise<void> {
  await page.waitForFunction(() => window.dravelinMapTest !== undefined);
  await clickParcel(page, wanted);
  await expect(detailPage(page)).toHaveAttribute('data-parcel-id', wanted);
}

async function showSurveys(page: Page): Promise<Locator> {
  const surveys = detailPage(page).getByTestId('section-surveys');
  await expect(surveys).toBeVisible();
  const expand = async (part: Locator) => {
    const trigger = part.locator('.detail-section__trigger').first();
    if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
    await expect(trigger).toHaveAttribute('aria-expanded', 'true');
  };
  await expand(surveys);
  for (const period of await surveys.locator('[data-testid^="survey-period-"]').all()) await expand(period);
  return surveys;
}

async function chooseInSheet(page: Page, field: string, row: number): Promise<void> {
  await editor(page).getByRole('button', { name: new RegExp(`^${field}:`) }).click();
  const sheet = page.getByRole('dialog', { name: field });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('option').nth(row).click();
  await expect(sheet).toHaveCount(0);
}

test('offline: the app starts, opens the downloaded package over its own map, keeps a new survey; online it is sent', async ({ page, context }) => {
  const note = `Çevrimdışı ölçüm ${Date.now()}`;
  const person = area.samples.waterUser;

  // Online: sign in and download.
  await page.goto('/?map-test');
  await signIn(page);
  await downloadDemoPackage(page, packageId);
  await backToDashboard(page);
  await shellPrecached(page);

  // No network from here on.
  await context.setOffline(true);
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  // The page came from the service worker; the server itself is out of reach.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await page.evaluate(() => fetch('/service/api/MobileService/Get').then(() => 'answered', () => 'unreachable'))).toBe('unreachable');
  // The package open at the close is open again, from its manifest alone, and in view.
  const reopened = packageTile(await showPanelTab(page, 'Paketler'), packageId);
  await expect(reopened).toHaveAttribute('data-active', 'true');
  await backToDashboard(page);
  await expect.poll(async () => Number(await mapScreen(page).getAttribute('data-drawn-parcels'))).toBeGreaterThan(0);
  expect(Number(await mapScreen(page).getAttribute('data-zoom'))).toBeGreaterThan(10);
  // Far from the package with no network the screen would be blank: a hint says so and leads back.
  await page.evaluate(() => {
    const hooks = window.dravelinMapTest!;
    const parcel = hooks.parcelCentroid(0)!;
    hooks.jumpTo(parcel.latitude + 2, parcel.longitude + 2, 14);
  });
  const hint = page.getByTestId('map-empty-hint');
  await expect(hint).toContainText('paketin alanından uzaktasınız');
  await page.screenshot({ path: `${shots}/offline-empty-map-hint.png` });
  await screen412(page, 'tr-map-empty-hint');
  await hint.getByRole('button', { name: 'Paket Sınırı' }).click();
  await expect(hint).toHaveCount(0);
  await expect.poll(async () => Number(await mapScreen(page).getAttribute('data-drawn-parcels'))).toBeGreaterThan(0);
  await openFromTile(page);
  await expect(mapScreen(page)).toHaveAttribute('data-layer', 'offline');
  await expect.poll(() => page.evaluate(() => window.dravelinMapTest!.baseTemplate())).toMatch(/^mbtiles:\/\//);
  await expect.poll(() => page.evaluate(() => window.dravelinMapTest!.drawnParcels())).toBeGreaterThan(400);
  expect(Number(await mapScreen(page).getAttribute('data-drawn-parcels'))).toBeGreaterThan(400);
  await page.evaluate(() => window.dravelinMapTest!.idle());
  expect(await page.evaluate(() => window.dravelinMapTest!.baseLoaded())).toBe(true);
  await page.screenshot({ path: `${shots}/offline-map.png` });

  // A survey taken with no network.
  await tapParcel(page, parcelId);
  await (await showSurveys(page)).getByRole('button', { name: 'Mesaha Ekle' }).click();
  await expect(editor(page)).toHaveAttribute('data-mode', 'add');
  await chooseInSheet(page, 'Ürün', 0);
  await chooseInSheet(page, 'Sulama Durumu', 1);
  await editor(page).getByLabel('Alan', { exact: true }).fill('1');
  await editor(page).getByRole('tab', { name: 'Su Kullanıcı Bilgileri' }).click();
  await editor(page).getByLabel('TC Kimlik').pressSequentially(person.tcTaxId.slice(0, 5));
  await editor(page).getByRole('listbox', { name: 'TC Kimlik' }).getByRole('option').filter({ hasText: person.nameSurname }).first().click();
  await editor(page).getByLabel('Not').fill(note);
  await editor(page).getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor(page).getByRole('status')).toHaveText('Mesaha kaydı oluşturuldu.');
  await expect(editor(page)).toHaveCount(0);
  const card = (await showSurveys(page)).getByTestId('survey-card').filter({ hasText: note });
  await expect(card.getByTestId('sync-badge')).toHaveText('Yeni kayıt');
  await page.screenshot({ path: `${shots}/offline-survey.png` });

  // Another start without a network: the survey is read back from the package.
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  await openFromTile(page);
  await tapParcel(page, parcelId);
  await expect((await showSurveys(page)).getByTestId('survey-card').filter({ hasText: note }).getByTestId('sync-badge')).toHaveText('Yeni kayıt');
  await backToDashboard(page);

  // Online again: the package is marked as changed and goes to the server.
  await context.setOffline(false);
  const panel = await showPanelTab(page, 'Paketler');
  const badges = packageTile(panel, packageId).getByTestId('package-badges').locator('.package-badge');
  await expect(badges.last()).toHaveText('Düzenlendi');
  await page.screenshot({ path: `${shots}/offline-changed-tile.png` });
  await packageTile(panel, packageId).getByRole('button', { name: 'Paket Gönder' }).click();
  const screen = topPage(page).getByTestId('package-send-screen');
  await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'ready', { timeout: 30_000 });
  await screen.getByTestId('send-button').click();
  await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'success', { timeout: 60_000 });
  await expect(screen.getByTestId('send-message')).toHaveText('Paket başarıyla gönderildi.');
  await screen.getByRole('button', { name: 'Geri' }).first().click();
  await expect(packageTile(topPage(page).getByTestId('actions-panel'), packageId).getByTestId('package-badges').locator('.package-badge').last()).toHaveText('Senkronize');
});
