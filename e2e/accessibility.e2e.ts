/*
 * Walks the app as a user would, signed out, signed in and with unsent surveys on the device, and
 * has axe examine each screen it stops at. The audit helper waits for animations, writes a JSON
 * report and records serious findings as soft failures, so one bad screen does not hide those
 * after it. Between audits the tests check touch target sizes, returning focus, banner positions
 * and the map's label pixels. Each test is one long path in which a step relies on the screen the
 * step before left open, so moving or dropping one affects what follows.
 */
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ensureDemoPackage } from '../tools/build-demo-data';
import type { DemoWorkArea } from '../tools/demo/work-area';
import { installPackage, tapParcel } from './support/map-helpers';
import { demoPackageLink, downloadDemoPackage, showPanelTab, signIn, topPage } from './support/package-helpers';
import { screen412 } from './support/screens-412';
import { printConsoleOnFailure } from './support/console-on-failure';

printConsoleOnFailure(test);

// Every screen and dialog a field worker reaches, checked by axe against WCAG 2.1 A and AA on a
// phone-sized viewport. A violation of impact "serious" or "critical" fails the screen; the
// figures of each screen (violations by rule, lowest contrast found) go to .tmp/axe/.

const out = resolve('.tmp/axe');
const shots = resolve('.tmp/screens');
// Created while the file loads, because writeFileSync in audit does not make folders; with
// recursive set, a folder that already exists is no error.
mkdirSync(out, { recursive: true });
mkdirSync(shots, { recursive: true });

interface ScreenFigures {
  readonly screen: string;
  /**
   * Counts the affected elements, not the rules: one serious rule broken by three elements adds 3.
   */
  readonly serious: number;
  /**
   * Keyed by rule and impact, such as "color-contrast (serious)", with the number of affected
   * elements as the value; milder impacts are listed too.
   */
  readonly rules: Record<string, number>;
  readonly contrastNodes: number;
  /**
   * The lowest ratio among the contrast violations, not among all text on the screen; null when no
   * violation reported a ratio.
   */
  readonly lowestContrast: number | null;
}

/**
 * The screen name becomes the report's file name, so it must be unique across the tests, or a
 * later audit overwrites an earlier report.
 */
async function audit(page: Page, screen: string): Promise<ScreenFigures> {
  // Animations end before the check, so a fading dialog is not measured half transparent.
  await page.waitForTimeout(350);
  // Holds on until no animation with a finite end is running. Endless ones, such as a spinner,
  // have an infinite end time and are left out, since waiting for them would run into the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || !Number.isFinite(Number(animation.effect?.getComputedTiming().endTime))),
  );
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const rules: Record<string, number> = {};
  let serious = 0;
  let contrastNodes = 0;
  let lowestContrast: number | null = null;
  for (const violation of results.violations) {
    rules[`${violation.id} (${violation.impact ?? 'none'})`] = violation.nodes.length;
    if (violation.impact === 'serious' || violation.impact === 'critical') serious += violation.nodes.length;
    // The rest of the loop gathers contrast figures, which only this rule supplies.
    if (violation.id !== 'color-contrast') continue;
    for (const node of violation.nodes) {
      contrastNodes += 1;
      // The ratio sits in the data of the node's first "any" check and may be absent, hence the
      // type test below. With 4.2 followed by 3.9, the lowest ends at 3.9.
      const ratio = (node.any[0]?.data as { contrastRatio?: number } | undefined)?.contrastRatio;
      if (typeof ratio === 'number' && (lowestContrast === null || ratio < lowestContrast)) lowestContrast = ratio;
    }
  }
  const figures: ScreenFigures = { screen, serious, rules, contrastNodes, lowestContrast };
  // Written before the assertion, with the full violations alongside the figures, so a failing
  // screen leaves its report behind as well.
  writeFileSync(join(out, `${screen}.json`), JSON.stringify({ ...figures, violations: results.violations }, null, 2));
  // Names at most four elements per rule to keep the failure message readable; the report file has
  // them all.
  const detail = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
  // A soft assertion marks the test as failed but lets it go on, so a single run reports every
  // screen it reaches. Minor and moderate findings stay in the report without failing anything.
  expect.soft(detail, `serious or critical axe findings on "${screen}"`).toEqual([]);
  return figures;
}

