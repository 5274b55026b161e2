/*
 * Kills a real Chromium in the middle of database writes and checks what its profile holds when it
 * is opened again. launch starts the browser on a profile folder and connects to it,
 * startSurveySaves sets saves going without waiting, and kill ends the whole process group. The
 * test does this twice during survey saves and once during a bulk database copy. It reuses one
 * profile throughout, because the files under test live in that profile's storage.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { buildDemoWorkArea } from '../tools/demo/work-area';
import { chromiumPath } from './support/chromium-path';

// The browser is killed (its whole process group, as a phone kills an app) in the middle of
// writes; the reopened profile must hold consistent databases with each record whole or absent.

// Beside the suite's server port, so runs on other ports do not collide.
const DEBUG_PORT = Number(process.env.E2E_PORT ?? 4391) + 15;
/**
 * Used both to make the photos and to check their stored length, so a photo cut short is not
 * counted.
 */
const PHOTO_BYTES = 384 * 1024;
/**
 * With two photos each, a round would write 400 × 384 KiB, or 150 MiB, which leaves saves still to
 * come when the kill arrives.
 */
const SURVEYS_PER_ROUND = 200;

/**
 * Belongs to one launch. After a kill the browser and page are dead, so the whole object has to be
 * replaced by a new launch.
 */
interface Running {
  readonly process: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
}

/**
 * detached makes the child the leader of its own process group, which kill depends on. stderr is
 * piped because Chromium prints its debugging address there.
 */
async function launch(profile: string, origin: string): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    ['--headless=new', '--no-sandbox', `--user-data-dir=${profile}`, `--remote-debugging-port=${DEBUG_PORT}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // The address printed by this very process: never a stale browser left on the port.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    // Reports an exit before the address is known. The later exit caused by kill also lands here
    // but has no effect, since the promise is already settled.
    child.once('exit', () => reject(new Error(`Chromium exited: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The first context is the browser's default one, which stores its files in the profile; they
  // have to be found there after a restart.
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/harness/platform.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  return { process: child, browser, page };
}

async function kill(running: Running): Promise<void> {
  // For a process that has already ended, the exit event will not come again, and waiting for it
  // would hang.
  if (running.process.exitCode !== null || running.process.signalCode !== null) return;
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  // A negative pid signals the whole group, so renderer and storage processes die with the
  // browser. SIGKILL cannot be caught, so nothing gets a chance to finish its writes.
  process.kill(-(running.process.pid as number), 'SIGKILL');
  await exited;
}

/**
 * Errors are swallowed so that the caller can still delete the work folder. kill follows because
 * closing a connected browser need not end its process.
 */
async function close(running: Running): Promise<void> {
  await running.browser.close().catch(() => undefined);
  await kill(running).catch(() => undefined);
}

/**
 * startSurveySaves reads the round back out of the id, so the format matters: crash-2-5 gives the
 * number 10000000000 + 5 + 200 × 2 = 10000000405, distinct across rounds.
 */
function surveyIds(round: number): string[] {
  return Array.from({ length: SURVEYS_PER_ROUND }, (_, k) => `crash-${round}-${k}`);
}

/** Starts the saves without waiting for them: the browser dies while they run. */
async function startSurveySaves(page: Page, databasePath: string, parcelId: string, round: number): Promise<void> {
  await page.evaluate(
    ({ path, parcel, ids, photoBytes }) => {
      // Not returned, so evaluate ends at once. Inside, one save is awaited before the next
      // begins, so a kill interrupts at most one.
      void (async () => {
        for (const [index, id] of ids.entries()) {
          const photo = () => ({ imageData: new Uint8Array(photoBytes).map((_, k) => (k * 31) & 0xff), takenAt: new Date() });
          await window.platformHarness.call('parcelDetail.addFieldSurvey', {
            databasePath: path,
            survey: {
              parcelId: parcel,
              personId: '',
              personTcTaxId: String(10000000000 + index + ids.length * Number(id.split('-')[1])),
              personNameSurname: `Çöküş Deneme ${id}`,
              personIsMember: false,
              harvestOrder: 1,
              declarationArea: 1.5,
              date: new Date(),
              isCks: false,
              newPhotos: [photo(), photo()],
              removedPhotoIds: [],
            },
            ids: { surveyId: id, personId: `person-${id}`, photoIds: [`photo-a-${id}`, `photo-b-${id}`] },
          });
        }
      })();
    },
    { path: databasePath, parcel: parcelId, ids: surveyIds(round), photoBytes: PHOTO_BYTES },
  );
}

async function query(page: Page, path: string, sql: string): Promise<Record<string, unknown>[]> {
  const outcome = await page.evaluate(({ p, s }) => window.platformHarness.query(p, s), { p: path, s: sql });
  if (!outcome.ok) throw new Error(`${sql}: ${outcome.message}`);
  return outcome.value;
}

