/*
 * Drives the dashboard map in a real browser through the window.dravelinMapTest hooks and through
 * data- attributes on the map screen. The usual path is demoPackage for the files, openDashboard
 * for a page whose hooks are ready, installPackage for a manifest, then openOnMap with that
 * manifest. Once a package is open, jumpTo fixes the camera and idle waits for the map before
 * pixels, screen positions or screenshots are taken. Code inside page.evaluate runs in the browser
 * and sees none of the test's variables, so values are passed to it as arguments. The last test
 * skips the packages and checks how the map code itself loads.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ensureDemoPackage } from '../tools/build-demo-data';
import type { DemoWorkArea } from '../tools/demo/work-area';
import { installPackage as installDemoPackage } from './support/map-helpers';
import { writeFileIntoOpfs } from './support/opfs-files';
import { screen412 } from './support/screens-412';
import { printConsoleOnFailure } from './support/console-on-failure';

printConsoleOnFailure(test);

// The map on the dashboard with the demo work areas: packages are written into the browser's
// file system the way an extracted download lies there, then opened on the map.

const demoDir = resolve('.data/demo');

/** A demo work area whose files are there; the map tests only read, so the database is used as built. */
async function demoPackage(kind: 'small' | 'town'): Promise<DemoWorkArea> {
  // Both files are checked here so that an incomplete build stops the test with a plain message,
  // instead of showing up later as a map without parcels or tiles.
  const { area } = await ensureDemoPackage(kind, demoDir);
  if (!existsSync(area.databasePath) || !existsSync(area.mbtilesPath)) throw new Error(`demo ${kind} is incomplete`);
  return area;
}

/**
 * Returns the manifest that openOnMap needs. The options are spread last, so an id given by a
 * caller reaches the shared helper next to the display name. That name matters to the first test,
 * which looks for "Demo Köy" in the opening message.
 */
function installPackage(page: Page, area: DemoWorkArea, options: { readonly id?: string; readonly withMbtiles?: boolean } = {}): Promise<Record<string, unknown>> {
  return installDemoPackage(page, area, area.databasePath, 0, { name: area.packageId === 'demo-town' ? 'Demo Kasaba' : 'Demo Köy', ...options });
}

const mapScreen = (page: Page) => page.getByTestId('map-screen');
const topPage = (page: Page) => page.locator('section.page[data-top="true"]');

/**
 * The route attribute alone is not enough to go on: the hooks may appear later than the dashboard,
 * and the helpers below use them with a non-null assertion, which would throw in the page if they
 * were still undefined.
 */
async function openDashboard(page: Page): Promise<void> {
  await page.goto('/?map-test');
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  await page.waitForFunction(() => window.dravelinMapTest !== undefined);
}

/**
 * The hook is awaited first and the busy sign is checked after it, so callers may read the drawn
 * counts next. Opening needs the files to be in the browser's file system already, which is why
 * installPackage comes first.
 */
async function openOnMap(page: Page, manifest: Record<string, unknown>): Promise<void> {
  await page.evaluate((m) => window.dravelinMapTest!.openPackage(m), manifest);
  await expect(page.getByTestId('map-busy')).toHaveCount(0);
}

/**
 * Latitude comes before longitude here, the reverse of GeoJSON. The zoom is compared as text with
 * two decimals, so a jump to 15 waits for "15.00".
 */
async function jumpTo(page: Page, latitude: number, longitude: number, zoom: number): Promise<void> {
  // The base map's own centre is applied once its metadata is read, which on a busy machine can
  // land after the jump; jump again until the camera stays where it was sent.
  await expect(async () => {
    await page.evaluate(({ latitude, longitude, zoom }) => window.dravelinMapTest!.jumpTo(latitude, longitude, zoom), { latitude, longitude, zoom });
    await expect(mapScreen(page)).toHaveAttribute('data-zoom', zoom.toFixed(2), { timeout: 2000 });
    // The pause gives a late camera change time to arrive. The second check has only 100 ms, so a
    // camera that has moved away fails it quickly and toPass starts again with a new jump, for 20
    // seconds at the longest.
    await page.waitForTimeout(300);
    await expect(mapScreen(page)).toHaveAttribute('data-zoom', zoom.toFixed(2), { timeout: 100 });
  }).toPass({ timeout: 20_000 });
}