/**
 * Hands out a fresh copy on each call. The re-download test edits its copy, and neither the shared
 * demo database nor a later call sees that change.
 */
async function smallPackage(): Promise<{ area: DemoWorkArea; databaseCopy: string }> {
  const { area } = await ensureDemoPackage('small', resolve('.data/demo'));
  const dir = resolve('.tmp/accessibility-e2e');
  mkdirSync(dir, { recursive: true });
  const databaseCopy = join(dir, `${area.packageId}.sqlite`);
  copyFileSync(area.databasePath, databaseCopy);
  return { area, databaseCopy };
}

const back = (page: Page) => topPage(page).getByRole('button', { name: 'Geri' }).first();

/** A touch target of at least 48 × 48 CSS pixels, as on Android. */
async function expectTouchTarget(target: Locator, name: string): Promise<void> {
  // The smaller side decides, after rounding: 56 × 47.6 counts as 48 and passes, 56 × 47.4 as 47
  // and fails. An element that is not visible has no box, and the resulting null cannot pass
  // either.
  const box = await target.boundingBox();
  expect.soft(box && Math.round(Math.min(box.width, box.height)), `${name}: smaller side in px`).toBeGreaterThanOrEqual(48);
}

// The size for every test in this file; steps that change it set it back to 412 × 915, because
// later checks depend on the phone layout.
test.use({ viewport: { width: 412, height: 915 } });

