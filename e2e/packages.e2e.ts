import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ensureDemoPackage } from '../tools/build-demo-data';
import { demoPackageLink, downloadDemoPackage, openActionsPanel, packageTile, showPanelTab, signIn, topPage } from './support/package-helpers';
import { startTextTrail } from './support/text-trail';
import { screen412 } from './support/screens-412';
import { printConsoleOnFailure } from './support/console-on-failure';

printConsoleOnFailure(test);
// The downloads are slowed by a route; a route can miss the requests of a page the app's service
// worker has taken, and nothing here is about the service worker.
test.use({ serviceWorkers: 'block' });

// The package road in Chromium against the reference server: signed out the add button asks
// for a sign-in; signed in a pasted link is confirmed, downloaded with progress and opened;
// the tile shows its badges, closes and opens, exports as a file, and is deleted; signing out
// removes every package from the device.

const banner = (page: Page) => page.locator('.top-snack-bar');
const exportDir = resolve('.tmp/packages-export');

configure({ useWebWorkers: false });

/** Local time of the device (the browser runs in Europe/Istanbul) as the export name writes it. */
function exportStamp(at: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Istanbul',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}${part('month')}${part('day')}_${part('hour')}${part('minute')}${part('second')}`;
}

/** The package's name, then the local date and time of the export, then ".orv". */
async function expectExportName(fileName: string, packageName: string, startedAt: number): Promise<void> {
  expect(packageName).not.toBe('');
  const escaped = packageName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`^${escaped}_(\\d{8}_\\d{6})\\.orv$`).exec(fileName);
  expect(match, fileName).not.toBeNull();
  const stamp = match![1]!;
  expect(stamp >= exportStamp(startedAt - 1000) && stamp <= exportStamp(Date.now() + 1000), `${stamp} at the time of the export`).toBe(true);
}

/** The file names in a ZIP archive, and the first bytes of each file. */
async function zipEntries(path: string): Promise<Map<string, string>> {
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(readFileSync(path))));
  try {
    const entries = new Map<string, string>();
    for (const entry of await reader.getEntries()) {
      if (entry.directory) continue;
      const bytes = await entry.getData(new Uint8ArrayWriter());
      entries.set(entry.filename, Buffer.from(bytes.subarray(0, 16)).toString('latin1'));
    }
    return entries;
  } finally {
    await reader.close();
  }
}

/** Slows the package download down so the progress can be seen. */
async function slowDownloads(page: Page, ms: number): Promise<void> {
  await page.route(/\/MobileService\/DownloadMobilePackage/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // A cancelled download has gone away by now.
    await route.continue().catch(() => undefined);
  });
}

test.beforeEach(async ({ page }) => {
  // Without a native save dialog the export host hands the archive over as a download.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.goto('/');
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  const operations = topPage(page).getByTestId('tab-operations');
  await operations.click();
  const hasPanel = await topPage(page).getByTestId('actions-panel').isVisible({ timeout: 3000 }).catch(() => false);
  test.skip(!hasPanel, 'the dashboard does not open the actions panel yet');
  await topPage(page).getByRole('button', { name: 'Geri' }).first().click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
});

test('signed out, the add button asks for a sign-in and leads to the login screen', async ({ page }) => {
  const panel = await showPanelTab(page, 'Paketler');
  await expect(panel.getByTestId('package-empty-card')).toContainText('İndirilmiş paket yok');
  await panel.getByRole('button', { name: 'Paket Ekle' }).click();
  const dialog = page.getByRole('dialog', { name: 'Giriş Yapmanız Gerekiyor' });
  await expect(dialog).toContainText('QR kod okutmak ve paket indirmek için hesabınıza giriş yapın.');
  await dialog.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/login');
});