test('a browser killed during survey saves and while a package database is written leaves whole records', async () => {
  test.setTimeout(180_000);
  const origin = test.info().project.use.baseURL as string;
  const work = await mkdtemp(join(tmpdir(), 'dravelin-crash-'));
  const profile = join(work, 'profile');
  let running: Running | undefined;
  try {
    const area = await buildDemoWorkArea('small', join(work, 'area'));
    const fixture = await readFile(join(area.directory, area.databaseFile));
    const databasePath = '/documents/crash/package.sqlite';
    const uploadPath = '/documents/crash/upload.sqlite';

    running = await launch(profile, origin);
    // Playwright answers this address from memory, so the server needs no such file. The route is
    // set on the first page alone; later launches find the database in the profile.
    await running.page.route('**/crash-fixture.sqlite', (route) => route.fulfill({ body: fixture, contentType: 'application/octet-stream' }));
    await running.page.evaluate(() => window.platformHarness.fs.mkdir('/documents/crash'));
    expect(await running.page.evaluate((p) => window.platformHarness.fs.writeFromUrls(p, ['/crash-fixture.sqlite']), databasePath)).toEqual({ ok: true, value: undefined });
    const parcelId = String((await query(running.page, databasePath, 'SELECT id FROM parcel ORDER BY id LIMIT 1'))[0]?.['id']);

    const attempted: string[] = [];
    // A round number and the extra wait in milliseconds before the kill, so the two kills fall at
    // different moments of a save.
    for (const [round, delayMs] of [
      [1, 0],
      [2, 37],
    ] as const) {
      await startSurveySaves(running.page, databasePath, parcelId, round);
      // Ids of earlier rounds stay in the list, so round 2 also checks what survived the first
      // kill.
      attempted.push(...surveyIds(round));
      // Some saves are through, the next is under way.
      await expect
        .poll(async () => (await query(running!.page, databasePath, `SELECT count(*) AS n FROM field_survey WHERE id LIKE 'crash-${round}-%'`))[0]?.['n'], { timeout: 60_000, intervals: [20] })
        .toBeGreaterThanOrEqual(3);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await kill(running);
      running = await launch(profile, origin);
      expect(await query(running.page, databasePath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const list = attempted.map((id) => `'${id}'`).join(',');
      const rows = await query(
        running.page,
        databasePath,
        `SELECT s.id AS id,
           (SELECT count(*) FROM person p WHERE p.id = 'person-' || s.id) AS people,
           (SELECT count(*) FROM photos f WHERE f.field_survey_id = s.id AND length(f.img_data) = ${PHOTO_BYTES}) AS photos
         FROM field_survey s WHERE s.id IN (${list})`,
      );
      // Saved surveys are whole; nothing of an unsaved one is left behind.
      for (const row of rows) expect(row).toEqual({ id: row['id'], people: 1, photos: 2 });
      const saved = rows.map((row) => String(row['id']));
      // Counts photos and people for all attempted ids, saved or not. With 3 saved surveys it must
      // find exactly 6 photos and 3 people; more would be remains of an interrupted save.
      const orphans = await query(
        running.page,
        databasePath,
        `SELECT (SELECT count(*) FROM photos WHERE field_survey_id IN (${list})) AS photos, (SELECT count(*) FROM person WHERE id IN (${attempted.map((id) => `'person-${id}'`).join(',')})) AS people`,
      );
      expect(orphans).toEqual([{ photos: saved.length * 2, people: saved.length }]);
      expect(saved.length).toBeLessThan(attempted.length); // the kill really came during the saves
    }

    // A package database written in bulk: the upload copy of every pending survey with its photos.
    void running.page.evaluate(
      ({ source, target }) => window.platformHarness.call('copyUploadDatabase', { packageDatabasePath: source, uploadDatabasePath: target }),
      { source: databasePath, target: uploadPath },
    ).catch(() => undefined);
    // Nothing signals how far the copy is, so the kill comes after a fixed wait. The catch above
    // takes the error that evaluate throws when its browser dies.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await kill(running);
    running = await launch(profile, origin);
    expect(await query(running.page, databasePath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const upload = await running.page.evaluate((p) => window.platformHarness.fs.stat(p), uploadPath);
    // The copy may not have begun, so a missing or empty file is accepted; one with content must
    // be a consistent database.
    if (upload.ok && upload.value !== null && upload.value.size > 0) {
      expect(await query(running.page, uploadPath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    }
  } finally {
    // If a relaunch failed, running still holds the killed browser, and close copes with that.
    if (running !== undefined) await close(running);
    await rm(work, { recursive: true, force: true });
  }
});
