import { resolve } from 'node:path';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { ensureDemoPackage } from '../tools/build-demo-data';
import type { DemoWorkArea } from '../tools/demo/work-area';
import { backToDashboard as backToTop, downloadDemoPackage, packageTile, showPanelTab, signIn, topPage } from './support/package-helpers';
import { clickParcel } from './support/map-helpers';
import { startTextTrail } from './support/text-trail';
import { screen412 } from './support/screens-412';

// An upload part is held by a route; a route can miss the requests of a page the app's service
// worker has taken, and nothing here is about the service worker.
test.use({ serviceWorkers: 'block' });

// Sending field surveys as a field worker does it, against the reference server: surveys are
// added, deleted and edited on a downloaded package, sent from the packages tab, and found merged
// in a fresh download; a reload during the upload and a failing server task leave every record
// pending and allow a new send.

const packageId = 'demo-small';
const shots = '.tmp/screens';

let area: DemoWorkArea;

// Everything here runs against one shared server whose package data the sends change.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ({ area } = await ensureDemoPackage('small', resolve('.data/demo')));
});

async function setSwitches(request: APIRequestContext, switches: Record<string, unknown>): Promise<void> {
  const answer = await request.post('/__test/switches', { data: switches });
  expect(answer.ok()).toBe(true);
}

test.afterEach(async ({ request }) => {
  const answer = await request.post('/__test/reset');
  expect(answer.ok()).toBe(true);
});

const detailPage = (page: Page) => page.getByTestId('parcel-detail-page');
const editor = (page: Page) => page.getByTestId('field-survey-editor');
const section = (page: Page, id: string) => detailPage(page).getByTestId(`section-${id}`);

/** Signs in and downloads the small package; it ends opened on the map, the panel closed. */
async function startWithPackage(page: Page): Promise<void> {
  await page.goto('/?map-test');
  await signIn(page);
  await downloadDemoPackage(page, packageId);
  const tile = packageTile(topPage(page).getByTestId('actions-panel'), packageId);
  await expect(tile).toHaveAttribute('data-active', 'true');
  await backToDashboard(page);
}

/** Back on the dashboard with the actions panel closed. */
async function backToDashboard(page: Page): Promise<void> {
  await backToTop(page);
  await expect(topPage(page).getByTestId('actions-panel')).toHaveCount(0);
}