async function idle(page: Page): Promise<void> {
  await page.evaluate(() => window.dravelinMapTest!.idle());
}

test('a small package: parcels drawn at every zoom, a tap opens the detail page once, closing it clears the selection', async ({ page }) => {
  const pkg = await demoPackage('small');
  await openDashboard(page);
  await expect(page.getByTestId('brand-button')).toBeVisible();
  const manifest = await installPackage(page, pkg);
  await openOnMap(page, manifest);

  await expect(page.getByText(/^Demo Köy açıldı · \d+ geometri$/)).toBeVisible();
  await expect(page.getByTestId('location-button')).toBeVisible();
  await expect(page.getByTestId('thematic-selector')).toBeEnabled();
  await expect(mapScreen(page)).toHaveAttribute('data-layer', 'offline');
  // A missing attribute would become 0 through Number(null) and fail the next check. The count is
  // kept as the reference for the hook's own count and for the far-out zoom below.
  const drawn = Number(await mapScreen(page).getAttribute('data-drawn-parcels'));
  expect(drawn).toBeGreaterThan(400);
  await idle(page);
  expect(await page.evaluate(() => window.dravelinMapTest!.drawnParcels())).toBe(drawn);
  // At most 6000 parcels: all are drawn even far out, with no message.
  const parcel = (await page.evaluate(() => window.dravelinMapTest!.parcelCentroid(10)))!;
  await jumpTo(page, parcel.latitude, parcel.longitude, 10);
  await expect(mapScreen(page)).toHaveAttribute('data-drawn-parcels', String(drawn));
  await expect(page.getByTestId('map-selection-message')).toHaveCount(0);

  // A double tap over a parcel zooms in, by finger and by mouse, and opens nothing.
  const detailPages = page.locator('section.page');
  for (const gesture of ['touch', 'mouse'] as const) {
    // Each round starts again from zoom 15, because the gesture of the round before has changed
    // the zoom and the parcel's place on the screen.
    await jumpTo(page, parcel.latitude, parcel.longitude, 15);
    await idle(page);
    // Turns the parcel's coordinates into a screen position. It holds only for the current camera,
    // so it is worked out after the jump has settled and again for each gesture.
    const centre = await page.evaluate(({ latitude, longitude }) => window.dravelinMapTest!.project(latitude, longitude), parcel);
    if (gesture === 'touch') {
      await page.touchscreen.tap(centre.x, centre.y);
      // The touchscreen offers single taps only, so a double tap is made of two with a gap of 60
      // ms, short enough to be taken as one gesture.
      await page.waitForTimeout(60);
      await page.touchscreen.tap(centre.x, centre.y);
    } else {
      await page.mouse.dblclick(centre.x, centre.y);
    }
    // Starting at 15, a double tap that zooms in by one level passes 15.5 on its way to 16.
    // Polling allows for the animation, and the gesture's name in the message tells which round
    // failed.
    await expect.poll(() => page.evaluate(() => window.dravelinMapTest!.zoom()), { message: gesture }).toBeGreaterThan(15.5);
    // A page opened by mistake could come late, so the count is taken after a pause. The dashboard
    // is itself one section.page, which makes 1 the number for "nothing opened".
    await page.waitForTimeout(500);
    await expect(detailPages, gesture).toHaveCount(1);
  }

  await jumpTo(page, parcel.latitude, parcel.longitude, 17);
  await idle(page);
  await page.screenshot({ path: '.tmp/screens/map-small-z17.png' });
  const at = await page.evaluate(({ latitude, longitude }) => window.dravelinMapTest!.project(latitude, longitude), parcel);
  await page.mouse.click(at.x, at.y);
  const detailTitle = page.getByRole('heading', { name: 'Parsel Detayları' });
  await expect(detailTitle).toHaveCount(1);
  await expect(mapScreen(page)).toHaveAttribute('data-selected-parcel', parcel.id!);
  // Waits for a possible second opening from the same tap. Two pages are then the dashboard and
  // one detail page; a third would mean the tap was handled twice.
  await page.waitForTimeout(400);
  await expect(page.locator('section.page')).toHaveCount(2);
  await page.screenshot({ path: '.tmp/screens/map-small-detail.png' });

  // The detail page is closed through the browser's history, as a back button would do it. The
  // selection attribute stays on the element and becomes an empty string.
  await page.goBack();
  await expect(detailTitle).toHaveCount(0);
  await expect(mapScreen(page)).toHaveAttribute('data-selected-parcel', '');
});

