import { expect, type Locator, type Page } from '@playwright/test';

// Steps through the real screens that other end-to-end tests build on: signing in from the
// actions panel and adding a demo package by its link.

export const demoUser = 'saha';
export const demoPassword = 'saha123';

export const topPage = (page: Page): Locator => page.locator('section.page[data-top="true"]');

/** Opens the actions panel from the dashboard (or finds it already open). */
export async function openActionsPanel(page: Page): Promise<Locator> {
  const panel = topPage(page).getByTestId('actions-panel');
  if (await panel.isVisible()) return panel;
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  await topPage(page).getByTestId('tab-operations').click();
  await expect(panel).toBeVisible();
  return panel;
}

export async function showPanelTab(page: Page, tab: 'Paketler' | 'İşlemler'): Promise<Locator> {
  const panel = await openActionsPanel(page);
  await panel.getByRole('tab', { name: tab }).click();
  await expect(panel.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  return panel;
}

/** Starts at the application's root and signs in with the demo account; ends on the dashboard. */
export async function signIn(page: Page, username = demoUser, password = demoPassword): Promise<void> {
  if (!page.url().startsWith('http')) await page.goto('/');
  await expect(topPage(page)).toHaveAttribute('data-route', /\/dashboard|\/login/);
  if ((await topPage(page).getAttribute('data-route')) === '/dashboard') {
    const panel = await showPanelTab(page, 'İşlemler');
    await panel.getByTestId('sign-in-card').click();
  }
  const login = topPage(page);
  await expect(login).toHaveAttribute('data-route', '/login');
  await login.getByRole('textbox', { name: 'Kullanıcı Adı' }).fill(username);
  await login.getByLabel('Şifre', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Sisteme Giriş Yap' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
}

/** The demo page's link for a package of the reference server. */
export function demoPackageLink(page: Page, id: string): string {
  return `${new URL(page.url()).origin}/demo/package?packageId=${encodeURIComponent(id)}`;
}

/** The tile of a stored package on the packages tab. */
export function packageTile(panel: Locator, id: string): Locator {
  return panel.locator(`[data-testid="package-tile"][data-package-id="${id}"]`);
}

/**
 * Signed in, adds a demo package through the link field and the confirmation dialog and waits
 * for its tile; leaves the actions panel open on the packages tab.
 */
export async function downloadDemoPackage(page: Page, id: string): Promise<Locator> {
  const panel = await showPanelTab(page, 'Paketler');
  await panel.getByRole('button', { name: 'Paket Ekle' }).click();
  const sheet = topPage(page).getByTestId('package-source-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('URL yapıştırın').fill(demoPackageLink(page, id));
  await sheet.getByRole('button', { name: 'Bağlantıyı Kullan' }).click();
  const confirm = page.getByRole('dialog', { name: 'İndirmeyi Onayla' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'İndir' }).click();
  const tile = packageTile(panel, id);
  await expect(tile).toBeVisible({ timeout: 60_000 });
  return tile;
}

/** Steps back through the pages on top until the dashboard is the top page. */
export async function backToDashboard(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await topPage(page).getAttribute('data-route')) !== '/dashboard'; i++) {
    await topPage(page).getByRole('button', { name: 'Geri' }).first().click();
  }
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
}

/** From the dashboard: sends the package from its tile and waits for success; returns the send screen. */
export async function sendPackage(page: Page, id: string): Promise<Locator> {
  const panel = await showPanelTab(page, 'Paketler');
  await packageTile(panel, id).getByRole('button', { name: 'Paket Gönder' }).click();
  const screen = topPage(page).getByTestId('package-send-screen');
  await expect(screen.getByTestId('send-button')).toBeEnabled({ timeout: 30_000 });
  await screen.getByTestId('send-button').click();
  await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'success', { timeout: 60_000 });
  return screen;
}
