/*
 * Runs the parcel detail page in a real browser against a private copy of the small demo package.
 * Each test prepares the database copy, opens the app, hands the copy to installPackage with a
 * numeric sync state, taps a sample parcel and then works through the page's collapsible sections.
 * Tests that change or try to change data finish by reading the manifest back from browser
 * storage, so they check what was stored as well as what the page shows. Preparation must come
 * before installation, because the extra survey is written into the copy on disk.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ensureDemoPackage } from '../tools/build-demo-data';
import type { DemoWorkArea } from '../tools/demo/work-area';
import { installPackage, tapParcel } from './support/map-helpers';

// The parcel detail page over the small demo package: the package is written into the browser's
// file system as an extracted download lies there, opened on the map, and a parcel is tapped.

/** A survey the test adds to its copy of the package, as if it had been made on the device. */
const newSurveyId = '0b7c2a4e-5d1f-4c3a-9e8b-6f2d1a0c9e77';

/**
 * Works on a copy so the built demo package stays untouched for later runs. copyFileSync
 * overwrites the previous copy, so a survey deleted or saved by one test is not carried into the
 * next.
 */
async function preparePackage(): Promise<{ area: DemoWorkArea; databaseCopy: string }> {
  const { area } = await ensureDemoPackage('small', resolve('.data/demo'));
  const dir = resolve('.tmp/parcel-detail-e2e');
  mkdirSync(dir, { recursive: true });
  const databaseCopy = join(dir, `${area.packageId}.sqlite`);
  copyFileSync(area.databasePath, databaseCopy);
  const db = new Database(databaseCopy);
  try {
    // The survey id is fixed, so a row already holding it has to go before the insert below.
    db.prepare('DELETE FROM field_survey WHERE id = ?').run(newSurveyId);
    // Borrows parcel, period, person, irrigation and crop from a survey the parcel already has, so
    // those references point at existing rows. LIMIT 1 matters because the id is a constant: a
    // second selected row would try to insert the same id again. If the parcel had no survey,
    // nothing would be inserted and the tests looking for this card would fail.
    db.prepare(
      `INSERT INTO field_survey (id, parcel_id, period_id, farmer_declaration_id, person_id, irrigation_type_id, crop_id,
         harvest_order, declaration_area, date, is_new, creation_type, is_cks, process_notes)
       SELECT ?, parcel_id, period_id, NULL, person_id, irrigation_type_id, crop_id, 2, 0.5, date, 1, 2, 0, 'Sonradan eklendi'
       FROM field_survey WHERE parcel_id = ? LIMIT 1`,
    ).run(newSurveyId, Number(area.samples.partlySurveyedParcel.id));
  } finally {
    // Runs even when a statement throws, and closes the connection before the file is handed to
    // the browser.
    db.close();
  }
  return { area, databaseCopy };
}

/**
 * Reads inside the page because this storage belongs to the page's origin and Node cannot reach
 * it. The handles are requested without the create option, so a missing folder or manifest rejects
 * and fails the test instead of yielding a default state.
 */
async function readManifestState(page: Page, id: string): Promise<number> {
  return page.evaluate(async (id) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const packages = await documents.getDirectoryHandle('packages');
    const folder = await packages.getDirectoryHandle(id);
    const file = await (await folder.getFileHandle('package.manifest.json')).getFile();
    return (JSON.parse(await file.text()) as { syncState: number }).syncState;
  }, id);
}

/**
 * A locator is resolved again at each use, so it still works after the page re-renders the
 * section.
 */
const section = (page: Page, id: string) => page.getByTestId(`section-${id}`);
/**
 * Periods inside a section use the same trigger class, so first() picks the section's own trigger,
 * which comes before the nested ones. It only clicks and does not check whether the section is
 * already open.
 */
const openSection = async (page: Page, id: string) => {
  await section(page, id).locator('.detail-section__trigger').first().click();
};

