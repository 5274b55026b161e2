// A whole send of the small demo package from the built app in Chromium with a persistent
// profile, against the reference server on loopback: two surveys typed in by hand, each with one
// camera-sized JPEG, then the send screen from its first tap (preparing the archive) to the
// server's confirmation.
//
//   npx tsx bench/send-in-browser.bench.ts     (or: npm run bench -- send-in-browser)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { expect } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium-path';
import { clickParcel } from '../e2e/support/map-helpers';
import { backToDashboard, downloadDemoPackage, packageTile, showPanelTab, signIn, topPage } from '../e2e/support/package-helpers';
import { startServer, type RunningServer } from '../server/app';
import { defaultServerOptions } from '../server/settings';
import { ensureDemoPackage } from '../tools/build-demo-data';

/**
 * BENCH_PORT and BENCH_DIST replace the defaults, so a run can use a free port or a build in
 * another folder; a relative folder resolves against the working directory.
 */
const PORT = Number(process.env.BENCH_PORT ?? 4404);
const DIST = resolve(process.env.BENCH_DIST ?? 'dist');
const PACKAGE = 'demo-small';
const GOAL_MS = 5000;
/**
 * WebGL is drawn in software by SwiftShader, so the map renders on machines without a GPU, and the
 * browser's own background traffic is kept out of the timing.
 */
const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

/**
 * Takes the one-minute average, the first of the three figures that loadavg returns.
 */