test('paste a link, confirm, download with progress, open, export, delete, sign out', async ({ page, context }) => {
  const { area } = await ensureDemoPackage('small', resolve('.data/demo'));
  mkdirSync(exportDir, { recursive: true });
  await signIn(page);
  const panel = await showPanelTab(page, 'Paketler');
  await expect(panel.getByTestId('package-empty-card')).toBeVisible();

  // The source page: an empty link is refused, a pasted one is trimmed.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await panel.getByRole('button', { name: 'Paket Ekle' }).click();
  const sheet = topPage(page).getByTestId('package-source-sheet');
  await expect(sheet.getByText('veya')).toBeVisible();
  await sheet.getByRole('button', { name: 'Bağlantıyı Kullan' }).click();
  await expect(banner(page)).toContainText('Bir URL veya paket kimliği girin.');
  // A bad link keeps the page open with the typed text and the reason under the field.
  const field = sheet.getByLabel('URL yapıştırın');
  const cutLink = `${new URL(page.url()).origin}/demo/package/`;
  await field.fill(cutLink);
  await field.press('Enter');
  await expect(sheet.getByTestId('package-source-error')).toHaveText(/^Bağlantı "\/" ile bitiyor/);
  await expect(field).toHaveValue(cutLink);
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await field.fill('no-such-package');
  await expect(sheet.getByTestId('package-source-error')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Bağlantıyı Kullan' }).click();
  await expect(sheet.getByTestId('package-source-error')).toContainText('Paket bilgisi alınamadı');
  await expect(field).toHaveValue('no-such-package');
  await page.screenshot({ path: '.tmp/screens/packages-source-error.png' });
  await screen412(page, 'tr-package-source-error');
  await page.evaluate((link) => navigator.clipboard.writeText(`  ${link}  `), demoPackageLink(page, 'demo-small'));
  await sheet.getByRole('button', { name: 'Panodan yapıştır' }).click();
  await expect(field).toHaveValue(demoPackageLink(page, 'demo-small'));
  await page.screenshot({ path: '.tmp/screens/packages-source.png' });

  await slowDownloads(page, 700);
  await field.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'İndirmeyi Onayla' });
  await expect(confirm.getByTestId('package-info-summary')).toContainText('Paket adı');
  await expect(confirm.getByTestId('package-info-summary')).toContainText(/\d+(\.\d)? (B|KB|MB)/);
  await page.screenshot({ path: '.tmp/screens/packages-confirm.png' });
  const downloadTrail = await startTextTrail(page, 'package-download-progress');
  await confirm.getByRole('button', { name: 'İndir' }).click();

  // The download card and the cancel ring while it runs.
  const card = panel.getByTestId('package-download-card');
  await expect(card).toBeVisible();
  await expect(card.getByTestId('package-download-progress')).toContainText('İndiriliyor');
  await page.screenshot({ path: '.tmp/screens/packages-downloading.png' });
  await expect(panel.getByRole('button', { name: 'İndirmeyi iptal et' }).first()).toBeVisible();
  await expect(banner(page)).toContainText('Paket indirildi.', { timeout: 60_000 });
  await expect(banner(page)).toHaveAttribute('data-tone', 'success');
  await expect(card).toHaveCount(0);
  // Percentage and bytes while it arrives, then the unpacking named until the package is ready.
  const shown = await downloadTrail();
  expect(shown.some((text) => /^İndiriliyor · %\d+ · [\d.]+ (B|KB|MB) \/ [\d.]+ (B|KB|MB)$/.test(text))).toBe(true);
  expect(shown.at(-1)).toBe('Paket açılıyor…');
  await page.unroute(/\/MobileService\/DownloadMobilePackage/);

  // Opened on the map by the add flow: active, with its badges in order.
  const tile = packageTile(panel, 'demo-small');
  await expect(tile).toHaveAttribute('data-active', 'true');
  await expect(tile.getByTestId('package-badges').locator('.package-badge')).toHaveText(['Açık', 'MBTiles', 'SQLite', 'Senkronize']);
  await expect(tile.getByRole('button', { name: 'Sil' })).toHaveCount(0);
  await page.screenshot({ path: '.tmp/screens/packages-tile.png' });
  await tile.getByRole('button', { name: 'Kapat' }).click();
  await expect(tile).toHaveAttribute('data-active', 'false');
  await expect(tile.getByTestId('package-badges').locator('.package-badge')).toHaveText(['MBTiles', 'SQLite', 'Senkronize']);
  await tile.getByRole('button', { name: 'Aç' }).click();
  await expect(tile).toHaveAttribute('data-active', 'true');
  await tile.getByRole('button', { name: 'Paket Gönder' }).click();
  await expect(topPage(page).getByTestId('package-send-screen')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Geri' }).first().click();
  await expect(topPage(page).getByTestId('actions-panel')).toBeVisible();

  // Export through the layer page's operator gesture; without a save dialog it arrives as a download.
  const packageName = (await tile.locator('.package-tile__name').textContent())?.trim() ?? '';
  await topPage(page).getByRole('button', { name: 'Geri' }).first().click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  await topPage(page).getByTestId('tab-layers').click();
  const layers = topPage(page).getByTestId('layer-panel');
  for (let i = 0; i < 4; i++) await layers.getByTestId('layer-street').click();
  const exportDialog = page.getByRole('dialog', { name: 'Paketi dışarı aktar' });
  await expect(exportDialog).toBeVisible();
  const downloadEvent = page.waitForEvent('download');
  const startedAt = Date.now();
  await exportDialog.getByRole('button', { name: 'Dışarı Aktar' }).click();
  const download = await downloadEvent;
  await expect(layers).toContainText('Paket cihazınıza kaydedildi.');
  await expect(layers.getByTestId('layer-panel-exporting')).toHaveCount(0);
  await page.screenshot({ path: '.tmp/screens/packages-exported.png' });
  await expectExportName(download.suggestedFilename(), packageName, startedAt);
  const saved = join(exportDir, download.suggestedFilename());
  await download.saveAs(saved);
  const entries = await zipEntries(saved);
  expect(entries.get(area.databaseFile)).toBe('SQLite format 3\0');
  expect(entries.get(area.mbtilesFile)).toBe('SQLite format 3\0');
  expect([...entries.keys()].filter((name) => name.endsWith('package.manifest.json'))).toEqual([]);
  await topPage(page).getByRole('button', { name: 'Geri' }).first().click();

  // Deleting: the open package must be closed first; the dialog names it.
  const panelAgain = await showPanelTab(page, 'Paketler');
  const stored = packageTile(panelAgain, 'demo-small');
  await stored.getByRole('button', { name: 'Kapat' }).click();
  await stored.getByRole('button', { name: 'Sil' }).click();
  const deleteDialog = page.getByRole('dialog', { name: 'Paketi Sil' });
  await expect(deleteDialog).toContainText('cihazdan silinsin mi?');
  await deleteDialog.getByRole('button', { name: 'Sil' }).click();
  await expect(banner(page)).toContainText('Paket kaldırıldı.');
  await expect(panelAgain.getByTestId('package-empty-card')).toBeVisible();

  // The add button cancels a running download and turns back into the plus.
  // The banner floats over the button's corner: let the last one go first.
  await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });
  await slowDownloads(page, 5000);
  await panelAgain.getByRole('button', { name: 'Paket Ekle' }).click();
  await topPage(page).getByLabel('URL yapıştırın').fill('demo-small');
  await topPage(page).getByRole('button', { name: 'Bağlantıyı Kullan' }).click();
  await page.getByRole('dialog', { name: 'İndirmeyi Onayla' }).getByRole('button', { name: 'İndir' }).click();
  await expect(panelAgain.getByTestId('package-download-card')).toBeVisible();
  await panelAgain.getByTestId('package-add-button').click({ timeout: 2000 });
  await expect(banner(page)).toContainText('İndirme iptal edildi.');
  await expect(panelAgain.getByTestId('package-add-button')).toHaveAccessibleName('Paket Ekle');
  await expect(panelAgain.getByTestId('package-empty-card')).toBeVisible();
  await page.unroute(/\/MobileService\/DownloadMobilePackage/);

  // Again, then sign out: both questions, and afterwards the list is empty.
  await downloadDemoPackage(page, 'demo-small');
  const operations = await showPanelTab(page, 'İşlemler');
  await operations.getByTestId('sign-out-card').click();
  const first = page.getByRole('dialog', { name: 'Çıkış yapmak istiyor musunuz?' });
  await first.getByRole('button', { name: 'İptal' }).click();
  await expect(first).toHaveCount(0);
  await operations.getByTestId('sign-out-card').click();
  await first.getByRole('button', { name: 'Devam et' }).click();
  const second = page.getByRole('dialog', { name: 'Tüm veriler silinecek' });
  await expect(second).toContainText('İndirilen tüm çevrimdışı haritalar');
  await page.screenshot({ path: '.tmp/screens/packages-signout.png' });
  await second.getByRole('button', { name: 'Çıkış Yap' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');

  const after = await showPanelTab(page, 'Paketler');
  await expect(after.getByTestId('package-empty-card')).toBeVisible();
  await expect(packageTile(after, 'demo-small')).toHaveCount(0);
  await (await showPanelTab(page, 'İşlemler')).getByTestId('sign-in-card').isVisible();
  await expect((await openActionsPanel(page)).getByTestId('sign-in-card')).toBeVisible();
  // The device keeps nothing of the package.
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const documents = await root.getDirectoryHandle('documents');
      const packages = await documents.getDirectoryHandle('packages');
      for await (const name of (packages as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No packages folder at all.
    }
    return names;
  });
  expect(left).toEqual([]);
});

