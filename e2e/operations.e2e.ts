/*
 * Works through the operations tab as a user would and reads the results from banners, card
 * subtitles and form fields. Each test begins signed out on the dashboard, in a fresh browser
 * context with the default settings, so none depends on what another has saved. operationsTab
 * opens the tab, openServerSettings unfolds the address form in it, and signIn comes first where
 * the signed-in cards are needed. Expected addresses are built from the page's own origin, so the
 * tests are not tied to a port.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { showPanelTab, signIn, topPage } from './support/package-helpers';

// The operations tab in Chromium against the reference server: the server address is tested,
// changed and reset; the part sizes survive a reload; the interface switches to English; a
// server change while signed in warns, then deletes the packages and signs out.

const banner = (page: Page) => page.locator('.top-snack-bar');

/**
 * Finds the tab by its Turkish label, so it suits a page whose language has not been switched. It
 * has to be called again after a reload, which closes the panel.
 */
async function operationsTab(page: Page): Promise<Locator> {
  const panel = await showPanelTab(page, 'İşlemler');
  const tab = panel.getByTestId('operations-tab');
  await expect(tab).toBeVisible();
  return tab;
}

/**
 * The click unfolds the card, so the form must be closed when this is called. The button is
 * matched in both languages because the language test calls it after switching to English.
 */
async function openServerSettings(tab: Locator): Promise<Locator> {
  const card = tab.getByTestId('server-settings');
  await card.getByRole('button', { name: /Sunucu Ayarları|Server Settings/ }).click();
  await expect(card.getByTestId('server-settings-form')).toBeVisible();
  return card;
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
});

test('signed out: the cards in order, a bad and an unreachable address are refused with their messages', async ({ page }) => {
  const tab = await operationsTab(page);
  // Takes direct children only, so test ids nested inside the cards do not enter the list. A child
  // without a test id would appear as null and fail the comparison, which means a new card has to
  // be added here and in the signed-in test.
  const order = await tab.locator(':scope > *').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
  expect(order).toEqual(['server-settings', 'transfer-settings', 'version-card', 'sign-in-card']);

  const origin = new URL(page.url()).origin;
  const card = await openServerSettings(tab);
  await expect(card.getByTestId('server-settings-subtitle')).toHaveText(`Varsayılan · ${origin}/service/api/`);
  await expect(card.getByRole('button', { name: 'Varsayılana Dön' })).toBeDisabled();
  const field = card.getByLabel('Sunucu adresi');
  await field.fill('ftp://sunucu.example/api/');
  await card.getByRole('button', { name: 'Bağlantıyı Test Et' }).click();
  // Each refused address has a message of its own, so a banner left over from the step before
  // cannot satisfy the next check. The wrong scheme is tried with the test button, the query with
  // the save button.
  await expect(banner(page)).toContainText('Sunucu adresi http:// veya https:// ile başlayan geçerli bir URL olmalı.');

  await field.fill(`${origin}/service/api/?x=1`);
  await card.getByRole('button', { name: 'Kaydet ve Uygula' }).click();
  await expect(banner(page)).toContainText('Sunucu adresinde kullanıcı bilgisi, sorgu veya # bölümü bulunamaz.');

  // Port 9 on this machine has nobody listening; the address must stay the default.
  await field.fill('http://127.0.0.1:9/service/api');
  // Typing another address is enough to enable the reset button; nothing has been saved yet. It
  // was disabled above while the default stood in the field.
  await expect(card.getByRole('button', { name: 'Varsayılana Dön' })).toBeEnabled();
  await card.getByRole('button', { name: 'Kaydet ve Uygula' }).click();
  await expect(banner(page)).toContainText('Sunucu bağlantısı kurulamadı: ');
  // The subtitle shows the address in use, not the typed one, so it proves that the failed save
  // changed nothing.
  await expect(card.getByTestId('server-settings-subtitle')).toHaveText(`Varsayılan · ${origin}/service/api/`);
  await page.screenshot({ path: '.tmp/screens/operations-bad-address.png' });
});

