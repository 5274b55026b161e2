/*
 * Runs one browser journey whose server calls go through a round-robin proxy, so a step that
 * relied on memory held by just one server process would fail. The setup hook builds the demo
 * package, starts the instances and then the proxy on their URLs; the test reads these handles
 * from module variables, and the teardown releases them. The journey drives the screens through
 * the support helpers. Its outcome is then checked in the database, on the parcel's survey cards
 * and in the proxy's log.
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startInstances, type InstanceSet } from '../server/instances';
import { startRoundRobinProxy, type RoundRobinProxy } from '../server/round-robin-proxy';
import { tempDir } from '../server/test-fixtures';
import { ensureDemoPackage } from '../tools/build-demo-data';
import type { DemoWorkArea } from '../tools/demo/work-area';
import { clickParcel } from './support/map-helpers';
import { backToDashboard, downloadDemoPackage, packageTile, sendPackage, showPanelTab, signIn, topPage } from './support/package-helpers';

// A field worker's day against two server instances on one PostgreSQL database, behind a
// balancer that sends each request to the other instance: sign in, download, survey, send, and
// find the survey merged in a new download.

const packageId = 'demo-small';
/**
 * The ports are fixed offsets from this base: with 4391 the instances get 4453 and 4454, the
 * cluster 4455 to 4458 and the proxy 4461.
 */
const port = Number(process.env.E2E_PORT ?? 4391);
let area: DemoWorkArea;
let set: InstanceSet;
let proxy: RoundRobinProxy;
let root: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Inside a hook this sets the hook's own limit, three minutes in place of the configured 90
  // seconds.
  test.setTimeout(180_000);
  ({ area } = await ensureDemoPackage('small', resolve('.data/demo')));
  root = tempDir('two-instance');
  // distDir names a folder that is not created here; the page itself is loaded from the configured
  // base URL, and the instances are reached through the proxy.
  set = await startInstances({
    engine: 'postgres',
    instances: 2,
    root,
    ports: [port + 62, port + 63],
    cluster: { ports: [port + 64, port + 65, port + 66, port + 67] },
    server: { demoCacheDir: resolve('.data/demo'), seedKinds: ['small'], distDir: resolve(root, 'no-dist') },
  });
  proxy = await startRoundRobinProxy(set.urls, port + 70);
});

