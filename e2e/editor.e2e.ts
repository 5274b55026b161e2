/*
 * Drives the survey editor through a real browser page and checks the whole round trip from form
 * to package database, map legend and photo storage. Each test gets a copy of the demo database
 * from one helper, installs it in the page, opens a parcel that has no survey yet and works in the
 * editor by its visible Turkish labels. The helpers below return lazy locators, so the same
 * constant finds the editor again after it closes, reopens or the page reloads. Steps within a
 * test build on each other: a saved survey is what the later edit, suggestion or legend check
 * looks for.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ensureDemoPackage } from '../tools/build-demo-data';
import type { DemoWorkArea } from '../tools/demo/work-area';
import { clickParcel, installPackage, tapParcel } from './support/map-helpers';
import { showPanelTab } from './support/package-helpers';
import { screen412 } from './support/screens-412';

// The field survey editor over the small demo package: a survey is added with a water user from
// the suggestions and two photos from the file chooser, found again after a reload, then edited.

// Two small distinct PNGs (1×1 red and 1×1 green).
const redPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const greenPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds the small demo package if needed and hands out a copy of its database, so the tests
 * install the copy and not the file under .data/demo. The copy is named after the package id and
 * overwritten on each call, which gives every test the database as built; calls running at the
 * same time would write to one path.
 */
async function preparePackage(): Promise<{ area: DemoWorkArea; databaseCopy: string }> {
  const { area } = await ensureDemoPackage('small', resolve('.data/demo'));
  const dir = resolve('.tmp/editor-e2e');
  // With recursive set, an already existing directory is no error, so repeated runs pass here.
  mkdirSync(dir, { recursive: true });
  const databaseCopy = join(dir, `${area.packageId}.sqlite`);
  copyFileSync(area.databasePath, databaseCopy);
  return { area, databaseCopy };
}

/**
 * The locator is resolved again at each use, so it stays usable when the panel re-renders its
 * sections.
 */
const section = (page: Page, id: string) => page.getByTestId(`section-${id}`);

/**
 * Clicks the trigger without looking at its state, so call it only while the section is closed; on
 * an open one the click would toggle it. The first trigger is the section's own, because the
 * period groups inside use the same class. Use expandSurveys where the state is unknown.
 */
async function openSurveys(page: Page): Promise<Locator> {
  await section(page, 'surveys').locator('.detail-section__trigger').first().click();
  return section(page, 'surveys');
}

/** Opens the surveys section and its period 1 group (the panel closes them when it re-reads the parcel). */
async function showPeriodOne(page: Page): Promise<Locator> {
  const surveys = section(page, 'surveys');
  const period = surveys.getByTestId('survey-period-1');
  // isVisible below answers at once without waiting, so the section has to be on screen first;
  // otherwise the checks would read a panel that is still loading.
  await expect(page.getByTestId('section-surveys')).toBeVisible();
  // Each level is clicked only if its content is hidden, so a section or period that is already
  // open is not closed by mistake.
  if (!(await period.isVisible())) await surveys.locator('.detail-section__trigger').first().click();
  if (!(await surveys.getByTestId('survey-card').first().isVisible())) await period.locator('.detail-section__trigger').click();
  // The whole surveys section is returned, not just the period, so callers can reach the cards and
  // the buttons around them.
  return surveys;
}

/**
 * Picks one row in the bottom sheet of a form field and returns once the sheet is gone. A number
 * is a zero-based position in the list; a text or pattern takes the first option containing it. An
 * empty query leaves the search box untouched, so the full list is offered.
 */
async function chooseInSheet(page: Page, field: string, query: string, row: string | RegExp | number): Promise<void> {
  const editor = page.getByTestId('field-survey-editor');
  // The button's name carries the current value after the colon, as in "Ürün: ...", so the pattern
  // is tied only to the part before it and works with or without a value.
  await editor.getByRole('button', { name: new RegExp(`^${field}:`) }).click();
  const sheet = page.getByRole('dialog', { name: field });
  await expect(sheet).toBeVisible();
  if (query !== '') await sheet.getByRole('textbox').fill(query);
  const options = sheet.getByRole('option');
  await (typeof row === 'number' ? options.nth(row) : options.filter({ hasText: row }).first()).click();
  await expect(sheet).toHaveCount(0);
}