/** Pixels of the map's next frame, read before it is shown, whose colour is near `rgb`. */
function pixelsNear(page: Page, rgb: readonly [number, number, number]): Promise<number> {
  return page.evaluate(
    (rgb) =>
      new Promise<number>((resolve) => {
        const map = window.dravelinMapTest!.view.map;
        // The listener is registered before the repaint is requested, so that frame cannot be
        // missed. Reading inside the render event matters because a WebGL drawing buffer may be
        // cleared once the frame has been handed to the screen, and a later read could return only
        // zeros.
        map.once('render', () => {
          const gl = map.getCanvas().getContext('webgl2')!;
          // The size is that of the drawing buffer, not of the element on the page, with four
          // bytes for each pixel. On a screen with a device pixel ratio of 2 the same shape covers
          // about four times as many pixels, so the thresholds in the tests depend on the browser
          // settings.
          const pixels = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
          gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
          let near = 0;
          // The distance is the sum of the differences in red, green and blue; alpha is ignored.
          // For the border red (230, 57, 70), a pixel of (220, 70, 80) differs by 10 + 13 + 10 =
          // 33 and counts, while (210, 80, 70) differs by 43 and does not. The margin lets in some
          // of the blended pixels at the edges.
          for (let i = 0; i < pixels.length; i += 4) if (Math.abs(pixels[i]! - rgb[0]) + Math.abs(pixels[i + 1]! - rgb[1]) + Math.abs(pixels[i + 2]! - rgb[2]) < 40) near++;
          resolve(near);
        });
        map.triggerRepaint();
      }),
    rgb,
  );
}

/** Pixels of the parcel border red. */
const borderPixels = (page: Page) => pixelsNear(page, [0xe6, 0x39, 0x46]);

test('point features are drawn as amber pins', async ({ page }) => {
  const pkg = await demoPackage('small');
  await openDashboard(page);
  const manifest = await installPackage(page, pkg);
  // The point file is put into the package's own directory before the package is opened, so it is
  // in place when opening looks for it. The manifest's values are typed as unknown, hence the
  // String call.
  await writeFileIntoOpfs(page, `${String(manifest['directoryPath'])}/${pkg.geojsonFile}`, { localPath: pkg.geojsonPath });
  await openOnMap(page, manifest);
  const first = (JSON.parse(readFileSync(pkg.geojsonPath, 'utf8')) as { features: { geometry: { coordinates: [number, number] } }[] }).features[0]!.geometry.coordinates;
  await expect.poll(() => page.evaluate(() => window.dravelinMapTest!.drawnPoints())).toBeGreaterThan(0);
  // GeoJSON stores longitude first, so index 1 is the latitude that jumpTo expects first. Swapping
  // them would send the camera far from the pin.
  await jumpTo(page, first[1], first[0], 16);
  await idle(page);
  // One 24 × 24 pin is mostly amber.
  expect(await pixelsNear(page, [0xe9, 0xc4, 0x6a])).toBeGreaterThan(150);
  await page.screenshot({ path: '.tmp/screens/map-small-points.png' });
});