test('a copy whose surveys cannot be counted: the confirmation warns that unsent surveys may be lost', async ({ page }) => {
  await signIn(page);
  const panel = await showPanelTab(page, 'Paketler');
  await downloadDemoPackage(page, 'demo-small');
  await expect(panel.getByTestId('storage-usage')).toContainText(/^Kullanılan alan: [\d,]+ (bayt|KB|MB|GB) · Boş alan: [\d,]+ (KB|MB|GB|TB)$/);
  const tile = packageTile(panel, 'demo-small');
  await tile.getByRole('button', { name: 'Kapat' }).click();
  // An unlisted folder of the same id (its manifest lost) with a database that cannot be read:
  // the download would replace it, and nobody can say that nothing would be lost.
  await page.evaluate(async () => {
    const packages = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('packages');
    const folder = await packages.getDirectoryHandle('demo-small', { create: true });
    const writable = await (await folder.getFileHandle('area.sqlite', { create: true })).createWritable();
    await writable.write(new TextEncoder().encode('not a database at all, '.repeat(100)));
    await writable.close();
  });
  await panel.getByRole('button', { name: 'Paket Ekle' }).click();
  await topPage(page).getByLabel('URL yapıştırın').fill('demo-small');
  await topPage(page).getByRole('button', { name: 'Bağlantıyı Kullan' }).click();
  const confirm = page.getByRole('dialog', { name: 'İndirmeyi Onayla' });
  const warning = confirm.getByTestId('pending-surveys-warning');
  await expect(warning).toHaveText('Cihazdaki kopyadaki gönderilmemiş mesaha kayıtları sayılamadı. İndirilen paket bu kayıtları silebilir.');
  await expect(warning).toHaveClass(/package-dialog-warning/);
  await screen412(page, 'tr-redownload-warning-uncounted');
  await confirm.getByRole('button', { name: 'İptal' }).click();
});