test('adds a survey with a suggested water user and two photos, finds it after a reload, edits it', async ({ page }) => {
  const { area, databaseCopy } = await preparePackage();
  // The parcel has no survey in the demo data, so its whole area is still free and the add form
  // starts from that number.
  const parcel = area.samples.unsurveyedParcel;
  const person = area.samples.waterUser;
  await page.goto('/');
  const manifest = await installPackage(page, area, databaseCopy);
  await tapParcel(page, manifest, parcel.id);

  const surveys = await openSurveys(page);
  await surveys.getByRole('button', { name: 'Mesaha Ekle' }).click();
  const editor = page.getByTestId('field-survey-editor');
  await expect(editor).toHaveAttribute('data-mode', 'add');
  // The editor writes areas the Turkish way with two decimals: 12.5 becomes "12,50".
  const areaText = parcel.area.toFixed(2).replace('.', ',');
  await expect(editor).toContainText(`Ada/Parsel ${parcel.block}/${parcel.plot} | Alan ${areaText}`);
  await expect(editor.getByTestId('remaining-area')).toHaveText(`Bu dönem için kalan alan: ${areaText} da`);

  // Saving with nothing chosen stops at the first check.
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor.getByRole('status')).toHaveText('Ürün seçmelisiniz.');

  const cropName = area.samples.cropNames[0]!;
  // Three letters in Turkish capitals (i becomes İ, ı becomes I) must still find the crop, which
  // checks that the search ignores case by Turkish rules.
  await chooseInSheet(page, 'Ürün', cropName.slice(0, 3).toLocaleUpperCase('tr'), cropName);
  await expect(editor.getByRole('button', { name: `Ürün: ${cropName}` })).toBeVisible();
  // Position 1 is the second option in the unfiltered list.
  await chooseInSheet(page, 'Sulama Durumu', '', 1);

  // More than the parcel is refused with the limit message.
  const areaField = editor.getByLabel('Alan', { exact: true });
  // Rounding up and adding one always exceeds the parcel: 12.5 gives 14. The result is a whole
  // number, so no decimal separator is involved.
  await areaField.fill(String(Math.ceil(parcel.area) + 1));
  // The remaining area stops at zero and does not go negative when too much is typed.
  await expect(editor.getByTestId('remaining-area')).toHaveText('Bu dönem için kalan alan: 0,00 da');
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor.getByRole('status')).toHaveText(`1. dönem için kalan mesaha alanı ${areaText} da. Bu değerden daha fazla alan giremezsiniz.`);
  // Back to a value within the limit, typed with a comma; the later checks after the tab switches
  // and after the reload expect exactly this text.
  await areaField.fill('1,5');

  // No water user yet: the check switches to the water user tab.
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor.getByRole('status')).toHaveText('TC Kimlik ve Ad Soyadı bilgilerini girmelisiniz.');
  await expect(editor.getByRole('tab', { name: 'Su Kullanıcı Bilgileri' })).toHaveAttribute('aria-selected', 'true');

  const number = editor.getByLabel('TC Kimlik');
  // Types five digits with a dash and two letters in between, key by key so that the field handles
  // each one. For a number starting 12345 the keys are "12-ab345" and the field must hold "12345".
  await number.pressSequentially(`${person.tcTaxId.slice(0, 2)}-ab${person.tcTaxId.slice(2, 5)}`);
  await expect(number).toHaveValue(person.tcTaxId.slice(0, 5));
  // Five digits can match several people, so the row is picked by name.
  const suggestion = editor.getByRole('listbox', { name: 'TC Kimlik' }).getByRole('option').filter({ hasText: person.nameSurname });
  await suggestion.first().click();
  // Taking a suggestion completes the number from the five typed digits and fills in the name as
  // well.
  await expect(number).toHaveValue(person.tcTaxId);
  await expect(editor.getByLabel('Adı Soyadı')).toHaveValue(person.nameSurname);
  await editor.getByLabel('Not').fill('Kuzey sınırı ölçüldü');
  // The note is 20 characters long, spaces included, out of the 250 the counter shows.
  await expect(editor).toContainText('20/250');

  await editor.getByRole('tab', { name: 'Fotoğraf Ekle' }).click();
  await expect(editor.getByTestId('photo-count')).toHaveText('Henüz fotoğraf yok');
  await editor.getByRole('tabpanel').getByRole('button', { name: 'Fotoğraf Ekle' }).click();
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event and run into the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Fotoğraf Ekle' }).getByRole('button', { name: /Galeriden seç/ }).click();
  // Three files go in and two are counted: the one with zero bytes is left out, while the pictures
  // around it are kept.
  await (await chooser).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: redPng },
    { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
    { name: 'b.png', mimeType: 'image/png', buffer: greenPng },
  ]);
  await expect(editor.getByTestId('photo-count')).toHaveText('2 fotoğraf');
  // An array in toHaveText checks the number of badges as well as their text.
  await expect(editor.locator('.editor-photo-tile__badge')).toHaveText(['Yeni', 'Yeni']);

  // The viewer shows the position in its title.
  await editor.getByRole('button', { name: 'Fotoğrafı büyüt' }).nth(1).click();
  await expect(page.locator('.photo-viewer .app-bar__title')).toHaveText('Fotoğraf Önizleme 2/2');
  await page.locator('.photo-viewer').getByRole('button', { name: 'Geri' }).click();

  // Typed input survived the tab switches.
  await editor.getByRole('tab', { name: 'Sulama Bilgileri' }).click();
  await expect(areaField).toHaveValue('1,5');
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor.getByRole('status')).toHaveText('Mesaha kaydı oluşturuldu.');
  // The message comes first and the editor then closes by itself, so the two checks must stay in
  // this order.
  await expect(editor).toHaveCount(0);
  // Checked before showPeriodOne runs, because that helper could open the groups itself and hide a
  // panel that had not opened them.
  await expect(section(page, 'surveys').getByTestId('survey-card')).toBeInViewport();

  const card = (await showPeriodOne(page)).getByTestId('survey-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('sync-badge')).toHaveText('Yeni kayıt');
  await expect(card).toContainText(person.nameSurname);
  await expect(card).toContainText('Kuzey sınırı ölçüldü');

  // After a reload the survey is read back from the package database.
  await page.reload();
  // The package is not installed again: the parcel is reached with the manifest from before the
  // reload, so what appears comes from storage and not from page memory.
  await tapParcel(page, manifest, parcel.id);
  const reloaded = await showPeriodOne(page);
  await expect(reloaded.getByTestId('survey-card')).toHaveCount(1);
  await reloaded.getByRole('button', { name: 'Mesaha Düzenle' }).click();

  // The editor and area field constants were made before the reload and now resolve to the new
  // editor on the reloaded page.
  await expect(editor).toHaveAttribute('data-mode', 'edit');
  await expect(areaField).toHaveValue('1,5');
  await expect(editor.getByRole('button', { name: `Ürün: ${cropName}` })).toBeVisible();
  await editor.getByRole('tab', { name: 'Fotoğraf Ekle' }).click();
  await expect(editor.getByTestId('photo-count')).toHaveText('2 fotoğraf');
  // Sizes are compared in the order the files were picked, so this shows that both photos were
  // stored at their original length and kept their order.
  await expect(editor.getByTestId('photo-size')).toHaveText([`${redPng.length} B`, `${greenPng.length} B`]);
  // A removal asks first, through a button a thumb can hit.
  const remove = editor.getByRole('button', { name: 'Fotoğrafı kaldır' }).first();
  // The smaller side must reach 48 CSS pixels, so a button of 60 by 40 would fail. boundingBox
  // gives null for an element that is not visible, and the assertion then throws.
  const box = await remove.boundingBox();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
  await remove.click();
  const removeDialog = page.getByRole('dialog', { name: 'Fotoğraf kaldırılsın mı?' });
  await expect(removeDialog).toBeVisible();
  await screen412(page, 'tr-editor-photo-removal-question');
  // Declining must leave both photos in place; only the second round, which confirms, lowers the
  // count.
  await removeDialog.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(removeDialog).toHaveCount(0);
  await expect(editor.getByTestId('photo-count')).toHaveText('2 fotoğraf');
  await remove.click();
  await removeDialog.getByRole('button', { name: 'Kaldır' }).click();
  await expect(editor.getByTestId('photo-count')).toHaveText('1 fotoğraf');
  // The system back gesture with an unsaved change asks; staying keeps every change.
  await page.goBack();
  const leaveDialog = page.getByRole('dialog', { name: 'Değişiklikler kaydedilmedi. Çıkılsın mı?' });
  await expect(leaveDialog).toBeVisible();
  await page.screenshot({ path: '.tmp/screens/editor-leave-question.png' });
  await screen412(page, 'tr-editor-leave-question');
  await leaveDialog.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(leaveDialog).toHaveCount(0);
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('photo-count')).toHaveText('1 fotoğraf');
  // In edit mode the save button has a longer label than in add mode.
  await editor.getByRole('button', { name: 'Değişiklikleri Kaydet' }).click();
  await expect(editor.getByRole('status')).toHaveText('Mesaha kaydı güncellendi.');
  await expect(editor).toHaveCount(0);
  // The panel shows the changed record at once: its period open, the card scrolled into view.
  await expect(section(page, 'surveys').getByTestId('survey-card')).toBeInViewport();

  // Opened once more to see that the removal was stored, not just shown in the form that has since
  // closed.
  await (await showPeriodOne(page)).getByRole('button', { name: 'Mesaha Düzenle' }).click();
  await editor.getByRole('tab', { name: 'Fotoğraf Ekle' }).click();
  await expect(editor.getByTestId('photo-count')).toHaveText('1 fotoğraf');
  await page.screenshot({ path: '.tmp/screens/editor-photos.png' });
  // Untouched, the editor closes at once; with a change the app bar's arrow asks, and "Çık" drops it.
  await page.goBack();
  await expect(editor).toHaveCount(0);
  await (await showPeriodOne(page)).getByRole('button', { name: 'Mesaha Düzenle' }).click();
  await editor.getByRole('tab', { name: 'Su Kullanıcı Bilgileri' }).click();
  await editor.getByLabel('Not').fill('Kaydedilmeyecek not');
  await editor.getByRole('button', { name: 'Geri' }).click();
  // The dialog constant from the first leave question is reused, since it looks the dialog up
  // anew.
  await leaveDialog.getByRole('button', { name: 'Çık' }).click();
  await expect(editor).toHaveCount(0);
  // The card still carries the note from the first save, so the text typed before leaving was
  // dropped.
  await expect((await showPeriodOne(page)).getByTestId('survey-card')).toContainText('Kuzey sınırı ölçüldü');
});