test('the parcel layer draws the borders, leaves the highlighted parcel to the selection, and draws again after a lost context', async ({ page }) => {
  const pkg = await demoPackage('small');
  await openDashboard(page);
  await openOnMap(page, await installPackage(page, pkg));
  const parcel = (await page.evaluate(() => window.dravelinMapTest!.parcelCentroid(10)))!;
  await jumpTo(page, parcel.latitude, parcel.longitude, 17);
  await idle(page);
  // This count is the reference for the rest of the test. The camera does not move afterwards, so
  // later counts can be compared with it as shares.
  const drawn = await borderPixels(page);
  expect(drawn).toBeGreaterThan(1000);

  // The highlighted parcel's border is the selection's (white and green once settled), not red.
  await page.evaluate((id) => window.dravelinMapTest!.highlightParcel(id), parcel.id);
  // One parcel's border is a small part of the picture, so a drop of 5 % is enough: from 2000 red
  // pixels the count must fall below 1900. Polling waits until the selection's colours have
  // settled.
  await expect.poll(() => borderPixels(page), { timeout: 5000 }).toBeLessThan(drawn * 0.95);
  await page.evaluate(() => window.dravelinMapTest!.highlightParcel(null));
  await expect.poll(() => borderPixels(page)).toBeGreaterThan(drawn * 0.9);

  await page.evaluate(async () => {
    // The extension object is fetched before the loss and kept, because getExtension returns null
    // on a lost context and restoreContext could then not be called.
    const lose = window.dravelinMapTest!.view.map.getCanvas().getContext('webgl2')!.getExtension('WEBGL_lose_context')!;
    lose.loseContext();
    // The browser reports the loss in an event of its own, after loseContext has returned.
    // Restoring is possible only once that event has been handled, so the pause must stay between
    // the two calls.
    await new Promise((resolve) => setTimeout(resolve, 300));
    lose.restoreContext();
  });
  await expect.poll(() => borderPixels(page), { timeout: 10_000 }).toBeGreaterThan(drawn * 0.9);
});

test('closing a package replaces the data worker that read it; the next read runs in a fresh one', async ({ page }) => {
  const pkg = await demoPackage('small');
  await openDashboard(page);
  const manifest = await installPackage(page, pkg);
  await openOnMap(page, manifest);
  const drawn = await mapScreen(page).getAttribute('data-drawn-parcels');
  // A function rather than a list, so each call sees the workers alive at that moment.
  const dataWorkers = () => page.workers().filter((worker) => worker.url().includes('data.worker'));
  const reader = dataWorkers()[0];
  expect(reader).toBeDefined();
  // The close listener is set up before the package is closed; set up afterwards, it could miss
  // the event and the test would wait until its timeout.
  const ended = new Promise<void>((resolve) => reader!.once('close', () => resolve()));
  await page.evaluate(() => window.dravelinMapTest!.closePackage());
  await ended;
  await openOnMap(page, manifest);
  await expect(mapScreen(page)).toHaveAttribute('data-drawn-parcels', drawn!);
  expect(dataWorkers().length).toBe(1);
  // Compares the worker objects themselves. Together with the count of one it shows that the old
  // worker is gone and that a single new one has read the same number of parcels.
  expect(dataWorkers()[0]).not.toBe(reader);
});