test('a custom address is tested, saved, kept after a reload and reset to the default', async ({ page }) => {
  const origin = new URL(page.url()).origin;
  let card = await openServerSettings(await operationsTab(page));
  const field = card.getByLabel('Sunucu adresi');
  // The reference server answers at its root as well as under the service path.
  await field.fill(`  ${origin.toUpperCase().replace('HTTP://', 'http://')}  `);
  await card.getByRole('button', { name: 'Bağlantıyı Test Et' }).click();
  await expect(banner(page)).toContainText('Sunucu bağlantısı başarılı.');
  await expect(field).toHaveValue(`${origin}/`);
  await card.getByRole('button', { name: 'Kaydet ve Uygula' }).click();
  await expect(banner(page)).toContainText('Sunucu adresi kaydedildi ve uygulandı.');
  // "oturum" is the Turkish word for session. Nobody is signed in, so the message must not speak
  // of one being closed. The check follows the positive one so that it looks at the right banner.
  await expect(banner(page)).not.toContainText('oturum');
  await expect(card.getByTestId('server-settings-subtitle')).toHaveText(`Özel · ${origin}/`);

  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  card = await openServerSettings(await operationsTab(page));
  await expect(card.getByTestId('server-settings-current')).toHaveText(`${origin}/`);
  await card.getByRole('button', { name: 'Varsayılana Dön' }).click();
  const dialog = page.getByRole('dialog', { name: 'Varsayılan sunucuya dönülsün mü?' });
  await expect(dialog).toContainText('Kaydedilmiş özel adres silinecek ve uygulamanın varsayılan sunucusu kullanılacak.');
  await page.screenshot({ path: '.tmp/screens/operations-reset-dialog.png' });
  // The card and the dialog both have a button with this name; searching inside the dialog picks
  // the one that confirms.
  await dialog.getByRole('button', { name: 'Varsayılana Dön' }).click();
  // The pattern is anchored at both ends, so an extra sentence about packages or a session would
  // fail it.
  await expect(banner(page)).toHaveText(/^Varsayılan sunucu adresi yeniden etkinleştirildi\.$/);
  await expect(card.getByTestId('server-settings-subtitle')).toHaveText(`Varsayılan · ${origin}/service/api/`);
  await expect(card.getByLabel('Sunucu adresi')).toHaveValue(`${origin}/service/api/`);
});

test('a chosen download part size is kept after a reload', async ({ page }) => {
  let tab = await operationsTab(page);
  const panel = tab.getByTestId('transfer-settings');
  await expect(panel.getByTestId('transfer-settings-subtitle')).toHaveText('2 MB indirme · 2 MB yükleme');
  await panel.getByRole('button', { name: /Paket Aktarım Ayarları/ }).click();
  const download = panel.getByLabel('İndirme Parça Boyutu (mb)');
  await expect(download.locator('option')).toHaveText(['1 MB', '2 MB', '5 MB', '10 MB', '20 MB', '50 MB']);
  await download.selectOption('10');
  // The subtitle follows the choice at once, without a save button, and only the download half
  // changes.
  await expect(panel.getByTestId('transfer-settings-subtitle')).toHaveText('10 MB indirme · 2 MB yükleme');
  const photoSize = panel.getByLabel('Fotoğraf Boyutu');
  await expect(photoSize.locator('option')).toHaveText(['Orijinal', 'Büyük (2048 px)', 'Orta (1600 px)']);
  await expect(photoSize).toHaveValue('original');
  await photoSize.selectOption('medium');
  await page.screenshot({ path: '.tmp/screens/operations-transfer.png' });

  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  tab = await operationsTab(page);
  await expect(tab.getByTestId('transfer-settings-subtitle')).toHaveText('10 MB indirme · 2 MB yükleme');
  // The card is folded again after the reload, so it is opened before its fields are read. The
  // upload size was never touched and must still be 2.
  await tab.getByTestId('transfer-settings').getByRole('button', { name: /Paket Aktarım Ayarları/ }).click();
  await expect(tab.getByLabel('İndirme Parça Boyutu (mb)')).toHaveValue('10');
  await expect(tab.getByLabel('Fotoğraf Boyutu')).toHaveValue('medium');
  await expect(tab.getByLabel('Yükleme Parça Boyutu (mb)')).toHaveValue('2');
});