test('a survey from a declaration: pre-filled, the reason for not irrigating, a broken photo, back refused while saving', async ({ page }) => {
  const { area, databaseCopy } = await preparePackage();
  const parcel = area.samples.unsurveyedParcel;
  await page.goto('/');
  const manifest = await installPackage(page, area, databaseCopy);
  await tapParcel(page, manifest, parcel.id);

  // A fresh detail page shows the section closed, so a plain click opens it.
  await section(page, 'declarations').locator('.detail-section__trigger').first().click();
  await section(page, 'declarations').getByRole('button', { name: 'Beyandan Mesaha Ekle' }).first().click();
  const editor = page.getByTestId('field-survey-editor');
  await expect(editor).toHaveAttribute('data-mode', 'add');
  // The values depend on the demo declaration, so the test only asks that area and number are
  // filled; the note is a fixed text and is compared in full.
  await expect(editor.getByLabel('Alan', { exact: true })).not.toHaveValue('');
  await editor.getByRole('tab', { name: 'Su Kullanıcı Bilgileri' }).click();
  await expect(editor.getByLabel('Not')).toHaveValue('Bu Mesaha Beyandan Otomatik Olarak Oluşturulmuştur.');
  await expect(editor.getByLabel('TC Kimlik')).not.toHaveValue('');

  await editor.getByRole('tab', { name: 'Sulama Bilgileri' }).click();
  // This sheet is opened just for the screenshot. Escape closes it without a choice, so the crop
  // from the declaration stays for the save.
  await editor.getByRole('button', { name: /^Ürün:/ }).click();
  await page.screenshot({ path: '.tmp/screens/editor-crop-sheet.png' });
  await page.keyboard.press('Escape');
  // Choosing this status brings up the reason field, which then has to be filled: the save below
  // stops until a reason is selected.
  await chooseInSheet(page, 'Sulama Durumu', 'yok', 'Sulama durumu yok');
  const reason = editor.getByLabel('Sulanmama Nedeni');
  await expect(reason).toBeVisible();
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor.getByRole('status')).toHaveText('Sulanmama nedeni seçmelisiniz.');
  await reason.selectOption({ index: 1 });
  await page.screenshot({ path: '.tmp/screens/editor-irrigation.png' });

  // A file that is no picture shows the broken-image tile.
  await editor.getByRole('tab', { name: 'Fotoğraf Ekle' }).click();
  await editor.getByRole('tabpanel').getByRole('button', { name: 'Fotoğraf Ekle' }).click();
  const chooser = page.waitForEvent('filechooser');
  // The camera button also ends in a file chooser, so it can be tested without a device. It must
  // accept a single file and carry the capture value that asks for the rear camera.
  await page.getByRole('dialog', { name: 'Fotoğraf Ekle' }).getByRole('button', { name: /Kamera ile çek/ }).click();
  const camera = await chooser;
  expect(camera.isMultiple()).toBe(false);
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  // Name and type claim a JPEG while the content is plain text, so the problem shows up only when
  // the picture is decoded.
  await camera.setFiles({ name: 'bad.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
  await expect(editor.locator('[data-broken="true"]')).toHaveCount(1);

  // The undecodable photo does not stop the survey from being saved.
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor.getByRole('status')).toHaveText('Mesaha kaydı oluşturuldu.');
  // The button stays disabled while the success message is up, which keeps a second press from
  // saving again.
  await expect(editor.getByRole('button', { name: 'Kaydediliyor...' })).toBeDisabled();
  // Back while the success message shows: the editor stays until it closes itself.
  await page.goBack();
  // Has to run straight after going back, while the message still shows; the next check then waits
  // for the editor to close on its own.
  await expect(editor).toBeVisible();
  await expect(editor).toHaveCount(0);
  await section(page, 'declarations').locator('.detail-section__trigger').first().click();
  // Once a survey exists for the declaration, its button changes its label and is disabled, so the
  // same declaration is not used twice.
  await expect(section(page, 'declarations').getByRole('button', { name: 'Beyandan mesaha yapılmış' }).first()).toBeDisabled();
});