test('survey colouring shows the legend with counts per status; the boundary toggle frames the boundary', async ({ page }) => {
  const pkg = await demoPackage('small');
  await openDashboard(page);
  // Without a package there is no boundary to show.
  await page.getByTestId('tab-boundary').click();
  await expect(page.getByText('Gösterilecek paket sınırı yok. Önce İşlemler > Paketler bölümünden bir paket açın.')).toBeVisible();

  await openOnMap(page, await installPackage(page, pkg));
  await expect(page.getByTestId('tab-boundary')).toHaveAttribute('aria-pressed', 'true');
  // Opening a package turns the boundary on by itself but leaves the colouring off, so the legend
  // must be absent until a theme is chosen.
  await expect(page.getByTestId('survey-legend')).toHaveCount(0);
  await page.getByTestId('thematic-selector').selectOption('surveyParcelStatus');
  const legend = page.getByTestId('survey-legend');
  await expect(legend).toBeVisible();
  await expect(legend).toContainText('Mesaha - Parsel Durumu');
  const rows = legend.locator('.survey-legend__row');
  // With a list, toHaveText checks the number and the order of the rows as well: exactly these
  // four, each label followed directly by its count.
  await expect(rows).toHaveText([/^Mesaha yok\d+$/, /^%90 ve üzeri mesaha\d+$/, /^%90 altı mesaha\d+$/, /^Alan verisi yok\d+$/]);
  const counts = (await rows.locator('.survey-legend__count').allTextContents()).map(Number);
  expect(counts.reduce((a, b) => a + b, 0)).toBeGreaterThan(400);
  // Some parcels of the demo area carry surveys: more than one colour is in use.
  expect(counts.filter((c) => c > 0).length).toBeGreaterThan(1);
  await idle(page);
  await page.screenshot({ path: '.tmp/screens/map-small-survey-status.png' });

  // Hide, move away, show again: the camera frames the boundary.
  await page.getByTestId('tab-boundary').click();
  await expect(page.getByTestId('tab-boundary')).toHaveAttribute('aria-pressed', 'false');
  const parcel = (await page.evaluate(() => window.dravelinMapTest!.parcelCentroid(0)))!;
  // Zoom 18 on a single parcel is much closer than a view of the whole boundary, so the value
  // below 17 read later shows that the toggle moved the camera.
  await jumpTo(page, parcel.latitude, parcel.longitude, 18);
  await page.getByTestId('tab-boundary').click();
  await expect(page.getByTestId('tab-boundary')).toHaveAttribute('aria-pressed', 'true');
  const zoom = await page.evaluate(() => window.dravelinMapTest!.zoom());
  expect(zoom).toBeLessThan(17);
  await idle(page);
  await page.screenshot({ path: '.tmp/screens/map-small-boundary.png' });
});

test('a town package above the drawing limit: a message below zoom 12.5, parcels near the view when zoomed in', async ({ page }) => {
  const pkg = await demoPackage('town');
  await openDashboard(page);
  await openOnMap(page, await installPackage(page, pkg));
  const parcel = (await page.evaluate(() => window.dravelinMapTest!.parcelCentroid(0)))!;
  await jumpTo(page, parcel.latitude, parcel.longitude, 11);
  await expect(page.getByTestId('map-selection-message')).toHaveText(/^\d+ parsel yüklendi · parselleri görmek için yakınlaştırın$/);
  // The parcels are loaded, as the message says, yet none is drawn at zoom 11. At zoom 14 the
  // count must lie between 1 and the limit of 6000.
  await expect(mapScreen(page)).toHaveAttribute('data-drawn-parcels', '0');
  await idle(page);
  await page.screenshot({ path: '.tmp/screens/map-town-z11.png' });

  await jumpTo(page, parcel.latitude, parcel.longitude, 14);
  await expect(page.getByTestId('map-selection-message')).toHaveCount(0);
  const drawn = Number(await mapScreen(page).getAttribute('data-drawn-parcels'));
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThanOrEqual(6000);
  await idle(page);
  await page.screenshot({ path: '.tmp/screens/map-town-z14.png' });
});

test('the offline layer draws MBTiles tiles with no network; a missing file shows the street map', async ({ page, context }) => {
  const pkg = await demoPackage('small');
  await openDashboard(page);
  const manifest = await installPackage(page, pkg);
  // Opened once online (the data worker loads its SQLite module then), then used with no network.
  await openOnMap(page, manifest);
  await context.setOffline(true);
  await page.getByTestId('tab-layers').click();
  // Going to the street map and back makes the app choose the offline layer anew while there is no
  // network, instead of keeping what was set up online.
  await page.getByTestId('layer-street').click();
  await page.getByTestId('layer-offline').click();
  await expect(page.getByTestId('layer-offline')).toHaveAttribute('aria-checked', 'true');
  await page.goBack();
  await expect(page.getByTestId('layer-panel')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => window.dravelinMapTest!.baseTemplate())).toMatch(/^mbtiles:\/\//);
  await idle(page);
  expect(await page.evaluate(() => window.dravelinMapTest!.baseLoaded())).toBe(true);
  await page.screenshot({ path: '.tmp/screens/map-offline-tiles.png' });
  await context.setOffline(false);

  // A different id keeps this package apart from the one installed above, which has its tile file.
  // The network is back on by now, since the fallback is a map from the web.
  const withoutFile = await installPackage(page, pkg, { id: 'demo-small-no-basemap', withMbtiles: false });
  await openOnMap(page, withoutFile);
  await expect(mapScreen(page)).toHaveAttribute('data-layer', 'offline');
  // The chosen layer is still called offline; only the tile template shows that the street map has
  // taken its place.
  await expect.poll(() => page.evaluate(() => window.dravelinMapTest!.baseTemplate())).toMatch(/\/\{z\}\/\{x\}\/\{y\}\.png$/);
});

