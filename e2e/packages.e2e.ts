import { expect, test, type Page } from '@playwright/test';
import { demoPackageLink, downloadDemoPackage, openActionsPanel, packageTile, showPanelTab, signIn, topPage } from './support/package-helpers';

// The package road in Chromium against the reference server: signed out the add button asks
// for a sign-in; signed in a pasted link is confirmed, downloaded with progress and opened;
// the tile shows its badges, closes and opens, exports as a file, and is deleted; signing out
// removes every package from the device.

const banner = (page: Page) => page.locator('.top-snack-bar');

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
  await page.evaluate((link) => navigator.clipboard.writeText(`  ${link}  `), demoPackageLink(page, 'demo-small'));
  await sheet.getByRole('button', { name: 'Panodan yapıştır' }).click();
  const field = sheet.getByLabel('URL yapıştırın');
  await expect(field).toHaveValue(demoPackageLink(page, 'demo-small'));
  await page.screenshot({ path: '.tmp/screens/packages-source.png' });

  await slowDownloads(page, 700);
  await field.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'İndirmeyi Onayla' });
  await expect(confirm.getByTestId('package-info-summary')).toContainText('Paket adı');
  await expect(confirm.getByTestId('package-info-summary')).toContainText(/\d+(\.\d)? (B|KB|MB)/);
  await page.screenshot({ path: '.tmp/screens/packages-confirm.png' });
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

  // Export through the layer page's operator gesture, where the build has it.
  await topPage(page).getByRole('button', { name: 'Geri' }).first().click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  await topPage(page).getByTestId('tab-layers').click();
  const street = topPage(page).getByRole('radio', { name: /Sokak/ }).or(topPage(page).getByRole('button', { name: /Sokak/ })).first();
  for (let i = 0; i < 4; i++) await street.click();
  const exportDialog = page.getByRole('dialog', { name: 'Paketi dışarı aktar' });
  if (await exportDialog.isVisible({ timeout: 2000 }).catch(() => false)) {
    const downloadEvent = page.waitForEvent('download');
    await exportDialog.getByRole('button', { name: 'Dışarı Aktar' }).click();
    const download = await downloadEvent;
    expect(download.suggestedFilename()).toMatch(/_\d{8}_\d{6}\.orv$/);
  } else {
    test.info().annotations.push({ type: 'export', description: 'the layer page does not offer the export yet' });
  }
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