test('signed in, English is chosen and the operations texts follow', async ({ page }) => {
  await signIn(page);
  let tab = await operationsTab(page);
  const order = await tab.locator(':scope > *').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
  // Signing in adds the language card and puts the sign-out card where the sign-in card was.
  expect(order).toEqual(['server-settings', 'transfer-settings', 'language-card', 'version-card', 'sign-out-card']);
  await expect(tab.getByTestId('sign-out-card')).toContainText('Çıkış Yap');

  await tab.getByTestId('language-card').click();
  const sheet = page.getByTestId('language-sheet');
  await expect(sheet.getByRole('radio', { name: 'Türkçe' })).toBeChecked();
  // The language is still named in Turkish here, because a choice in the sheet takes effect only
  // once it is confirmed. The banner that follows is already in English.
  await sheet.getByRole('radio', { name: 'İngilizce' }).click();
  await page.screenshot({ path: '.tmp/screens/operations-language-sheet.png' });
  await sheet.getByRole('button', { name: 'Onayla' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(banner(page)).toContainText('System language updated.');

  // The panel is still open, so the tab is looked up directly. operationsTab would search for the
  // Turkish label.
  tab = topPage(page).getByTestId('operations-tab');
  await expect(tab.getByTestId('server-settings')).toContainText('Server Settings');
  await expect(tab.getByTestId('transfer-settings')).toContainText('Package Transfer Settings');
  await expect(tab.getByTestId('transfer-settings-subtitle')).toHaveText('2 MB download · 2 MB upload');
  await expect(tab.getByTestId('language-card')).toContainText('English');
  await expect(tab.getByTestId('sign-out-card')).toContainText('Log Out');
  const version = tab.getByTestId('version-card');
  await version.getByRole('button', { name: 'Version' }).click();
  await expect(version).toContainText('The server settings section has been added.');
  const card = await openServerSettings(tab);
  await expect(card.getByRole('button', { name: 'Test Connection' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Save and Apply' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Restore Default' })).toBeVisible();
  await page.screenshot({ path: '.tmp/screens/operations-english.png', fullPage: true });
});

test('signed in, switching servers warns, then signs out', async ({ page }) => {
  await signIn(page);
  const origin = new URL(page.url()).origin;
  const tab = await operationsTab(page);
  const card = await openServerSettings(tab);
  // The same server also answers at its root, so this counts as a change of server without a
  // second one having to run.
  await card.getByLabel('Sunucu adresi').fill(`${origin}/`);
  await card.getByRole('button', { name: 'Kaydet ve Uygula' }).click();
  const warning = page.getByRole('dialog', { name: 'Sunucu değiştirilsin mi?' });
  await expect(warning).toContainText('Sunucu değiştirildiğinde mevcut oturumunuz kapatılacak.');
  await page.screenshot({ path: '.tmp/screens/operations-change-warning.png' });
  await warning.getByRole('button', { name: 'İptal' }).click();
  // Cancelling must leave both the address and the session as they were, which shows that the
  // warning comes before anything is applied.
  await expect(card.getByTestId('server-settings-subtitle')).toHaveText(`Varsayılan · ${origin}/service/api/`);
  await expect(tab.getByTestId('sign-out-card')).toBeVisible();

  // The typed address is still in the field after the cancel, so saving again needs no new input
  // and brings up the same warning.
  await card.getByRole('button', { name: 'Kaydet ve Uygula' }).click();
  await warning.getByRole('button', { name: 'Sil ve Uygula' }).click();
  await expect(banner(page)).toHaveText('Sunucu adresi kaydedildi ve uygulandı. Yerel paket verileri silindi ve mevcut oturum kapatıldı.');
  await expect(card.getByTestId('server-settings-subtitle')).toHaveText(`Özel · ${origin}/`);
  await expect(tab.getByTestId('sign-in-card')).toBeVisible();
  // The language card belongs to the signed-in state, so its absence confirms the sign-out along
  // with the sign-in card.
  await expect(tab.getByTestId('language-card')).toHaveCount(0);
});
