/*
 * Collects the texts and accessible names on show and compares them with the Turkish strings of
 * the server's translation tables; a match means Turkish is still on the screen. The tables are
 * imported from the server's own code, so the check follows their content without a list kept
 * here. The long test walks one page through English and then Russian. Each step starts from the
 * screen the one before it left open, so the steps can't be moved around freely. Leftover texts
 * are reported softly, while the ordinary assertions in between stop the walk when a screen
 * doesn't open or change language.
 */
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { SERVER_TRANSLATIONS, serverTextRows } from '../server/translations';
import { ensureDemoPackage } from '../tools/build-demo-data';
import { clickParcel } from './support/map-helpers';
import { downloadDemoPackage, showPanelTab, signIn, topPage } from './support/package-helpers';
import { screen412 } from './support/screens-412';

// The interface in English and Russian after a sign-in: the server's texts arrive with the
// session, and no Turkish interface text is left on the screens a field worker goes through.

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 412, height: 915 } });

/** Every visible text and accessible name on the top page, its dialogs and the banner. */
async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Pages that aren't marked as top are left out even while they are in the document, so a
    // screen is not blamed for the one beneath it. A dialog inside the top page is walked twice,
    // once for each root; the Set absorbs the repeats.
    const roots = [...document.querySelectorAll('section.page[data-top="true"], [role="dialog"], .top-snack-bar')];
    const found = new Set<string>();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        // Without options, checkVisibility rules out elements that aren't rendered, such as those
        // under display: none. Text scrolled out of view still counts.
        if (text !== '' && node.parentElement?.checkVisibility()) found.add(text);
      }
      for (const element of root.querySelectorAll('[aria-label], [placeholder], [title]')) {
        if (!element.checkVisibility()) continue;
        for (const name of ['aria-label', 'placeholder', 'title']) {
          const value = element.getAttribute(name)?.trim();
          // A missing attribute gives undefined and a blank one an empty string; both are dropped
          // here.
          if (value) found.add(value);
        }
      }
    }
    // A Set doesn't survive the serialization of page.evaluate, so the distinct texts travel back
    // as an array.
    return [...found];
  });
}

/** The Turkish interface texts that differ in `language`, without the ones holding placeholders. */
function turkishOnlyIn(language: 'en-US' | 'ru-RU'): Set<string> {
  // The rows are spread last, so they win over the tr-TR table where both hold the same key.
  const turkish: Record<string, string> = { ...SERVER_TRANSLATIONS['tr-TR'], ...Object.fromEntries(serverTextRows.map((row) => [row[0], row[1]])) };
  // Without a table for the language, each Turkish text free of placeholders would count as left
  // over, so a missing table shows up as failures.
  const other = SERVER_TRANSLATIONS[language] ?? {};
  // The comparison goes key by key. If a key reads "Paketler" in Turkish and "Packages" in
  // English, "Paketler" is kept; a key with the same text in both languages is dropped, since
  // seeing it proves nothing. Texts with a placeholder are dropped because the screen shows them
  // filled in.
  return new Set(Object.entries(turkish).filter(([key, text]) => !text.includes('{') && other[key] !== text).map(([, text]) => text));
}

async function expectNoTurkish(page: Page, language: 'en-US' | 'ru-RU', screen: string): Promise<void> {
  const turkish = turkishOnlyIn(language);
  // Only a whole trimmed text can match. A Turkish entry inside a longer sentence is not a hit.
  const left = (await visibleTexts(page)).filter((text) => turkish.has(text));
  // A soft expectation records the failure and lets the test go on, so one run lists the leftovers
  // of all the screens it reaches. Comparing with an empty array prints the texts themselves.
  expect.soft(left, `Turkish interface texts on "${screen}" in ${language}`).toEqual([]);
}

/** From Turkish, on the operations tab. */
async function chooseLanguage(page: Page, wanted: string, confirm: string): Promise<void> {
  // The tab is found by its Turkish label, and `wanted` and `confirm` must be given as the sheet
  // reads before the change, hence "İngilizce" and "Onayla" from the callers.
  const panel = await showPanelTab(page, 'İşlemler');
  await panel.getByTestId('language-card').click();
  const sheet = page.getByTestId('language-sheet');
  await sheet.getByRole('radio', { name: wanted }).click();
  await sheet.getByRole('button', { name: confirm }).click();
  await expect(sheet).toHaveCount(0);
}

test('a signed-out start asks the server for no texts; a sign-in brings them', async ({ page }) => {
  const asked: string[] = [];
  // The listener has to be in place before the page is opened, or requests made during the start
  // would go unnoticed.
  page.on('request', (request) => {
    if (request.url().includes('Translation/sync')) asked.push(request.url());
  });
  await page.goto('/');
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  // There is no event to wait for when nothing should happen, so a late request gets half a second
  // to appear.
  await page.waitForTimeout(500);
  expect(asked).toEqual([]);
  await signIn(page);
  // Polled because the request may be seen only after signIn has returned. The list also covers
  // the signed-out start, so 1 is the total since the page was opened.
  await expect.poll(() => asked.length).toBe(1);
});