test('a tapped parcel shows its title data, owners, declarations, surveys and ÇKS records', async ({ page }) => {
  const { area, databaseCopy } = await preparePackage();
  await page.goto('/');
  const manifest = await installPackage(page, area, databaseCopy, 0);
  const parcel = area.samples.surveyedParcel;
  await tapParcel(page, manifest, parcel.id);

  const grid = page.getByTestId('title-grid');
  await expect(grid).toContainText(parcel.city);
  await expect(grid).toContainText(parcel.county);
  await expect(grid).toContainText(parcel.district);
  await expect(grid).toContainText(parcel.block);
  await expect(grid).toContainText(parcel.plot);
  // The page writes areas with two decimals and a decimal comma: 12.5 becomes "12.50" and is
  // expected as "12,50 da". Replacing a single dot is enough because toFixed adds no thousands
  // separators.
  await expect(grid).toContainText(`${parcel.area.toFixed(2).replace('.', ',')} da`);
  // Only the first section starts open.
  await expect(page.getByTestId('owner-list')).toHaveCount(0);

  await openSection(page, 'owners');
  await expect(section(page, 'owners')).toContainText(/\d+ malik bulundu/);

  await openSection(page, 'declarations');
  await expect(section(page, 'declarations').getByTestId('declaration-card').first()).toBeVisible();

  await openSection(page, 'surveys');
  const surveys = section(page, 'surveys');
  // Periods are collapsible parts of their own, so the cards can be counted only after both levels
  // are open.
  await surveys.getByTestId('survey-period-1').locator('.detail-section__trigger').click();
  await expect(surveys.getByTestId('survey-card')).toHaveCount(area.samples.surveyedParcelSurveyIds.length);
  await expect(surveys.getByTestId('sync-badge').first()).toHaveText('Senkronize');
  // A synced survey offers no delete button. The exact match keeps longer names that merely
  // contain "sil" out of the count.
  await expect(surveys.getByRole('button', { name: 'Sil', exact: true })).toHaveCount(0);
  await expect(surveys.getByRole('button', { name: 'Mesaha Ekle' })).toBeEnabled();

  await openSection(page, 'cks');
  // Index 0 is the section's own title, so index 1 is the first period title inside it.
  await expect(section(page, 'cks').locator('.detail-section__title').nth(1)).toContainText('. Dönem');
  await page.screenshot({ path: '.tmp/screens/parcel-detail-surveyed.png', fullPage: true });
});