/** The survey legend's counts, in its order: none, at or above 90 %, below 90 %, no area data. */
async function legendCounts(page: Page): Promise<number[]> {
  const counts = page.getByTestId('survey-legend').locator('.survey-legend__row .survey-legend__count');
  // allTextContents does not wait, so the four rows must be there first; callers take the result
  // apart by position.
  await expect(counts).toHaveCount(4);
  return (await counts.allTextContents()).map(Number);
}

/** Taps a parcel of the package already open on the map; ends on its detail page. */
async function tapOpenParcel(page: Page, parcelId: string): Promise<void> {
  await clickParcel(page, parcelId);
  // Comparing the id catches a click that landed on a neighbouring parcel.
  await expect(page.getByTestId('parcel-detail-page')).toHaveAttribute('data-parcel-id', parcelId);
}

/**
 * Safe to call in any state: it reads aria-expanded and clicks only when closed, then waits until
 * the section reports itself open. That matters after a save, when the panel may already have
 * opened it.
 */
async function expandSurveys(page: Page): Promise<Locator> {
  const surveys = section(page, 'surveys');
  const trigger = surveys.locator('.detail-section__trigger').first();
  await expect(trigger).toBeVisible();
  if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
  await expect(trigger).toHaveAttribute('aria-expanded', 'true');
  return surveys;
}

