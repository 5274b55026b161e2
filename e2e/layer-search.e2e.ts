/*
 * Writes a demo package into the browser's file system, opens it on the map and then uses the
 * layer panel and the parcel search as a user would. The manifest built by smallArea ties the
 * steps together: install writes the files to the paths it names, and the page's openPackage hook
 * receives the same object. The expected search results are queried in Node from the same database
 * file, so no parcel number or owner name is fixed here. openDashboard has to run before
 * openOnMap, which relies on the hooks it waits for.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ensureDemoPackage } from '../tools/build-demo-data';
import { writeFileIntoOpfs } from './support/opfs-files';
import { OWNER_SEARCH_STATE_TABLE } from '../src/features/parcel_detail/data/owner-search-tables';

// The layer panel and the parcel search over the small demo work area, written into the
// browser's file system as an extracted download and opened on the map through the test hooks.

const demoDir = resolve('.data/demo');
const screens = resolve('.tmp/screens');
mkdirSync(screens, { recursive: true });

/**
 * One package in two places: the two local paths are files on the machine running the tests, while
 * the paths inside the manifest belong to the browser's file system.
 */
interface SmallArea {
  readonly manifest: Record<string, unknown>;
  readonly databaseLocal: string;
  readonly mbtilesLocal: string;
}

async function smallArea(): Promise<SmallArea> {
  const { area } = await ensureDemoPackage('small', demoDir);
  // Paths in the browser keep only the file name of the local ones. With package id p1 and a local
  // file /data/area.db, the database goes to /documents/packages/p1/area.db; the tiles go one
  // folder deeper, into basemap.
  const dir = `/documents/packages/${area.packageId}`;
  return {
    databaseLocal: area.databasePath,
    mbtilesLocal: area.mbtilesPath,
    manifest: {
      id: area.packageId,
      name: 'Demo Köy',
      directoryPath: dir,
      downloadedAt: '2025-01-01T10:00:00.000000',
      databasePath: `${dir}/${area.databasePath.split('/').pop()!}`,
      mbtilesPath: `${dir}/basemap/${area.mbtilesPath.split('/').pop()!}`,
      syncState: 0,
    },
  };
}

async function install(page: Page, area: SmallArea): Promise<void> {
  const { manifest } = area;
  await writeFileIntoOpfs(page, String(manifest['databasePath']), { localPath: area.databaseLocal });
  await writeFileIntoOpfs(page, String(manifest['mbtilesPath']), { localPath: area.mbtilesLocal });
  // The manifest is written last, when both files it names are in place.
  await writeFileIntoOpfs(page, `${String(manifest['directoryPath'])}/package.manifest.json`, { text: JSON.stringify(manifest) });
}

/**
 * A locator is looked up again at each use, so this means whichever page is on top at that moment,
 * not the one on top when it was made.
 */
const topPage = (page: Page) => page.locator('section.page[data-top="true"]');
const mapScreen = (page: Page) => page.getByTestId('map-screen');

async function openDashboard(page: Page): Promise<void> {
  await page.goto('/?map-test');
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  // The hooks are used with a non-null assertion from here on, so the page must have set them up
  // before anything else runs.
  await page.waitForFunction(() => window.dravelinMapTest !== undefined);
}

async function openOnMap(page: Page, area: SmallArea): Promise<void> {
  await install(page, area);
  // The callback runs in the browser and can't see variables of the test, which is why the
  // manifest is passed as an argument.
  await page.evaluate((m) => window.dravelinMapTest!.openPackage(m), area.manifest);
  await expect(page.getByTestId('map-busy')).toHaveCount(0);
}

/** A block/plot pair that only one parcel has, and an owner with several parcels. */
function searchTargets(databasePath: string) {
  // Opened read-only because this file is also the source that install copies into the browser.
  const db = new Database(databasePath, { readonly: true });
  try {
    // HAVING COUNT(*) = 1 leaves groups of a single parcel, so MIN(id) is simply that parcel's id.
    // The cast sorts plots as numbers, 9 before 10, where text order would put "10" first.
    const unique = db
      .prepare("SELECT block, plot, MIN(id) AS id FROM parcel GROUP BY block, plot HAVING COUNT(*) = 1 ORDER BY block, CAST(plot AS INTEGER) LIMIT 1")
      .get() as { block: string; plot: string; id: number };
    // An owner entered twice for one parcel counts once, thanks to DISTINCT. The name breaks ties,
    // so the same database gives the same owner on each run.
    const owner = db
      .prepare("SELECT name_surname AS name, COUNT(DISTINCT parcel_id) AS parcels FROM owner WHERE name_surname NOT LIKE '%Hazine%' GROUP BY name_surname ORDER BY parcels DESC, name LIMIT 1")
      .get() as { name: string; parcels: number };
    // The ids become strings because they are compared later with an attribute of the map element.
    const ownerParcels = (db.prepare('SELECT DISTINCT parcel_id AS id FROM owner WHERE name_surname = ?').all(owner.name) as { id: number }[]).map((r) => String(r.id));
    return { unique, owner, ownerParcels };
  } finally {
    db.close();
  }
}