test.afterAll(async () => {
  // The teardown also runs after a setup that failed halfway, hence the guards. The folder goes
  // last, once the instances that work in it have stopped.
  await proxy?.close();
  await set?.stop();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

const detail = (page: Page): Locator => page.getByTestId('parcel-detail-page');

async function tapParcel(page: Page, parcelId: string): Promise<void> {
  await page.waitForFunction(() => window.dravelinMapTest !== undefined);
  await expect(page.getByTestId('map-busy')).toHaveCount(0);
  // The click is repeated only while no detail page is open, so a page that opens slowly is not
  // clicked through on the next try.
  await expect(async () => {
    if ((await detail(page).count()) === 0) await clickParcel(page, parcelId);
    await expect(detail(page)).toHaveAttribute('data-parcel-id', parcelId, { timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
}

async function expand(section: Locator): Promise<void> {
  // Survey periods nested in a section have triggers of the same class; the first in document
  // order is the section's own. A click toggles, so an open section is left alone.
  const trigger = section.locator('.detail-section__trigger').first();
  if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
  await expect(trigger).toHaveAttribute('aria-expanded', 'true');
}

async function surveyCards(page: Page, note: string): Promise<Locator> {
  const surveys = detail(page).getByTestId('section-surveys');
  // The section must be open before the periods are listed, because all() takes what is on the
  // page at that moment and does not wait.
  await expand(surveys);
  for (const period of await surveys.locator('[data-testid^="survey-period-"]').all()) await expand(period);
  return surveys.getByTestId('survey-card').filter({ hasText: note });
}

test('signs in, downloads, sends and downloads again with the calls alternating between two instances', async ({ page }) => {
  await page.goto('/?map-test');
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  // The application is pointed at the balancer.
  const settings = (await showPanelTab(page, 'İşlemler')).getByTestId('server-settings');
  await settings.getByRole('button', { name: 'Sunucu Ayarları' }).click();
  await settings.getByLabel('Sunucu adresi').fill(`${proxy.url}/service/api/`);
  await settings.getByRole('button', { name: 'Kaydet ve Uygula' }).click();
  await expect(page.locator('.top-snack-bar')).toContainText('Sunucu adresi kaydedildi ve uygulandı.');
  await backToDashboard(page);

  await signIn(page);
  await downloadDemoPackage(page, packageId);
  await expect(packageTile(topPage(page).getByTestId('actions-panel'), packageId)).toHaveAttribute('data-active', 'true');
  await backToDashboard(page);

  const parcel = area.samples.unsurveyedParcel;
  // The time stamp makes the note unique to this run, so the database query and the card filter
  // below find this survey alone.
  const note = `İki sunucu ${Date.now()}`;
  await tapParcel(page, parcel.id);
  const declarations = detail(page).getByTestId('section-declarations');
  await expand(declarations);
  await declarations.getByRole('button', { name: 'Beyandan Mesaha Ekle' }).first().click();
  const editor = page.getByTestId('field-survey-editor');
  await editor.getByLabel('Alan', { exact: true }).fill('1');
  await editor.getByRole('tab', { name: 'Su Kullanıcı Bilgileri' }).click();
  await editor.getByLabel('Not').fill(note);
  await editor.getByRole('button', { name: 'Kaydet' }).click();
  await expect(editor).toHaveCount(0);
  await backToDashboard(page);

  const screen = await sendPackage(page, packageId);
  await screen.getByRole('button', { name: 'Geri' }).first().click();
  await backToDashboard(page);

  // The survey is in the shared database once.
  const held = await set
    .database()
    .query<{ n: number }>('SELECT count(*)::int AS n FROM field_survey WHERE package_id = $1 AND process_notes = $2', [packageId, note]);
  // count(*) is a bigint, which the usual Node driver hands over as a string; the ::int cast in
  // the query gives a number that toBe(1) can match.
  expect(held.rows[0]?.n).toBe(1);

  // A new download carries it back, synchronised.
  await downloadDemoPackage(page, packageId);
  // The tile of the first download may already satisfy the helper's wait, so the message is what
  // tells that the new download has finished.
  await expect(page.locator('.top-snack-bar')).toContainText('Paket indirildi.', { timeout: 60_000 });
  await backToDashboard(page);
  await tapParcel(page, parcel.id);
  const cards = await surveyCards(page, note);
  await expect(cards).toHaveCount(1);
  await expect(cards.getByTestId('sync-badge')).toHaveText('Senkronize');

  // Every kind of call went through the balancer, which sent each call to the other instance
  // than the one before; both instances carried a share of the road.
  const api = proxy.log.filter((entry) => /\/(Auth|MobileService)\//.test(entry.path) && entry.method !== 'OPTIONS');
  // Collects the instance numbers per call name in the order of the log: /service/api/Auth/login
  // is filed under Auth/login, and calls to 0, 1 and 0 print as 010.
  const byKind = new Map<string, number[]>();
  for (const entry of api) {
    const kind = /\/(Auth\/\w+|MobileService\/\w+)/.exec(entry.path)?.[1] ?? entry.path;
    byKind.set(kind, [...(byKind.get(kind) ?? []), entry.target]);
  }
  console.log([...byKind].map(([kind, targets]) => `${kind}: ${targets.join('')}`).join('\n'));
  // The names are compared exactly with the request paths, so they keep the paths' spelling,
  // ComplatePackageParts included.
  for (const kind of ['Auth/login', 'MobileService/GetPackageInfo', 'MobileService/DownloadMobilePackagePart', 'MobileService/ComplatePackageParts', 'MobileService/ControlPackageTask'])
    expect(byKind.has(kind), kind).toBe(true);
  // Alternation is checked over the whole log without preflights, not per kind: 0, 1, 0 passes and
  // 0, 0 fails.
  const all = proxy.log.filter((entry) => entry.method !== 'OPTIONS').map((entry) => entry.target);
  expect(all.every((target, i) => i === 0 || target !== all[i - 1])).toBe(true);
  expect(Math.min(...proxy.counts)).toBeGreaterThan(3);
});