/** The suggestions the water user form offers for a typed text, one text per row. */
async function personSuggestions(page: Page, field: 'TC Kimlik' | 'Adı Soyadı', text: string): Promise<Locator> {
  const editor = page.getByTestId('field-survey-editor');
  // Keys are added to whatever the field holds, so it should be empty on entry. The listbox has
  // the same name as its field, which keeps the two suggestion lists apart.
  await editor.getByRole('combobox', { name: field }).pressSequentially(text);
  return editor.getByRole('listbox', { name: field }).getByRole('option');
}

/** A new survey on the open detail page, with the water user typed in by hand (and so many suggestions for its number). */
async function addSurveyWithTypedPerson(
  page: Page,
  entry: { cropName: string; areaText: string; tcTaxId: string; nameSurname: string; note: string; suggested: number },
): Promise<void> {
  await (await expandSurveys(page)).getByRole('button', { name: 'Mesaha Ekle' }).click();
  const editor = page.getByTestId('field-survey-editor');
  await expect(editor).toHaveAttribute('data-mode', 'add');
  await chooseInSheet(page, 'Ürün', '', entry.cropName);
  await chooseInSheet(page, 'Sulama Durumu', '', 1);
  await editor.getByLabel('Alan', { exact: true }).fill(entry.areaText);
  await editor.getByRole('tab', { name: 'Su Kullanıcı Bilgileri' }).click();
  const suggestions = await personSuggestions(page, 'TC Kimlik', entry.tcTaxId);
  // With 0 the count is not checked at all; a positive number also waits for the suggestions to
  // arrive before the name is typed.
  if (entry.suggested > 0) await expect(suggestions).toHaveCount(entry.suggested);
  await editor.getByRole('combobox', { name: 'Adı Soyadı' }).fill(entry.nameSurname);
  // Leaving the name field closes its suggestions without taking one.
  await editor.getByRole('combobox', { name: 'Adı Soyadı' }).press('Tab');
  await expect(editor.getByRole('listbox')).toHaveCount(0);
  // Filled after the suggestion list has closed, and used to tell the surveys of one person apart.
  await editor.getByLabel('Not').fill(entry.note);
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor.getByRole('status')).toHaveText('Mesaha kaydı oluşturuldu.');
  await expect(editor).toHaveCount(0);
}