/** Whether the parcel's centroid lies on the visible map. */
async function parcelOnScreen(page: Page, id: string): Promise<boolean> {
  return page.evaluate((parcelId) => {
    const hooks = window.dravelinMapTest!;
    // The loop needs no upper bound: parcelCentroid gives null past the last parcel, which ends it
    // with false for an id that isn't there.
    for (let i = 0; ; i += 1) {
      const parcel = hooks.parcelCentroid(i);
      if (parcel === null) return false;
      if (parcel.id !== parcelId) continue;
      const at = hooks.project(parcel.latitude, parcel.longitude);
      // The edges count as outside. In a window 400 pixels wide, a point at x = 400 is off the
      // screen and one at 399 is on it.
      return at.x > 0 && at.y > 0 && at.x < window.innerWidth && at.y < window.innerHeight;
    }
  }, id);
}

test('the layer panel switches the base map; four street taps with a package open offer its export', async ({ page }) => {
  const area = await smallArea();
  await openDashboard(page);

  // Without a package: no offline map, and street taps never count.
  await page.getByTestId('tab-layers').click();
  // The same locator serves again after the panel has been closed and reopened further down.
  const panel = topPage(page).getByTestId('layer-panel');
  await expect(panel.getByRole('heading', { name: 'Katmanlar' })).toBeVisible();
  await expect(panel.getByRole('radio')).toHaveText(['Sokak Haritası', 'Uydu Görüntüsü', 'Google Hibrit', 'Çevrimdışı Harita']);
  await expect(panel.getByTestId('layer-offline')).toBeDisabled();
  await expect(panel.getByTestId('layer-satellite')).toHaveAttribute('aria-checked', 'true');
  // Four taps are what brings up the export question later in this test, so the package alone
  // makes the difference.
  for (let i = 0; i < 4; i += 1) await panel.getByTestId('layer-street').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(mapScreen(page)).toHaveAttribute('data-layer', 'street');
  await page.goBack();
  await expect(panel).toHaveCount(0);

  await openOnMap(page, area);
  // Opening a package moves the map to the offline layer without a tap; the street layer was
  // active before.
  await expect(mapScreen(page)).toHaveAttribute('data-layer', 'offline');
  await page.getByTestId('tab-layers').click();
  await expect(panel.getByTestId('layer-offline')).toBeEnabled();
  await expect(panel.getByTestId('layer-offline')).toHaveAttribute('aria-checked', 'true');
  await panel.getByTestId('layer-satellite').click();
  await expect(mapScreen(page)).toHaveAttribute('data-layer', 'satellite');
  await expect(panel.getByTestId('layer-satellite')).toHaveAttribute('aria-checked', 'true');
  await expect(panel.getByTestId('layer-offline')).toHaveAttribute('aria-checked', 'false');
  await page.screenshot({ path: `${screens}/layer-panel.png` });

  // Taps on other entries in between neither count nor reset the count.
  await panel.getByTestId('layer-street').click();
  await panel.getByTestId('layer-street').click();
  await panel.getByTestId('layer-hybrid').click();
  await panel.getByTestId('layer-street').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Two street taps, one on hybrid and a third street tap have brought no question; this is the
  // fourth street tap.
  await panel.getByTestId('layer-street').click();
  const question = page.getByRole('dialog', { name: 'Paketi dışarı aktar' });
  await expect(question).toBeVisible();
  await expect(question).toContainText('"Demo Köy" paketini cihazınıza kaydetmek istiyor musunuz?');
  await expect(question).toContainText('Oluşturulan ORV dosyasını yalnızca yetkili kişilerle paylaşın.');
  await page.screenshot({ path: `${screens}/layer-panel-export-question.png` });
  await question.getByRole('button', { name: 'İptal' }).click();
  await expect(question).toHaveCount(0);
  await expect(mapScreen(page)).toHaveAttribute('data-layer', 'street');
  // The count started again: three more taps do not ask.
  for (let i = 0; i < 3; i += 1) await panel.getByTestId('layer-street').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Cancelling must not have started an export either.
  await expect(panel.getByTestId('layer-panel-exporting')).toHaveCount(0);
});