test('signed out: the dashboard, the panels, the map with a package, the detail page and the editor', async ({ page }) => {
  test.setTimeout(180_000);
  const { area, databaseCopy } = await smallPackage();
  await page.goto('/');
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  await audit(page, 'dashboard-empty');

  await showPanelTab(page, 'Paketler');
  await audit(page, 'packages-tab-signed-out');
  const panel = await showPanelTab(page, 'İşlemler');
  await audit(page, 'operations-tab-signed-out');
  // Measured while the panel is open, since a hidden tab has no box to measure.
  for (const tab of ['Paketler', 'İşlemler']) await expectTouchTarget(panel.getByRole('tab', { name: tab }), tab);
  await panel.getByTestId('server-settings').locator('button').first().click();
  await panel.getByTestId('transfer-settings').click();
  await audit(page, 'operations-settings-open');
  await page.screenshot({ path: join(shots, 'a11y-operations.png') });
  await panel.getByTestId('sign-in-card').click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/login');
  await audit(page, 'login');
  await page.screenshot({ path: join(shots, 'a11y-login.png') });
  // The login page was opened from the panel, so getting back to the map takes two steps.
  await back(page).click();
  await back(page).click();

  // The manifest returned here is what tapParcel needs to find the parcel on the map. The last
  // argument is 0 for an untouched copy; the re-download test passes 2 after marking two surveys.
  const manifest = await installPackage(page, area, databaseCopy, 0);
  await tapParcel(page, manifest, area.samples.partlySurveyedParcel.id);
  await expect(page.getByTestId('map-selection-announcement')).toContainText('Seçili parsel: ');
  await expect(page.locator('.maplibregl-canvas')).toHaveAttribute('aria-label', 'Harita');
  await audit(page, 'parcel-detail');
  await page.screenshot({ path: join(shots, 'a11y-parcel-detail.png') });
  const surveys = page.getByTestId('section-surveys');
  // The sections are unfolded before the audit because axe passes over hidden content.
  await surveys.locator('.detail-section__trigger').first().click();
  await surveys.getByTestId('survey-period-1').locator('.detail-section__trigger').click();
  await audit(page, 'parcel-detail-surveys');
  await expectTouchTarget(surveys.getByRole('button', { name: 'Mesaha Ekle' }).first(), 'Mesaha Ekle');
  const declarations = page.getByTestId('section-declarations');
  await declarations.locator('.detail-section__trigger').first().click();
  const fromDeclaration = declarations.getByRole('button', { name: 'Beyandan Mesaha Ekle' }).first();
  // A parcel need not offer this button, so its size is checked only if it is there; count answers
  // at once and does not wait for it to appear.
  if ((await fromDeclaration.count()) > 0) await expectTouchTarget(fromDeclaration, 'Beyandan Mesaha Ekle');
  await surveys.getByRole('button', { name: 'Mesaha Ekle' }).first().click();
  const editor = page.getByTestId('field-survey-editor');
  await expect(editor).toBeVisible();
  // Saving before anything is filled in keeps the editor open and brings up its check, which is
  // the state audited next.
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await audit(page, 'editor-irrigation-check');
  await page.screenshot({ path: join(shots, 'a11y-editor-check.png') });
  await editor.getByRole('button', { name: /^Ürün:/ }).click();
  await expect(page.getByRole('dialog', { name: 'Ürün' })).toBeVisible();
  await audit(page, 'editor-crop-sheet');
  // The sheet has to go before the next step, as it would cover the editor's tabs.
  await page.keyboard.press('Escape');
  await editor.getByRole('tab', { name: 'Su Kullanıcı Bilgileri' }).click();
  await editor.getByLabel('TC Kimlik').pressSequentially(area.samples.waterUser.tcTaxId.slice(0, 4));
  // Without this wait axe could run before the suggestions appear and would then examine an editor
  // without the list.
  await expect(editor.getByRole('listbox', { name: 'TC Kimlik' }).getByRole('option').first()).toBeVisible();
  await audit(page, 'editor-water-user-suggestions');
  await editor.getByRole('tab', { name: 'Fotoğraf Ekle' }).click();
  await audit(page, 'editor-photos');
  await editor.getByRole('tabpanel').getByRole('button', { name: 'Fotoğraf Ekle' }).click();
  await expect(page.getByRole('dialog', { name: 'Fotoğraf Ekle' })).toBeVisible();
  await audit(page, 'editor-photo-source');
  await page.keyboard.press('Escape');
  // The same phone turned on its side, with the editor still open; the portrait size returns
  // before the touch targets are measured.
  await page.setViewportSize({ width: 915, height: 412 });
  await audit(page, 'editor-landscape');
  await page.screenshot({ path: join(shots, 'a11y-editor-landscape.png') });
  await page.setViewportSize({ width: 412, height: 915 });
  // One step back closes the editor and the next the detail page. Each is awaited, so the second
  // step does not start while the first is still under way.
  await page.goBack();
  await expect(editor).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('parcel-detail-page')).toHaveCount(0);

  for (const id of ['location-button', 'search-button', 'thematic-selector', 'tab-layers', 'tab-boundary', 'tab-operations']) {
    await expectTouchTarget(topPage(page).getByTestId(id), id);
  }
  await topPage(page).getByTestId('thematic-selector').selectOption({ index: 1 });
  await expect(page.getByTestId('survey-legend')).toBeVisible();
  // The label canvas is read pixel by pixel next, so the map must have finished drawing with the
  // newly chosen theme.
  await page.evaluate(() => window.dravelinMapTest!.idle());
  // Labels carry a solid dark outline, and none is drawn under the legend.
  const labelPixels = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="map-labels"]')!;
    const legend = document.querySelector('[data-testid="survey-legend"]')!.getBoundingClientRect();
    const box = canvas.getBoundingClientRect();
    // Canvas pixels per CSS pixel: a canvas 824 pixels wide in a box of 412 gives 2. The legend's
    // rectangle is in CSS pixels, so positions are divided by this before they are compared.
    const ratio = canvas.width / box.width;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let outline = 0;
    let underLegend = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) continue;
      // Each pixel takes four bytes, so i / 4 is its index, and the width splits that into column
      // and row. At i = 8000 in a canvas 824 wide, pixel 2000 is column 352 of row 2; at ratio 2
      // that is 176 and 1 CSS pixels from the box's corner.
      const x = (i / 4) % canvas.width / ratio + box.left;
      const y = Math.floor(i / 4 / canvas.width) / ratio + box.top;
      if (x >= legend.left && x <= legend.right && y >= legend.top && y <= legend.bottom) underLegend += 1;
      // Only fully opaque pixels of exactly this colour count, so the blended edges of a thin or
      // translucent outline do not.
      if (data[i + 3] === 255 && data[i] === 13 && data[i + 1] === 27 && data[i + 2] === 42) outline += 1;
    }
    return { outline, underLegend };
  });
  // Shows that labels were drawn at all; on an empty canvas the legend check below would pass
  // without proving anything.
  expect(labelPixels.outline).toBeGreaterThan(100);
  expect(labelPixels.underLegend).toBe(0);
  await audit(page, 'map-thematic-legend');
  await page.screenshot({ path: join(shots, 'a11y-map-legend.png') });
  await page.getByTestId('tab-layers').click();
  await audit(page, 'layer-panel');
  // Going back to the map also sets up the focus check below, which needs the layers page to have
  // been opened from its own tab.
  await back(page).click();
  // Closing a page returns focus to the control that opened it.
  await expect(page.getByTestId('tab-layers')).toBeFocused();
  await page.getByTestId('search-button').click();
  const search = topPage(page).getByTestId('parcel-search');
  await search.getByTestId('parcel-search-input').fill(area.samples.partlySurveyedParcel.block);
  await expect(search.getByTestId('parcel-search-count')).toBeVisible();
  await audit(page, 'parcel-search-results');
  await page.screenshot({ path: join(shots, 'a11y-search.png') });
  // The point image is in place before the map draws the package's points.
});