test('a typed-in water user becomes one person for two surveys; the parcel changes colour as it is surveyed', async ({ page }) => {
  const { area, databaseCopy } = await preparePackage();
  const parcel = area.samples.unsurveyedParcel;
  const cropName = area.samples.cropNames[0]!;
  // A number no stored person has.
  const tcTaxId = '90817263544';
  // If the demo data contained this number, the suggestion counts of 0 and 1 further down would
  // not hold, so the test stops here.
  expect(area.samples.identityNumbers).not.toContain(tcTaxId);
  const nameSurname = 'Elif Yazıcıoğlu';
  // The first survey covers 60 % of the parcel, the second the rest (to the hundredth).
  const first = Math.floor(parcel.area * 60) / 100;
  // Both parts are rounded down so that their sum stays within the parcel, since the editor
  // refuses more. For 12.5 the first is 7.5 and the second 5, which together cover all of it.
  const second = Math.floor((parcel.area - first) * 100) / 100;
  const areaText = (value: number) => String(value).replace('.', ',');

  await page.goto('/');
  const manifest = await installPackage(page, area, databaseCopy);
  // The page is loaded again with the query that provides the map test hook. The hook appears some
  // time after loading, so the test waits for it before opening the installed package through it.
  await page.goto('/?map-test');
  await page.waitForFunction(() => window.dravelinMapTest !== undefined);
  await page.evaluate((m) => window.dravelinMapTest!.openPackage(m), manifest);
  await expect(page.getByTestId('map-busy')).toHaveCount(0);
  await page.getByTestId('thematic-selector').selectOption('surveyParcelStatus');
  // The starting counts are the baseline: the demo package has other parcels, so later checks
  // compare differences and not fixed numbers.
  const [none, above, below, unknown] = await legendCounts(page);

  // 60 %: the parcel leaves "no survey" for "below 90 %".
  await tapOpenParcel(page, parcel.id);
  await addSurveyWithTypedPerson(page, { cropName, areaText: areaText(first), tcTaxId, nameSurname, note: 'Elle yazılan kişi 1', suggested: 0 });
  await page.goBack();
  await expect(page.getByTestId('parcel-detail-page')).toHaveCount(0);
  // The legend is updated after the detail page closes, hence the polling. One parcel moves
  // between two groups while the other two counts stay as they were.
  await expect.poll(() => legendCounts(page)).toEqual([none! - 1, above, below! + 1, unknown]);
  await page.screenshot({ path: '.tmp/screens/editor-status-below.png' });

  // The same number typed again: the person saved with the first survey is offered, and not taken.
  await tapOpenParcel(page, parcel.id);
  await addSurveyWithTypedPerson(page, { cropName, areaText: areaText(second), tcTaxId, nameSurname, note: 'Elle yazılan kişi 2', suggested: 1 });
  const cards = (await showPeriodOne(page)).getByTestId('survey-card');
  // Needed before the loop, because all() returns the cards present at that moment without waiting
  // for more.
  await expect(cards).toHaveCount(2);
  for (const card of await cards.all()) await expect(card).toContainText(nameSurname);
  await page.screenshot({ path: '.tmp/screens/editor-typed-person.png' });

  // A third try finds the person once, by number and by name.
  await (await expandSurveys(page)).getByRole('button', { name: 'Mesaha Ekle' }).click();
  const editor = page.getByTestId('field-survey-editor');
  await editor.getByRole('tab', { name: 'Su Kullanıcı Bilgileri' }).click();
  const byNumber = await personSuggestions(page, 'TC Kimlik', tcTaxId);
  // Two surveys were saved with this number, so a single row shows that they share one person.
  await expect(byNumber).toHaveCount(1);
  await expect(byNumber).toContainText(nameSurname);
  await expect(byNumber).toContainText(tcTaxId);
  // Leaving the number field closes its list with nothing taken, so the name search starts from an
  // empty name field.
  await editor.getByRole('combobox', { name: 'TC Kimlik' }).press('Tab');
  const byName = await personSuggestions(page, 'Adı Soyadı', nameSurname.toLocaleUpperCase('tr-TR'));
  // The name is typed in Turkish capitals, "ELİF YAZICIOĞLU", and must still match. Filtering by
  // number ignores other people the name search may offer.
  await expect(byName.filter({ hasText: tcTaxId })).toHaveCount(1);
  await page.screenshot({ path: '.tmp/screens/editor-typed-person-suggestions.png' });
  // Typed text counts as an unsaved change, so going back brings up the question.
  await page.goBack();
  await page.getByRole('dialog', { name: 'Değişiklikler kaydedilmedi. Çıkılsın mı?' }).getByRole('button', { name: 'Çık' }).click();
  await expect(editor).toHaveCount(0);

  // All of it surveyed: "at or above 90 %".
  await page.goBack();
  await expect(page.getByTestId('parcel-detail-page')).toHaveCount(0);
  // Measured against the starting counts: "below 90 %" is back at its first value, and the parcel
  // now counts as fully surveyed.
  await expect.poll(() => legendCounts(page)).toEqual([none! - 1, above! + 1, below, unknown]);
  await page.evaluate(() => window.dravelinMapTest!.idle());
  await page.screenshot({ path: '.tmp/screens/editor-status-above.png' });
});