test('parcel search: a block/plot pair and an owner name find their parcels; a result frames and marks its parcel', async ({ page }) => {
  const area = await smallArea();
  const { unique, owner, ownerParcels } = searchTargets(area.databaseLocal);
  await openDashboard(page);
  await openOnMap(page, area);
  // Gives the map a known view before the search, so the later checks on zoom and position depend
  // on showing the result and not on where opening the package left the map.
  await page.evaluate(() => window.dravelinMapTest!.jumpTo(37, 33, 8));

  await page.getByTestId('search-button').click();
  const search = topPage(page).getByTestId('parcel-search');
  await expect(search.getByRole('heading', { name: 'Parsel Ara' })).toBeVisible();
  const input = search.getByTestId('parcel-search-input');
  await expect(input).toBeFocused();
  await expect(search.getByTestId('parcel-search-empty')).toHaveText('Parsel, kişi adı veya T.C. kimlik numarası yazın.');
  await expect(search.getByText('Tüm bilgilerde ara')).toBeVisible();

  // Block and plot, written with a leading zero and a backslash.
  await input.fill(`${unique.block} \\ 0${unique.plot}`);
  // For block 101 and plot 5 the typed text is "101 \ 05", and the card must still read "101 / 5".
  // Exactly one result is due because searchTargets chose a pair that occurs once.
  await expect(search.getByTestId('parcel-search-count')).toHaveText('1 parsel bulundu');
  const card = search.getByTestId('parcel-search-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`${unique.block} / ${unique.plot}`);
  await expect(card).toContainText('Konum / parsel eşleşmesi');
  await expect(search.getByTestId('parcel-search-person')).toHaveCount(0);
  await page.screenshot({ path: `${screens}/parcel-search-pair.png` });

  await search.getByTestId('parcel-search-clear').click();
  await expect(search.getByTestId('parcel-search-empty')).toHaveText('Parsel, kişi adı veya T.C. kimlik numarası yazın.');
  await expect(search.getByTestId('parcel-search-clear')).toHaveCount(0);

  // An owner by name, typed in capitals: the people follow the parcel matches.
  await input.fill(owner.name.toLocaleUpperCase('tr-TR'));
  // Turkish capitals turn i into İ and ı into I, so the typed name differs from the stored one by
  // more than plain letter case. Both text filters apply to the same person row: a card counts
  // only if the row naming the owner also says "Malik".
  const ownerCards = search.getByTestId('parcel-search-card').filter({
    has: page.getByTestId('parcel-search-person').filter({ hasText: 'Malik' }).filter({ hasText: owner.name }),
  });
  await expect(ownerCards).toHaveCount(ownerParcels.length);
  await expect(search.getByTestId('parcel-search-progress')).toHaveAttribute('aria-hidden', 'true');
  // Only the form of the count is checked, since the search may also find parcels beyond those of
  // this owner.
  await expect(search.getByTestId('parcel-search-count')).toHaveText(/^\d+ parsel bulundu$/);
  await expect(ownerCards.first()).toContainText('TCKN: ');
  await page.screenshot({ path: `${screens}/parcel-search-owner.png` });
  // Opening the package on the map prepared its owner search index in the background.
  const harness = await page.context().newPage();
  // A second page in the same browser context shares the origin's storage, so the harness can
  // query the very database file the app is using.
  await harness.goto('/e2e/harness/platform.html');
  await expect(harness.locator('#status')).toHaveText('ready');
  const stateSql = `SELECT complete FROM "${OWNER_SEARCH_STATE_TABLE}"`;
  // Polled because the index may still be under construction. A query that fails doesn't equal the
  // expected result, so it is simply tried again until the timeout.
  await expect
    .poll(() => harness.evaluate(({ path, sql }) => window.platformHarness.query(path, sql), { path: String(area.manifest['databasePath']), sql: stateSql }))
    .toEqual({ ok: true, value: [{ complete: 1 }] });
  await harness.close();

  // Showing a result closes the page, frames the parcel and draws it as selected.
  await ownerCards.first().getByTestId('parcel-search-show').click();
  await expect(search).toHaveCount(0);
  await expect(page.locator('section.page')).toHaveCount(1);
  // Which parcel the first card stands for isn't known in advance, so the id is read from the map
  // and only has to be one of the owner's. getAttribute doesn't wait for a value; the assertions
  // before it do the waiting.
  const highlighted = await mapScreen(page).getAttribute('data-selected-parcel');
  expect(ownerParcels).toContain(highlighted);
  // The camera may still be on its way, so the position is polled.
  await expect.poll(() => parcelOnScreen(page, highlighted!)).toBe(true);
  expect(Number(await mapScreen(page).getAttribute('data-zoom'))).toBeGreaterThan(14);
  // The map has to come to rest before the picture, and before the pixel position for the tap is
  // worked out; a position taken during a movement would miss the parcel.
  await page.evaluate(() => window.dravelinMapTest!.idle());
  await page.screenshot({ path: `${screens}/parcel-search-shown.png` });

  // Tapping the marked parcel opens its details.
  const centroid = await page.evaluate((id) => {
    // Walks the parcels as parcelOnScreen does, but returns the point to click.
    const hooks = window.dravelinMapTest!;
    for (let i = 0; ; i += 1) {
      const parcel = hooks.parcelCentroid(i);
      if (parcel === null) return null;
      if (parcel.id === id) return hooks.project(parcel.latitude, parcel.longitude);
    }
  }, highlighted);
  await page.mouse.click(centroid!.x, centroid!.y);
  await expect(page.getByRole('heading', { name: 'Parsel Detayları' })).toHaveCount(1);
  // Opening the details must leave the parcel marked on the map.
  await expect(mapScreen(page)).toHaveAttribute('data-selected-parcel', highlighted!);
});