test('deleting a new survey asks first; cancelling keeps it, confirming removes it and the package is synced again', async ({ page }) => {
  const { area, databaseCopy } = await preparePackage();
  await page.goto('/');
  const manifest = await installPackage(page, area, databaseCopy, 2);
  await tapParcel(page, manifest, area.samples.partlySurveyedParcel.id);

  await openSection(page, 'surveys');
  const surveys = section(page, 'surveys');
  await surveys.getByTestId('survey-period-2').locator('.detail-section__trigger').click();
  // Looks the card up by survey id, so the parcel's original survey cannot satisfy or disturb the
  // checks.
  const card = surveys.locator(`[data-survey-id="${newSurveyId}"]`);
  await expect(card.getByTestId('sync-badge')).toHaveText('Yeni kayıt');
  await expect(card).toContainText('Sonradan eklendi');
  await page.screenshot({ path: '.tmp/screens/parcel-detail-new-survey.png', fullPage: true });

  await card.getByRole('button', { name: 'Sil', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Mesaha kaydını sil');
  await expect(dialog).toContainText('Yeni eklenen bu mesaha kaydı yerel paketten kalıcı olarak kaldırılacak.');
  // The first of two ways to back out; Escape is tried next. After each, the dialog must be gone
  // and the card still there.
  await dialog.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card).toHaveCount(1);

  await card.getByRole('button', { name: 'Sil', exact: true }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(card).toHaveCount(1);

  await card.getByRole('button', { name: 'Sil', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sil', exact: true }).click();
  await expect(surveys.locator(`[data-survey-id="${newSurveyId}"]`)).toHaveCount(0);
  await expect(page.getByTestId('parcel-detail-message')).toHaveText('Mesaha kaydı silindi.');
  // The re-read parcel keeps its surveys open where the record was.
  await expect(surveys.locator('.detail-section__item').first()).toHaveAttribute('data-state', 'open');
  await expect(section(page, 'surveys')).toBeVisible();
  // The package was installed with state 2 and the added survey was its only new record. With that
  // record gone, the stored state must fall back to 0.
  expect(await readManifestState(page, area.packageId)).toBe(0);
});

test('a deletion that fails shows the failure at the bottom and leaves the sections as they were', async ({ page }) => {
  const { area, databaseCopy } = await preparePackage();
  await page.goto('/');
  const manifest = await installPackage(page, area, databaseCopy, 2);
  await tapParcel(page, manifest, area.samples.partlySurveyedParcel.id);
  await openSection(page, 'surveys');
  const surveys = section(page, 'surveys');
  await surveys.getByTestId('survey-period-2').locator('.detail-section__trigger').click();
  const card = surveys.locator(`[data-survey-id="${newSurveyId}"]`);
  // The card must be on screen before the file is removed, so that the failure comes from the
  // deletion and not from loading the parcel.
  await expect(card).toHaveCount(1);

  // The package database disappears under the open panel.
  await page.evaluate(
    async ({ id, databaseFile }) => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await (await root.getDirectoryHandle('documents')).getDirectoryHandle('packages')).getDirectoryHandle(id);
      // The data worker keeps recently used databases open until asked to let go.
      const channel = new BroadcastChannel('dravelin-sqlite-handles');
      // Removal is refused while the database is held open, so it is retried every 50 ms. Attempts
      // 0 to 40 wait after failing and attempt 41 rethrows, which gives the worker about two
      // seconds to let go.
      for (let attempt = 0; ; attempt++) {
        // Posted again on every round, since the file may be reopened between an earlier request
        // and the removal.
        channel.postMessage({ release: `/documents/packages/${id}` });
        try {
          await folder.removeEntry(databaseFile);
          break;
        } catch (error) {
          if (attempt > 40) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      channel.close();
    },
    { id: area.packageId, databaseFile: area.databaseFile },
  );
  await card.getByRole('button', { name: 'Sil', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sil', exact: true }).click();
  await expect(page.getByTestId('parcel-detail-message')).toHaveText('Mesaha silinemedi: Bad state: Paket veritabanı bulunamadı.');
  await expect(card).toHaveCount(1);
  // A failed deletion must leave the stored state at the 2 it was installed with.
  expect(await readManifestState(page, area.packageId)).toBe(2);
});

test('while the package is being sent the write buttons are disabled and the sections still open', async ({ page }) => {
  const { area, databaseCopy } = await preparePackage();
  await page.goto('/');
  const manifest = await installPackage(page, area, databaseCopy, 4);
  await tapParcel(page, manifest, area.samples.unsurveyedParcel.id);

  // Names match by substring, so this would also match "Beyandan Mesaha Ekle". It therefore has to
  // run before the declarations are opened, while one button fits.
  await expect(page.getByRole('button', { name: 'Mesaha Ekle' })).toBeDisabled();
  await openSection(page, 'declarations');
  const fromDeclaration = page.getByRole('button', { name: 'Beyandan Mesaha Ekle' });
  await expect(fromDeclaration.first()).toBeVisible();
  // all() does not wait for elements. Without the visibility check above, the loop could run over
  // an empty list and prove nothing.
  for (const button of await fromDeclaration.all()) await expect(button).toBeDisabled();
  await openSection(page, 'owners');
  await expect(section(page, 'owners')).toContainText(/malik/);
});

test('a survey saved from a declaration turns that declaration button into "Beyandan mesaha yapılmış"', async ({ page }) => {
  const { area, databaseCopy } = await preparePackage();
  await page.goto('/');
  const manifest = await installPackage(page, area, databaseCopy, 0);
  await tapParcel(page, manifest, area.samples.unsurveyedParcel.id);
  await openSection(page, 'declarations');
  await page.getByRole('button', { name: 'Beyandan Mesaha Ekle' }).first().click();
  await expect(page.getByTestId('field-survey-editor')).toBeVisible();
  await page.getByRole('button', { name: 'Kaydet', exact: true }).click();
  // The editor closing is the sign that the save went through; the checks after it rely on the
  // reloaded parcel.
  await expect(page.getByTestId('field-survey-editor')).toHaveCount(0);
  await expect(page.getByTestId('parcel-detail-page')).toHaveCount(1);

  // The reloaded parcel shows the new record: its surveys and period open, the card in view.
  await expect(section(page, 'surveys').getByTestId('survey-card')).toBeInViewport();
  await openSection(page, 'declarations');
  await expect(page.getByRole('button', { name: 'Beyandan mesaha yapılmış' }).first()).toBeDisabled();
  await expect(section(page, 'surveys').getByTestId('sync-badge').first()).toHaveText('Yeni kayıt');
  await expect(section(page, 'surveys').getByRole('button', { name: 'Sil', exact: true })).toBeEnabled();
  // The reverse of the deletion test: one new record moves the stored state from 0 to 2.
  expect(await readManifestState(page, area.packageId)).toBe(2);
});