test('with "Orta (1600 px)" chosen, a large picked photo is stored 1600 px wide and shows its new size', async ({ page }) => {
  const { area, databaseCopy } = await preparePackage();
  await page.goto('/');
  const settings = (await showPanelTab(page, 'İşlemler')).getByTestId('transfer-settings');
  await settings.getByRole('button', { name: /Paket Aktarım Ayarları/ }).click();
  await settings.getByLabel('Fotoğraf Boyutu').selectOption('medium');
  // The choice is stored a moment after it is made: a reload before that would lose it.
  await expect.poll(() => page.evaluate(storedKeyExists, 'photo_size')).toBe(true);
  await page.reload();
  const manifest = await installPackage(page, area, databaseCopy);
  await tapParcel(page, manifest, area.samples.unsurveyedParcel.id);
  await (await openSurveys(page)).getByRole('button', { name: 'Mesaha Ekle' }).click();
  const editor = page.getByTestId('field-survey-editor');
  await editor.getByRole('tab', { name: 'Fotoğraf Ekle' }).click();

  // The picture is drawn in the page, where OffscreenCanvas exists, and comes back as a plain
  // number array that Buffer.from turns into a file for the chooser.
  const large = Buffer.from(
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(3000, 2000);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 3000, 2000);
      gradient.addColorStop(0, '#2a9d8f');
      gradient.addColorStop(1, '#e9c46a');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 3000, 2000);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer())];
    }),
  );
  await editor.getByRole('tabpanel').getByRole('button', { name: 'Fotoğraf Ekle' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Fotoğraf Ekle' }).getByRole('button', { name: /Galeriden seç/ }).click();
  await (await chooser).setFiles({ name: 'field.jpg', mimeType: 'image/jpeg', buffer: large });
  await expect(editor.getByTestId('photo-count')).toHaveText('1 fotoğraf');
  const shown = editor.locator('.editor-photo-tile img');
  // The longest side shrinks from 3000 to 1600 and the other keeps the ratio: 2000 × 1600 / 3000 =
  // 1066.67, rounded to 1067. An image that has not loaded yet reports 0, hence the polling.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1600, 1067]);
  const storedText = (await editor.getByTestId('photo-size').textContent()) ?? '';
  expect(storedText).toMatch(/^[\d.]+ (KB|MB)$/);
  // Turns the displayed size back into bytes: "1.5 MB" gives 1,572,864. The label is rounded, so
  // it is compared with the original file and not with an exact figure.
  const storedBytes = Number.parseFloat(storedText) * (storedText.endsWith('MB') ? 1_048_576 : 1024);
  expect(storedBytes).toBeLessThan(large.length);
});

/** Whether the app's key store holds `key` (values are encrypted, their names are not). */
async function storedKeyExists(key: string): Promise<boolean> {
  // Opening a database that is not there would create it empty, ahead of the app's own upgrade.
  if (!(await indexedDB.databases()).some((info) => info.name === 'dravelin-secure-storage')) return false;
  return new Promise((resolve, reject) => {
    // No version is given, so the database opens at the version it has and no upgrade is started
    // from here.
    const opening = indexedDB.open('dravelin-secure-storage');
    opening.onerror = () => reject(new Error(String(opening.error)));
    opening.onsuccess = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains('values')) {
        // The connection is closed on both paths that give an answer; one left open could block an
        // upgrade by the app.
        db.close();
        resolve(false);
        return;
      }
      // getKey looks up the name without reading the value and gives undefined when there is none.
      const request = db.transaction('values', 'readonly').objectStore('values').getKey(key);
      request.onsuccess = () => {
        db.close();
        resolve(request.result !== undefined);
      };
      request.onerror = () => reject(new Error(String(request.error)));
    };
  });
}