/** Taps the parcel on the map of the open package; ends on its detail page. */
async function tapParcel(page: Page, parcelId: string): Promise<void> {
  await page.waitForFunction(() => window.dravelinMapTest !== undefined);
  await expect(page.getByTestId('map-busy')).toHaveCount(0);
  // On a busy machine the camera's fit to a just-opened package can land after the jump to the
  // parcel, and the tap then misses; tap again only while no detail page is shown.
  await expect(async () => {
    if ((await detailPage(page).count()) === 0) await clickParcel(page, parcelId);
    await expect(detailPage(page)).toHaveAttribute('data-parcel-id', parcelId, { timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
}

/** Opens a collapsible card of the detail page unless it is open already. */
async function expand(sectionLocator: Locator): Promise<void> {
  const trigger = sectionLocator.locator('.detail-section__trigger').first();
  if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
  await expect(trigger).toHaveAttribute('aria-expanded', 'true');
}

/** Opens the surveys section and every period group in it. */
async function showSurveys(page: Page): Promise<Locator> {
  const surveys = section(page, 'surveys');
  await expect(surveys).toBeVisible();
  await expand(surveys);
  for (const period of await surveys.locator('[data-testid^="survey-period-"]').all()) await expand(period);
  return surveys;
}

const card = (page: Page, surveyId: string) => section(page, 'surveys').locator(`[data-survey-id="${surveyId}"]`);
const cardWithNote = (page: Page, note: string) => section(page, 'surveys').getByTestId('survey-card').filter({ hasText: note });

async function chooseInSheet(page: Page, field: string, row: number): Promise<void> {
  await editor(page).getByRole('button', { name: new RegExp(`^${field}:`) }).click();
  const sheet = page.getByRole('dialog', { name: field });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('option').nth(row).click();
  await expect(sheet).toHaveCount(0);
}

async function writeNote(page: Page, note: string): Promise<void> {
  await editor(page).getByRole('tab', { name: 'Su Kullanıcı Bilgileri' }).click();
  await editor(page).getByLabel('Not').fill(note);
}

// Two small distinct PNGs (1×1 red and 1×1 green).
const twoPhotos = [
  { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64') },
  { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64') },
];

async function addPhotos(page: Page, files: typeof twoPhotos): Promise<void> {
  await editor(page).getByRole('tab', { name: 'Fotoğraf Ekle' }).click();
  await editor(page).getByRole('tabpanel').getByRole('button', { name: 'Fotoğraf Ekle' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Fotoğraf Ekle' }).getByRole('button', { name: /Galeriden seç/ }).click();
  await (await chooser).setFiles(files);
  await expect(editor(page).getByTestId('photo-count')).toHaveText(`${files.length} fotoğraf`);
}

/** A survey typed in by hand: the first crop, an irrigation state, an area and the declared water user. */
async function addSurveyByHand(page: Page, areaText: string, note: string, photos: typeof twoPhotos = []): Promise<void> {
  await (await showSurveys(page)).getByRole('button', { name: 'Mesaha Ekle' }).click();
  await expect(editor(page)).toHaveAttribute('data-mode', 'add');
  await chooseInSheet(page, 'Ürün', 0);
  await chooseInSheet(page, 'Sulama Durumu', 1);
  await editor(page).getByLabel('Alan', { exact: true }).fill(areaText);
  await editor(page).getByRole('tab', { name: 'Su Kullanıcı Bilgileri' }).click();
  const person = area.samples.waterUser;
  await editor(page).getByLabel('TC Kimlik').pressSequentially(person.tcTaxId.slice(0, 5));
  await editor(page).getByRole('listbox', { name: 'TC Kimlik' }).getByRole('option').filter({ hasText: person.nameSurname }).first().click();
  await expect(editor(page).getByLabel('Adı Soyadı')).toHaveValue(person.nameSurname);
  await writeNote(page, note);
  if (photos.length > 0) await addPhotos(page, photos);
  await editor(page).getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor(page).getByRole('status')).toHaveText('Mesaha kaydı oluşturuldu.');
  await expect(editor(page)).toHaveCount(0);
}

/** A survey from the parcel's first farmer declaration, with a smaller area and its own note. */
async function addSurveyFromDeclaration(page: Page, areaText: string, note: string): Promise<void> {
  await expand(section(page, 'declarations'));
  await section(page, 'declarations').getByRole('button', { name: 'Beyandan Mesaha Ekle' }).first().click();
  await expect(editor(page)).toHaveAttribute('data-mode', 'add');
  await editor(page).getByLabel('Alan', { exact: true }).fill(areaText);
  await writeNote(page, note);
  await editor(page).getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor(page).getByRole('status')).toHaveText('Mesaha kaydı oluşturuldu.');
  await expect(editor(page)).toHaveCount(0);
}

/** Changes the note of a survey that came with the package. */
async function editServerSurvey(page: Page, surveyId: string, note: string): Promise<void> {
  await showSurveys(page);
  await expect(card(page, surveyId).getByTestId('sync-badge')).toHaveText('Senkronize');
  await card(page, surveyId).getByRole('button', { name: 'Mesaha Düzenle' }).click();
  await expect(editor(page)).toHaveAttribute('data-mode', 'edit');
  await writeNote(page, note);
  await editor(page).getByRole('button', { name: 'Değişiklikleri Kaydet' }).click();
  await expect(editor(page).getByRole('status')).toHaveText('Mesaha kaydı güncellendi.');
  await expect(editor(page)).toHaveCount(0);
  await showSurveys(page);
  await expect(card(page, surveyId).getByTestId('sync-badge')).toHaveText('Değiştirildi');
  await expect(card(page, surveyId)).toContainText(note);
}

/** Sends the open package and comes back to the dashboard once the package is synchronised. */
async function sendAndSettle(page: Page): Promise<void> {
  const screen = await openSendScreen(page);
  await screen.getByTestId('send-button').click();
  await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'success', { timeout: 60_000 });
  await screen.getByRole('button', { name: 'Geri' }).first().click();
  const badges = packageTile(topPage(page).getByTestId('actions-panel'), packageId).getByTestId('package-badges').locator('.package-badge');
  await expect(badges.last()).toHaveText('Senkronize');
  await backToDashboard(page);
}

/** Opens the editor of the survey with the note and shows its photos. */
async function editorPhotosOf(page: Page, note: string): Promise<Locator> {
  await showSurveys(page);
  await cardWithNote(page, note).getByRole('button', { name: 'Mesaha Düzenle' }).click();
  await expect(editor(page)).toHaveAttribute('data-mode', 'edit');
  await editor(page).getByRole('tab', { name: 'Fotoğraf Ekle' }).click();
  return editor(page).locator('.editor-photo-tile');
}

/** Opens the send screen from the tile of the open package. */
async function openSendScreen(page: Page): Promise<Locator> {
  const panel = await showPanelTab(page, 'Paketler');
  const tile = packageTile(panel, packageId);
  if ((await tile.getAttribute('data-active')) !== 'true') await tile.getByRole('button', { name: 'Aç' }).click();
  await expect(tile).toHaveAttribute('data-active', 'true');
  await tile.getByRole('button', { name: 'Paket Gönder' }).click();
  const screen = topPage(page).getByTestId('package-send-screen');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'ready', { timeout: 30_000 });
  await expect(screen.getByTestId('send-size')).toHaveText(/^\d+(\.\d)? (B|KB|MB)$/);
  await expect(screen.getByTestId('send-button')).toBeEnabled();
  await expect(screen.getByTestId('send-button')).toHaveText(/^Paketi? Gönder$/);
  return screen;
}

/** The names in the device's packages folder. */
async function packageRootEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const packages = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('packages');
    const names: string[] = [];
    for await (const name of (packages as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** The stored package alone: its version folder and the pointer naming it, nothing left over. */
function onlyThePackage(): unknown {
  return [expect.stringMatching(new RegExp(`^${packageId}~\\d+$`)), `${packageId}~current`];
}

async function tileBadges(page: Page): Promise<Locator> {
  const panel = await showPanelTab(page, 'Paketler');
  return packageTile(panel, packageId).getByTestId('package-badges').locator('.package-badge');
}

test('add two surveys, delete one, edit a delivered one, send, and find them merged in a new download', async ({ page }) => {
  const surveyed = area.samples.surveyedParcel;
  const editedId = area.samples.surveyedParcelSurveyIds[0]!;
  const fresh = area.samples.unsurveyedParcel;
  const kept = `Gönderilecek mesaha ${Date.now()}`;
  const dropped = `Silinecek mesaha ${Date.now()}`;
  const edited = `Sahada düzeltildi ${Date.now()}`;

  await startWithPackage(page);
  expect(await (await tileBadges(page)).allTextContents()).toContain('Senkronize');
  await backToDashboard(page);

  // Two new surveys on the parcel without any; the hand-made one is deleted again.
  await tapParcel(page, fresh.id);
  await addSurveyByHand(page, '0,5', dropped);
  await addSurveyFromDeclaration(page, '1', kept);
  const surveys = await showSurveys(page);
  await expect(surveys.getByTestId('survey-card')).toHaveCount(2);
  await expect(cardWithNote(page, kept).getByTestId('sync-badge')).toHaveText('Yeni kayıt');
  await cardWithNote(page, dropped).getByRole('button', { name: 'Sil', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sil', exact: true }).click();
  await expect(cardWithNote(page, dropped)).toHaveCount(0);
  await showSurveys(page);
  await expect(section(page, 'surveys').getByTestId('survey-card')).toHaveCount(1);
  await expect(cardWithNote(page, kept)).toHaveCount(1);
  await page.screenshot({ path: `${shots}/send-new-survey.png` });
  await backToDashboard(page);

  // A survey delivered with the package is changed.
  await tapParcel(page, surveyed.id);
  await editServerSurvey(page, editedId, edited);
  await page.screenshot({ path: `${shots}/send-edited-survey.png` });
  await backToDashboard(page);
  expect(await (await tileBadges(page)).allTextContents()).toContain('Düzenlendi');

  // Send, and watch the progress on the way.
  const screen = await openSendScreen(page);
  await expect(screen).toContainText('Gönderime hazır');
  await expect(screen.getByTestId('send-contents')).toHaveText(/^\d+ mesaha, \d+ fotoğraf$/);
  await page.screenshot({ path: `${shots}/send-ready.png` });
  await screen412(page, 'tr-send-ready');
  // Each stage names itself with its figures; the upload's bytes count up to the archive size.
  const stageTrail = await startTextTrail(page, 'send-status');
  // The first part waits until leaving has been tried: a fast machine would end the upload first.
  let releaseUpload: () => void = () => undefined;
  const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
  await page.context().route('**/MobileService/UploadMobilePackagePart**', async (route) => {
    await uploadHeld;
    await route.continue();
  });
  await screen.getByTestId('send-button').click();
  await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'uploading');
  await expect(screen.getByTestId('send-button')).toBeDisabled();
  await expect(screen.getByTestId('send-button')).toHaveText('Gönderiliyor…');
  await page.screenshot({ path: `${shots}/send-uploading.png` });
  await screen412(page, 'tr-send-uploading', 0);
  // Leaving is refused while the upload runs.
  await screen.getByRole('button', { name: 'Geri' }).first().click();
  await expect(screen).toBeVisible();
  releaseUpload();
  await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'success', { timeout: 60_000 });
  await expect(screen.getByTestId('send-status')).toContainText('Gönderim tamamlandı');
  const seen = await stageTrail();
  expect(seen.find((text) => text.startsWith('Arşiv hazırlanıyor'))).toMatch(/^Arşiv hazırlanıyor\d+ mesaha, \d+ fotoğraf$/);
  expect(seen.some((text) => /^Paket gönderiliyor%\d+[\d.]+ (B|KB|MB) \/ [\d.]+ (B|KB|MB)$/.test(text))).toBe(true);
  expect(seen.some((text) => /^Sunucu işliyor…Durum sorgusu \d+\/20$/.test(text))).toBe(true);
  await expect(screen.getByTestId('send-message')).toHaveText('Paket başarıyla gönderildi.');
  await expect(screen.getByTestId('send-button')).toHaveText('Gönderildi');
  await expect(screen.getByTestId('send-button')).toBeDisabled();
  await page.screenshot({ path: `${shots}/send-complete.png` });
  await screen412(page, 'tr-send-complete');
  expect(await packageRootEntries(page)).toEqual(onlyThePackage());

  // Back on the packages tab the package is synchronised, and so are its records.
  await screen.getByRole('button', { name: 'Geri' }).first().click();
  const panel = topPage(page).getByTestId('actions-panel');
  await expect(panel).toBeVisible();
  await expect(packageTile(panel, packageId).getByTestId('package-badges').locator('.package-badge').last()).toHaveText('Senkronize');
  await page.screenshot({ path: `${shots}/send-synced-tile.png` });
  await backToDashboard(page);
  await tapParcel(page, fresh.id);
  await showSurveys(page);
  await expect(cardWithNote(page, kept).getByTestId('sync-badge')).toHaveText('Senkronize');
  await backToDashboard(page);

  // A new download of the package carries the merged surveys.
  await downloadDemoPackage(page, packageId);
  await expect(page.locator('.top-snack-bar')).toContainText('Paket indirildi.', { timeout: 60_000 });
  await expect(topPage(page).getByTestId('package-download-card')).toHaveCount(0);
  await backToDashboard(page);
  await tapParcel(page, fresh.id);
  await showSurveys(page);
  await expect(cardWithNote(page, kept)).toHaveCount(1);
  await expect(cardWithNote(page, kept).getByTestId('sync-badge')).toHaveText('Senkronize');
  await expect(cardWithNote(page, dropped)).toHaveCount(0);
  await page.screenshot({ path: `${shots}/send-redownloaded-new.png` });
  await backToDashboard(page);
  await tapParcel(page, surveyed.id);
  await showSurveys(page);
  await expect(card(page, editedId)).toContainText(edited);
  await expect(card(page, editedId).getByTestId('sync-badge')).toHaveText('Senkronize');
  await page.screenshot({ path: `${shots}/send-redownloaded-edited.png` });
});

test('a reload during the upload leaves the package failed and every record pending; a new send succeeds', async ({ page, request }) => {
  const surveyed = area.samples.surveyedParcel;
  const editedId = area.samples.surveyedParcelSurveyIds[0]!;
  const fresh = area.samples.unsurveyedParcel;
  const kept = `Yarıda kalan gönderim ${Date.now()}`;
  const edited = `Yeniden düzeltildi ${Date.now()}`;

  await startWithPackage(page);
  await tapParcel(page, fresh.id);
  await addSurveyByHand(page, '0,5', kept);
  await backToDashboard(page);
  await tapParcel(page, surveyed.id);
  await editServerSurvey(page, editedId, edited);
  await backToDashboard(page);

  await setSwitches(request, { taskNeverFinishes: true });
  const screen = await openSendScreen(page);
  const polled = page.waitForRequest(/\/MobileService\/ControlPackageTask/, { timeout: 60_000 });
  await screen.getByTestId('send-button').click();
  await polled;
  // Every byte is out; the server is still working on it.
  await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'uploading');
  await expect(screen.getByTestId('send-stage')).toHaveText('Sunucu işliyor…');
  await expect(screen.getByTestId('send-stage-detail')).toHaveText(/^Durum sorgusu \d+\/20$/);
  await expect(screen.getByTestId('send-button')).toBeDisabled();
  await page.screenshot({ path: `${shots}/send-before-reload.png` });
  expect(await packageRootEntries(page)).toContainEqual(expect.stringMatching(/^\.demo-small\.\d+\.upload\.orv$/));
  await page.reload();

  // The next start finds the interrupted send.
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  const badges = await tileBadges(page);
  await expect(badges.last()).toHaveText('Gönderim başarısız');
  // The cut-off upload's archive does not stay behind on the device.
  expect(await packageRootEntries(page)).toEqual(onlyThePackage());
  await page.screenshot({ path: `${shots}/send-after-reload.png` });
  const tile = packageTile(topPage(page).getByTestId('actions-panel'), packageId);
  if ((await tile.getAttribute('data-active')) !== 'true') await tile.getByRole('button', { name: 'Aç' }).click();
  await expect(tile).toHaveAttribute('data-active', 'true');
  await backToDashboard(page);
  await tapParcel(page, fresh.id);
  await showSurveys(page);
  await expect(cardWithNote(page, kept).getByTestId('sync-badge')).toHaveText('Yeni kayıt');
  await backToDashboard(page);
  await tapParcel(page, surveyed.id);
  await showSurveys(page);
  await expect(card(page, editedId).getByTestId('sync-badge')).toHaveText('Değiştirildi');
  await backToDashboard(page);

  await request.post('/__test/reset');
  const retry = await openSendScreen(page);
  await retry.getByTestId('send-button').click();
  await expect(retry.getByTestId('send-status')).toHaveAttribute('data-status', 'success', { timeout: 60_000 });
  await expect(retry).toContainText('Gönderim tamamlandı');
  await retry.getByRole('button', { name: 'Geri' }).first().click();
  const panel = topPage(page).getByTestId('actions-panel');
  await expect(packageTile(panel, packageId).getByTestId('package-badges').locator('.package-badge').last()).toHaveText('Senkronize');
  await backToDashboard(page);
  await tapParcel(page, fresh.id);
  await showSurveys(page);
  await expect(cardWithNote(page, kept).getByTestId('sync-badge')).toHaveText('Senkronize');
});

test('a server task that fails leaves the package failed, nothing sent, and the button offers a retry', async ({ page, request }) => {
  const surveyed = area.samples.surveyedParcel;
  const editedId = area.samples.surveyedParcelSurveyIds[0]!;
  const edited = `Sunucu reddetti ${Date.now()}`;

  await startWithPackage(page);
  await tapParcel(page, surveyed.id);
  await editServerSurvey(page, editedId, edited);
  await backToDashboard(page);

  await setSwitches(request, { taskError: 'Görev işlenemedi: deneme hatası' });
  const screen = await openSendScreen(page);
  await screen.getByTestId('send-button').click();
  await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'failure', { timeout: 60_000 });
  await expect(screen.getByTestId('send-status')).toContainText('Gönderim yapılamadı');
  // The server's own text goes to the device log; the worker reads the mapped sentence.
  await expect(screen.getByTestId('send-message')).toHaveText('Paket gönderilemedi. Lütfen tekrar deneyin.');
  await expect(screen.getByTestId('send-button')).toBeEnabled();
  await expect(screen.getByTestId('send-button')).toHaveText(/^Paketi? Gönder$/);
  await page.screenshot({ path: `${shots}/send-task-failed.png` });
  await screen412(page, 'tr-send-task-failed');

  await screen.getByRole('button', { name: 'Geri' }).first().click();
  const panel = topPage(page).getByTestId('actions-panel');
  await expect(packageTile(panel, packageId).getByTestId('package-badges').locator('.package-badge').last()).toHaveText('Gönderim başarısız');
  await backToDashboard(page);
  await tapParcel(page, surveyed.id);
  await showSurveys(page);
  await expect(card(page, editedId).getByTestId('sync-badge')).toHaveText('Değiştirildi');
  await backToDashboard(page);

  // The record is still offered; the same button tries again, and succeeds once the server works.
  const again = await openSendScreen(page);
  await again.getByTestId('send-button').click();
  await expect(again.getByTestId('send-status')).toHaveAttribute('data-status', 'failure', { timeout: 60_000 });
  await expect(again.getByTestId('send-button')).toBeEnabled();
  await request.post('/__test/reset');
  await again.getByTestId('send-button').click();
  await expect(again.getByTestId('send-status')).toHaveAttribute('data-status', 'success', { timeout: 60_000 });
  await expect(again.getByTestId('send-message')).toHaveText('Paket başarıyla gönderildi.');
  await again.getByRole('button', { name: 'Geri' }).first().click();
  await expect(packageTile(topPage(page).getByTestId('actions-panel'), packageId).getByTestId('package-badges').locator('.package-badge').last()).toHaveText('Senkronize');
  await backToDashboard(page);
  await tapParcel(page, surveyed.id);
  await showSurveys(page);
  await expect(card(page, editedId)).toContainText(edited);
  await expect(card(page, editedId).getByTestId('sync-badge')).toHaveText('Senkronize');
});

test('a photo removed after a send stays removed on the server and in a new download', async ({ page }) => {
  const fresh = area.samples.unsurveyedParcel;
  const note = `Fotoğraflı mesaha ${Date.now()}`;

  await startWithPackage(page);
  await tapParcel(page, fresh.id);
  await addSurveyByHand(page, '0,5', note, twoPhotos);
  await backToDashboard(page);
  await sendAndSettle(page);

  // After the send both photos count as delivered; one is removed.
  await tapParcel(page, fresh.id);
  const tiles = await editorPhotosOf(page, note);
  await expect(tiles).toHaveCount(2);
  await tiles.first().getByRole('button', { name: 'Fotoğrafı kaldır' }).click();
  await page.getByRole('dialog', { name: 'Fotoğraf kaldırılsın mı?' }).getByRole('button', { name: 'Kaldır' }).click();
  await expect(editor(page).getByTestId('photo-count')).toHaveText('1 fotoğraf');
  await editor(page).getByRole('button', { name: 'Değişiklikleri Kaydet' }).click();
  await expect(editor(page).getByRole('status')).toHaveText('Mesaha kaydı güncellendi.');
  await expect(editor(page)).toHaveCount(0);
  await showSurveys(page);
  await expect(cardWithNote(page, note).getByTestId('sync-badge')).toHaveText('Değiştirildi');
  await backToDashboard(page);
  await sendAndSettle(page);

  await downloadDemoPackage(page, packageId);
  await expect(page.locator('.top-snack-bar')).toContainText('Paket indirildi.', { timeout: 60_000 });
  await backToDashboard(page);
  await tapParcel(page, fresh.id);
  const downloaded = await editorPhotosOf(page, note);
  await expect(editor(page).getByTestId('photo-count')).toHaveText('1 fotoğraf');
  await expect(downloaded).toHaveCount(1);
});