test('signed in: packages, the add sheet, the download question, the language picker, sign-out questions, the send screen', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto('/');
  await signIn(page);
  let panel = await showPanelTab(page, 'Paketler');
  await audit(page, 'packages-tab-empty');
  await panel.getByRole('button', { name: 'Paket Ekle' }).click();
  const sheet = topPage(page).getByTestId('package-source-sheet');
  await expect(sheet).toBeVisible();
  await audit(page, 'package-source-sheet');
  // The banner about the empty link keeps clear of the button just pressed, on a short screen too.
  await page.setViewportSize({ width: 412, height: 500 });
  const useLink = sheet.getByRole('button', { name: 'Bağlantıyı Kullan' });
  // The link field is still empty, which is what brings up the banner.
  await useLink.click();
  const banner = page.locator('.top-snack-bar');
  await expect(banner).toBeVisible();
  // Gives the banner time to finish sliding in; a box read on the way would give a position it
  // does not keep.
  await page.waitForTimeout(400);
  const [a, b] = [await banner.boundingBox(), await useLink.boundingBox()];
  // Clear means that one box ends before the other begins, in either order. A banner from 20 to 80
  // is clear of a button starting at 80, but not of one starting at 79.
  expect(a !== null && b !== null && (a.y + a.height <= b.y || b.y + b.height <= a.y), 'banner clear of the button').toBe(true);
  await banner.getByRole('button').click();
  await page.setViewportSize({ width: 412, height: 915 });
  await back(page).click();
  await downloadDemoPackage(page, 'demo-small');
  // The "downloaded" banner leaves the add button free.
  const downloaded = page.locator('.top-snack-bar').filter({ hasText: 'Paket indirildi.' });
  await expect(downloaded).toBeVisible();
  await page.waitForTimeout(400);
  const [shown, add] = [await downloaded.boundingBox(), await page.getByTestId('package-add-button').boundingBox()];
  expect(shown !== null && add !== null && (shown.y + shown.height <= add.y || add.y + add.height <= shown.y), 'banner clear of the add button').toBe(true);
  await audit(page, 'packages-tab-with-package');
  await page.screenshot({ path: join(shots, 'a11y-packages.png') });
  // Gone before the next screen is checked: its exit would otherwise be measured half faded. The
  // audit can outlast the banner's own time, so it may have gone by itself already.
  await expect(async () => {
    // The banner can vanish between the count and the click, so the click gives up after a second
    // and the block is tried again, which then finds nothing left to close.
    if ((await downloaded.count()) > 0) await downloaded.getByRole('button').click({ timeout: 1000 });
    await expect(downloaded).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });

  panel = await showPanelTab(page, 'İşlemler');
  await audit(page, 'operations-tab-signed-in');
  await panel.getByTestId('language-card').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, 'language-picker');
  await page.keyboard.press('Escape');
  // Focus returns to the control that opened the dialog.
  await expect(panel.getByTestId('language-card')).toBeFocused();
  await panel.getByTestId('sign-out-card').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, 'sign-out-question');
  // Continuing from the first question opens the second, about wiping; the first was audited
  // before this click.
  await page.getByRole('dialog').getByRole('button', { name: 'Devam et' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, 'sign-out-wipe-question');
  // Cancelling here keeps the session and the downloaded package, which the send screen below
  // needs.
  await page.getByRole('dialog').getByRole('button', { name: 'İptal' }).click();
  await expect(panel.getByTestId('sign-out-card')).toBeFocused();

  panel = await showPanelTab(page, 'Paketler');
  await panel.getByRole('button', { name: 'Paket Gönder' }).first().click();
  await expect(topPage(page).getByTestId('package-send-screen')).toBeVisible();
  await audit(page, 'send-screen');
});