test('the position shows its accuracy circle and age; a coarse fix is drawn as doubtful', async ({ page, context }) => {
  const pkg = await demoPackage('small');
  await context.grantPermissions(['geolocation']);
  // Permission and position are set before the page opens, so the first press of the button finds
  // both. An accuracy of 12 m counts as good and the 120 m used later as doubtful.
  await context.setGeolocation({ latitude: 39.9, longitude: 32.85, accuracy: 12 });
  await openDashboard(page);
  await openOnMap(page, await installPackage(page, pkg));
  await page.getByTestId('location-button').click();
  const marker = page.getByTestId('map-user-location');
  await expect(marker).toHaveAttribute('data-doubtful', 'false');
  await expect(marker).toHaveAttribute('aria-label', /^Konumunuz · ±12 m · \d+ sn önce$/);
  await expect(page.getByTestId('map-user-location-age')).toHaveText(/^\d+ sn önce$/);
  await idle(page);
  // querySourceFeatures covers only tiles that are loaded for the current view, so the circle may
  // be missing at first and the count is polled.
  await expect.poll(() => page.evaluate(() => window.dravelinMapTest!.view.map.querySourceFeatures('accuracy').length)).toBeGreaterThan(0);
  await page.screenshot({ path: '.tmp/screens/map-position.png' });
  await screen412(page, 'tr-map-position-accuracy');

  await context.setGeolocation({ latitude: 39.9, longitude: 32.85, accuracy: 120 });
  await page.getByTestId('location-button').click();
  await expect(marker).toHaveAttribute('data-doubtful', 'true');
  await expect(marker).toHaveAttribute('aria-label', /^Konum şüpheli · ±120 m · /);
  await page.screenshot({ path: '.tmp/screens/map-position-doubtful.png' });
  await screen412(page, 'tr-map-position-doubtful');
});

test.describe('the map code loads apart from the first screen', () => {
  // The page must reach the network for the map's code, not the service worker's precache.
  test.use({ serviceWorkers: 'block' });

  test('while it loads the dashboard shows a loading state; if it cannot be fetched, a retry brings the map', async ({ page }) => {
    // The promise's callback runs at once, so release already holds the real resolve function when
    // the route is set up. The empty function only gives the variable a value from the start.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const mapLibrary = /\/assets\/maplibre-gl-[^/]*\.js$/;
    // The request is held open, which keeps the loading state on screen for as long as the checks
    // need, and is then aborted to bring about the failure.
    await page.route(mapLibrary, async (route) => {
      await held;
      await route.abort();
    });
    // openDashboard is not used here: it waits for the test hooks, and this test expects those
    // only after the retry has brought the map.
    await page.goto('/?map-test');
    await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
    await expect(page.getByRole('status', { name: 'Harita yükleniyor' })).toBeVisible();
    await expect(page.getByTestId('brand-button')).toBeVisible();
    release();
    const failed = page.getByTestId('map-screen-load-failed');
    await expect(failed).toContainText('Harita yüklenemedi');
    // The route must go before the retry is pressed. The held promise is already resolved, so the
    // handler would abort the new request at once.
    await page.unroute(mapLibrary);
    await failed.getByRole('button', { name: 'Tekrar dene' }).click();
    await expect(mapScreen(page)).toBeVisible();
    await page.waitForFunction(() => window.dravelinMapTest !== undefined);
    await idle(page);
  });
});