test('English and Russian: the bar, the panels, the package tags, the sign-out questions, the map pages and the editor', async ({ page }) => {
  test.setTimeout(150_000);
  const { area } = await ensureDemoPackage('small', resolve('.data/demo'));
  await page.goto('/?map-test');
  await signIn(page);
  await downloadDemoPackage(page, 'demo-small');
  await chooseLanguage(page, 'İngilizce', 'Onayla');

  const panel = topPage(page).getByTestId('actions-panel');
  // This assertion retries until the English label is there. expectNoTurkish reads the page just
  // once, so it needs such a wait in front of it.
  await expect(panel.getByRole('tab', { name: 'Operations' })).toHaveAttribute('aria-selected', 'true');
  await expectNoTurkish(page, 'en-US', 'operations tab');
  await panel.getByRole('tab', { name: 'Packages' }).click();
  // Given an array, toHaveText checks the number and the order of the badges as well as their
  // texts.
  await expect(panel.getByTestId('package-badges').locator('.package-badge')).toHaveText(['Open', 'MBTiles', 'SQLite', 'Synchronized']);
  await expectNoTurkish(page, 'en-US', 'packages tab');
  await page.screenshot({ path: '.tmp/screens/languages-packages-en.png' });
  await screen412(page, 'en-packages-tab');
  await panel.getByRole('tab', { name: 'Operations' }).click();
  await panel.getByTestId('sign-out-card').click();
  await expect(page.getByRole('dialog')).toContainText('Do you want to sign out?');
  await expectNoTurkish(page, 'en-US', 'sign-out question');
  await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('dialog')).toContainText('All data will be deleted');
  await expectNoTurkish(page, 'en-US', 'sign-out wipe question');
  // Signing out asks twice. Cancelling at the second question keeps the session and the downloaded
  // package, which the rest of the walk needs.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await topPage(page).getByRole('button', { name: 'Back' }).click();

  await expect(page.locator('.maplibregl-canvas')).toHaveAttribute('aria-label', 'Map');
  await expect(page.getByTestId('bottom-tab-bar')).toContainText('Layers');
  await expect(page.getByTestId('bottom-tab-bar')).toContainText('Package Boundary');
  await expect(page.getByTestId('bottom-tab-bar')).toContainText('Operations');
  await expectNoTurkish(page, 'en-US', 'dashboard');
  await page.getByTestId('tab-layers').click();
  await expect(topPage(page).getByRole('heading', { name: 'Layers' })).toBeVisible();
  await expectNoTurkish(page, 'en-US', 'layer panel');
  await topPage(page).getByRole('button', { name: 'Back' }).click();

  // The parcel is tapped on the map itself, so the map has to finish its work first.
  await expect(page.getByTestId('map-busy')).toHaveCount(0);
  await clickParcel(page, area.samples.partlySurveyedParcel.id);
  const detail = page.getByTestId('parcel-detail-page');
  await expect(detail).toBeVisible();
  await expectNoTurkish(page, 'en-US', 'parcel detail');
  const declarations = detail.getByTestId('section-declarations');
  await declarations.locator('.detail-section__trigger').first().click();
  await expectNoTurkish(page, 'en-US', 'parcel detail declarations');
  const surveys = detail.getByTestId('section-surveys');
  await surveys.locator('.detail-section__trigger').first().click();
  await surveys.getByRole('button', { name: 'Add Survey' }).first().click();
  const editor = page.getByTestId('field-survey-editor');
  // Nothing has been chosen yet, so saving is expected to fail; that brings the validation message
  // onto the screen.
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor.getByTestId('editor-field-error')).toHaveText('You must select a crop.');
  await expectNoTurkish(page, 'en-US', 'editor');
  await editor.getByRole('tab', { name: 'Add Photo' }).click();
  await expectNoTurkish(page, 'en-US', 'editor photos');
  await page.screenshot({ path: '.tmp/screens/languages-editor-en.png' });
  // One step back for the editor and one for the parcel detail it was opened from.
  await page.goBack();
  await page.goBack();
  await expect(detail).toHaveCount(0);

  await chooseLanguageFromDashboard(page);
  await expect(page.getByTestId('bottom-tab-bar')).toContainText('Слои');
  await expect(page.locator('.maplibregl-canvas')).toHaveAttribute('aria-label', 'Карта');
  await expectNoTurkish(page, 'ru-RU', 'dashboard');
  // The locator is resolved at each use. Here the dashboard is still on top; after the next click
  // it means the operations panel.
  const russianPanel = topPage(page);
  await page.getByTestId('tab-operations').click();
  await russianPanel.getByRole('tab', { name: 'Пакеты' }).click();
  await expect(russianPanel.getByTestId('package-badges').locator('.package-badge').last()).toHaveText('Синхронизирован');
  await expectNoTurkish(page, 'ru-RU', 'packages tab');
  await page.screenshot({ path: '.tmp/screens/languages-packages-ru.png' });
  await screen412(page, 'ru-packages-tab');
});

test('a failure message reads in English when the interface is English', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await chooseLanguage(page, 'İngilizce', 'Onayla');
  const panel = topPage(page).getByTestId('actions-panel');
  await panel.getByRole('tab', { name: 'Packages' }).click();
  await panel.getByRole('button', { name: 'Add Package' }).click();
  const sheet = topPage(page).getByTestId('package-source-sheet');
  await sheet.getByLabel('Paste a URL').fill('no-such-package');
  await sheet.getByRole('button', { name: 'Use Link' }).click();
  // The message joins a general part and a reason, and both have to be in English.
  await expect(sheet.getByTestId('package-source-error')).toHaveText('The package information could not be loaded: The requested data was not found.');
});

/** From the dashboard in English: Operations, the language card, Russian. */
async function chooseLanguageFromDashboard(page: Page): Promise<void> {
  await page.getByTestId('tab-operations').click();
  const panel = topPage(page).getByTestId('actions-panel');
  // Selecting the tab explicitly makes this independent of the tab the panel opens with.
  await panel.getByRole('tab', { name: 'Operations' }).click();
  await panel.getByTestId('language-card').click();
  const sheet = page.getByTestId('language-sheet');
  await sheet.getByRole('radio', { name: 'Russian' }).click();
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await expect(sheet).toHaveCount(0);
  // The language has already changed at this point, so the back button is found by its Russian
  // name.
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
}