test('a re-download that would replace unsent surveys asks with the warning style', async ({ page }) => {
  test.setTimeout(120_000);
  const { area, databaseCopy } = await smallPackage();
  const db = new Database(databaseCopy);
  try {
    // Marks the first two surveys as changed but unsent. The subquery picks the rows because plain
    // SQLite accepts no LIMIT in an UPDATE unless it was built with that option.
    db.prepare('UPDATE field_survey SET is_new = 2 WHERE rowid IN (SELECT rowid FROM field_survey ORDER BY rowid LIMIT 2)').run();
  } finally {
    // Closed before installPackage reads the file, so the edit is complete and no handle stays
    // open even if the update fails.
    db.close();
  }
  await page.goto('/');
  await installPackage(page, area, databaseCopy, 2);
  // Starts the app afresh, so it meets the package as something already stored on the device.
  await page.reload();
  await signIn(page);
  const panel = await showPanelTab(page, 'Paketler');
  // The edited package's tag stands out from the format tags: its own colour and an icon.
  const state = panel.locator('.package-badge[data-state="modifiedLocally"]');
  await expect(state).toHaveText('Düzenlendi');
  // The pattern matches one class among several; a plain string would have to equal the whole
  // class attribute.
  await expect(state).toHaveClass(/package-badge--pending/);
  await expect(state.locator('svg')).toHaveCount(1);
  await panel.getByRole('button', { name: 'Paket Ekle' }).click();
  const sheet = topPage(page).getByTestId('package-source-sheet');
  // The link leads to the same package id that is already installed, which makes this download a
  // replacement and brings up the warning.
  await sheet.getByLabel('URL yapıştırın').fill(demoPackageLink(page, area.packageId));
  await sheet.getByRole('button', { name: 'Bağlantıyı Kullan' }).click();
  const confirm = page.getByRole('dialog', { name: 'İndirmeyi Onayla' });
  // The figure must match the two rows marked in the database above.
  await expect(confirm.getByTestId('pending-surveys-warning')).toContainText('2');
  await expect(confirm.getByTestId('download-replaces-unsent')).toHaveClass(/btn--warning/);
  await audit(page, 'download-question-replacing-unsent');
  await page.screenshot({ path: join(shots, 'a11y-download-replaces-unsent.png') });
  await screen412(page, 'tr-redownload-warning');
  // The test stops at the question: cancelling leaves the edited package in place and starts no
  // download.
  await confirm.getByRole('button', { name: 'İptal' }).click();
});