const load = (): string => `load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;
const editor = (page: Page) => page.getByTestId('field-survey-editor');
const detailPage = (page: Page) => page.getByTestId('parcel-detail-page');

/** A 1600×1200 JPEG of noise drawn by the page, so it neither shrinks nor compresses like a toy image. */
async function cameraPhoto(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (seed) => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const g = canvas.getContext('2d')!;
    const image = g.createImageData(1600, 1200);
    // The noise follows from the seed alone, so each run draws the same two pictures, and seeds 1
    // and 2 give different ones.
    let x = seed * 2654435761;
    for (let i = 0; i < image.data.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      // Every fourth byte is alpha and is set to 255, so the picture is fully opaque; the other
      // three take bits 16 to 23 of the generator's state.
      image.data[i] = i % 4 === 3 ? 255 : (x >>> 16) & 0xff;
    }
    g.putImageData(image, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 })).arrayBuffer());
    let text = '';
    // The bytes go over in blocks of 32,768 because each one becomes a function argument, and a
    // whole photo in one call could exceed the engine's argument limit. 100,000 bytes take four
    // calls, the last with 1,696.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, seed);
  return Buffer.from(base64, 'base64');
}

async function expand(trigger: ReturnType<Page['locator']>): Promise<void> {
  // A click on an open section would fold it again, so the state is read first. This matters for
  // the second survey, whose section may still be open from the first.
  if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
}

/**
 * Picks an option by its zero-based row, so 1 takes the second one. Waiting for the sheet to
 * disappear keeps it from covering whatever the caller clicks next.
 */
async function chooseInSheet(page: Page, field: string, row: number): Promise<void> {
  await editor(page).getByRole('button', { name: new RegExp(`^${field}:`) }).click();
  const sheet = page.getByRole('dialog', { name: field });
  await sheet.getByRole('option').nth(row).click();
  await expect(sheet).toHaveCount(0);
}

async function addSurvey(page: Page, person: { tcTaxId: string; nameSurname: string }, note: string, photo: Buffer): Promise<void> {
  const surveys = detailPage(page).getByTestId('section-surveys');
  await expand(surveys.locator('.detail-section__trigger').first());
  await surveys.getByRole('button', { name: 'Mesaha Ekle' }).click();
  await expect(editor(page)).toHaveAttribute('data-mode', 'add');
  await chooseInSheet(page, 'Ürün', 0);
  await chooseInSheet(page, 'Sulama Durumu', 1);
  await editor(page).getByLabel('Alan', { exact: true }).fill('0,5');
  await editor(page).getByRole('tab', { name: 'Su Kullanıcı Bilgileri' }).click();
  // Types the first five digits key by key, as a user would, to bring up the suggestions; the
  // person is then picked by name, since several numbers can share those digits.
  await editor(page).getByLabel('TC Kimlik').pressSequentially(person.tcTaxId.slice(0, 5));
  await editor(page).getByRole('listbox', { name: 'TC Kimlik' }).getByRole('option').filter({ hasText: person.nameSurname }).first().click();
  await editor(page).getByLabel('Not').fill(note);
  await editor(page).getByRole('tab', { name: 'Fotoğraf Ekle' }).click();
  await editor(page).getByRole('tabpanel').getByRole('button', { name: 'Fotoğraf Ekle' }).click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Fotoğraf Ekle' }).getByRole('button', { name: /Galeriden seç/ }).click();
  await (await chooser).setFiles([{ name: `${note}.jpg`, mimeType: 'image/jpeg', buffer: photo }]);
  // The photo must have been taken into the survey before saving, or the archive could be timed
  // without it.
  await expect(editor(page).getByTestId('photo-count')).toHaveText('1 fotoğraf');
  await editor(page).getByRole('button', { name: 'Kaydet' }).click();
  // The closed editor is the sign that the save went through. Without this wait the next survey
  // would start while the old editor is still on screen.
  await expect(editor(page)).toHaveCount(0, { timeout: 60_000 });
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('build the app first (npx vite build)');
  const { area } = await ensureDemoPackage('small', resolve('.data/demo'));
  const dataDir = mkdtempSync(join(tmpdir(), 'send-in-browser-'));
  const profile = mkdtempSync(join(tmpdir(), 'send-in-browser-profile-'));
  // Both start as null so that the finally block closes just what was opened, for example the
  // server alone when the browser fails to launch.
  let server: RunningServer | null = null;
  let context: BrowserContext | null = null;
  try {
    server = await startServer(defaultServerOptions({ host: '127.0.0.1', port: PORT, dataDir, fresh: true, distDir: DIST, seedKinds: ['small'] }));
    context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: launchArgs, viewport: { width: 390, height: 844 }, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
    // Callbacks passed to evaluate run inside the page and may call a __name helper that tsx
    // defines only on the Node side. This identity function stands in for it and is installed
    // before the page's own scripts run.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(60_000);
    await page.goto(`${server.url}/?map-test`);
    await signIn(page);
    await downloadDemoPackage(page, PACKAGE);
    await backToDashboard(page);

    // Drawn before the clock starts, so making the pictures costs the measured send nothing.
    const photos = [await cameraPhoto(page, 1), await cameraPhoto(page, 2)];
    const parcel = area.samples.unsurveyedParcel.id;
    await page.waitForFunction(() => window.dravelinMapTest !== undefined);
    await expect(page.getByTestId('map-busy')).toHaveCount(0);
    // A tap can come to nothing while the map is still settling, so the step is retried for up to
    // 30 s. It taps again only when no detail page is open.
    await expect(async () => {
      if ((await detailPage(page).count()) === 0) await clickParcel(page, parcel);
      await expect(detailPage(page)).toHaveAttribute('data-parcel-id', parcel, { timeout: 5_000 });
    }).toPass({ timeout: 30_000 });
    for (const [i, photo] of photos.entries()) await addSurvey(page, area.samples.waterUser, `Ölçüm ${i + 1}`, photo);
    await backToDashboard(page);

    const panel = await showPanelTab(page, 'Paketler');
    const tile = packageTile(panel, PACKAGE);
    // Read just before the clock starts, so the printed load is that of the machine before the
    // send adds its own work.
    const loadAtSend = load();
    const started = performance.now();
    await tile.getByRole('button', { name: 'Paket Gönder' }).click();
    const screen = topPage(page).getByTestId('package-send-screen');
    await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'ready', { timeout: 120_000 });
    const readyMs = performance.now() - started;
    const contents = await screen.getByTestId('send-contents').textContent();
    const size = await screen.getByTestId('send-size').textContent();
    // A second clock for the upload alone. Reading the two texts above falls between the phases,
    // so the total comes out slightly larger than preparing and upload added together.
    const sendStarted = performance.now();
    await screen.getByTestId('send-button').click();
    await expect(screen.getByTestId('send-status')).toHaveAttribute('data-status', 'success', { timeout: 120_000 });
    const totalMs = performance.now() - started;
    const uploadMs = performance.now() - sendStarted;
    const met = totalMs <= GOAL_MS;
    // Sets the exit code instead of calling process.exit, which would skip the finally block and
    // leave the server's data and the browser profile behind. A total of exactly 5,000 ms still
    // meets the goal.
    process.exitCode = met ? 0 : 1;
    console.log(`send of ${contents ?? '?'} (${size ?? '?'}), ${loadAtSend}`);
    console.log(`  tap "Paket Gönder" -> ready to send (preparing): ${(readyMs / 1000).toFixed(2)} s`);
    console.log(`  tap "Gönder" -> the server's confirmation:       ${(uploadMs / 1000).toFixed(2)} s`);
    console.log(`whole send: ${(totalMs / 1000).toFixed(2)} s (goal <= ${GOAL_MS / 1000} s, the button taps included): ${met ? 'met' : 'NOT met'}`);
  } finally {
    // The browser goes first, then the server, and the folders last, once nothing uses them. An
    // error while closing the browser is swallowed so that the remaining steps still run.
    await context?.close().catch(() => undefined);
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
