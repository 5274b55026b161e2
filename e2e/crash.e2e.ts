/*
 * Runs real Chromium processes on one lasting profile, kills them during writes and checks what
 * the next start finds. The setup picks unused parcels, signs in and downloads the package; the
 * tests then work on that same package one after another. A test gathers its moments, some scaled
 * from a timed uninterrupted run, and hands each to `crashDuring`, which kills, relaunches and
 * inspects. `expectSound` checks what must hold after any kill, the test checks its own records,
 * and the outcome goes to `runs` for the final report. `page`, `browser` and `child` are replaced
 * at each launch, so a reference kept from before a kill is dead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { ensureDemoPackage } from '../tools/build-demo-data';
import type { CrashInspection, PauseRule } from '../src/app/crash-test-hooks';
import { chromiumPath } from './support/chromium-path';
import { demoPassword, demoUser } from './support/package-helpers';

// The browser is killed (its whole process group) in the middle of the operations that write a
// field worker's data, and opened again on the same profile. Kills land either at a fixed delay
// after an operation started or inside a window the page stops in and announces on the console
// (a few milliseconds wide otherwise). After each restart the app must start, every record be
// whole or absent, the package be listed with the state its records call for, the database pass
// its integrity check and nothing be left over. DRAVELIN_CRASH_LONG=1 adds delays to every run.

// A package no other test downloads from the shared server, which the suite's sends change.
const packageId = 'demo-town';
// Beside the suite's server port, so runs on other ports do not collide.
const cdpPort = Number(process.env.E2E_PORT ?? 4391) + 21;
const long = process.env.DRAVELIN_CRASH_LONG === '1';
/**
 * Bytes per photo, not per survey: a survey saved with two big ones must hold 4,194,304 bytes of
 * photos.
 */
const big = 2 * 1_048_576;
const small = 200_000;

/**
 * A moment is either a delay, counted from the page's "started" message, or a rule naming the file
 * step at which the page stops itself. Code tells them apart by the presence of `delayMs`.
 */
type Moment = { readonly delayMs: number } | { readonly pause: PauseRule; readonly label: string };
interface RunRecord {
  readonly operation: string;
  readonly moment: string;
  readonly outcome: string;
}

/**
 * The manifest is written to a side file and then moved over the old one. Stopping before the move
 * leaves the new side file and the old manifest next to each other.
 */
const manifestRename: PauseRule = { operation: 'rename', pattern: 'package\\.manifest\\.json\\.writing ->', when: 'before' };
/** Kills at these fractions of the time the same operation took uninterrupted, so they land inside it on any machine. */
const fractions = (took: number, ...parts: number[]): Moment[] =>
  [...parts, ...(long ? [0, 0.1, 0.2, 0.35, 0.5, 0.65, 0.8, 0.95] : [])].map((part) => ({ delayMs: Math.round(took * part) }));
const describeMoment = (moment: Moment) => ('delayMs' in moment ? `${moment.delayMs} ms` : moment.label);

/** Parcels away from the samples other tests use. */
let parcels: string[];
/**
 * Outlives the kills: what a killed browser left in this directory is what the next one starts
 * from.
 */
let profile: string;
let child: ChildProcess | null = null;
let browser: Browser | null = null;
let page: Page;
let baseURL: string;
const runs: RunRecord[] = [];

// The tests share one profile and one browser, so they must run in order in one worker, and after
// a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Starts Chromium on the shared profile and returns when the app's test hook is ready. `profile`
 * and `baseURL` must be set, and the previous process must be gone, since both use the same
 * directory and debugging port.
 */
async function launch(): Promise<void> {
  child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${cdpPort}`,
      '--remote-debugging-address=127.0.0.1',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      'about:blank',
    ],
    // Its own process group, so the kill takes the renderer, the GPU process and the rest with it.
    { detached: true, stdio: 'ignore' },
  );
  // The debugging port opens some time after the process starts, so failed connections are retried
  // every 100 ms. Attempt 101, counted from 0, is the last, so an error surfaces after a little
  // over 10 s.
  for (let attempt = 0; ; attempt++) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
      break;
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  // The first context is the browser's default one, which stores its data in the profile. A newly
  // created context would be isolated from it and see nothing of what earlier runs wrote.
  const context = browser.contexts()[0]!;
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${baseURL}/?crash-test`);
  // The page's load event does not promise that the app has installed its hook, so this waits for
  // the hook itself.
  await page.waitForFunction(() => window.dravelinCrashTest !== undefined);
}

async function kill(): Promise<void> {
  const running = child;
  // Lets the final cleanup call this even when no browser is running.
  if (!running?.pid) return;
  // The listener is attached before the signal goes out, so the exit cannot slip by unnoticed.
  const exited = new Promise((done) => running.once('exit', done));
  // A negative number addresses the process group, which carries the child's pid because it was
  // spawned detached. SIGKILL cannot be caught, so the browser gets no chance to flush or close
  // its files.
  process.kill(-running.pid, 'SIGKILL');
  await exited;
  child = null;
  browser = null;
}

/**
 * Waits for messages from now on, not past ones, so it has to be called before the operation that
 * will print the step.
 */
function consoleStep(prefix: string): Promise<string> {
  return page
    .waitForEvent('console', { predicate: (message) => message.text().startsWith(`[crash-step] ${prefix}`), timeout: 30_000 })
    .then((message) => message.text());
}

/** Starts `operation` in the page, kills the browser at `moment`, reopens it and reports what is there. */
async function crashDuring(operation: (page: Page) => Promise<unknown>, moment: Moment): Promise<{ inspection: CrashInspection; completed: boolean }> {
  // Delay runs pass `null`, so that no pause rule applies to them.
  await page.evaluate((rule) => window.dravelinCrashTest!.pauseAt(rule), 'pause' in moment ? moment.pause : null);
  // Not awaited yet: the wait must already be listening when the operation starts, or a quick
  // message would be lost.
  const step = consoleStep('delayMs' in moment ? 'started' : 'paused');
  let completed = false;
  // The kill breaks the pending call, and that rejection is expected, so it is swallowed.
  // `completed` becomes true when the operation reported success before the kill, as can happen
  // when a delay outlasts it.
  const running = operation(page).then(
    () => {
      completed = true;
    },
    () => undefined,
  );
  await step;
  if ('delayMs' in moment) await new Promise((done) => setTimeout(done, moment.delayMs));
  await kill();
  // Settles the interrupted call first, so `completed` has its final value before it is returned.
  await running;
  await launch();
  const inspection = await page.evaluate(() => window.dravelinCrashTest!.inspect());
  return { inspection, completed };
}

/** What holds after every restart, whatever the operation. */
function expectSound(inspection: CrashInspection): void {
  try {
    expectSoundState(inspection);
  } catch (error) {
    // What the restart found, so that a failure far away (CI) can be understood from its log.
    const found = { ...inspection, surveys: inspection.surveys.length };
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nfound after the restart: ${JSON.stringify(found)}`, { cause: error });
  }
}

function expectSoundState(inspection: CrashInspection): void {
  // Exactly one entry: a package that is lost and one listed twice, say in its old and new
  // version, both fail here.
  expect(inspection.packages.map((pkg) => pkg.id)).toEqual([packageId]);
  const pkg = inspection.packages[0]!;
  expect(inspection.integrity).toBe('ok');
  // The state follows the records: edited while anything is pending (or a failed send), else synced.
  if ((inspection.pending ?? 0) > 0) expect([2, 5]).toContain(pkg.syncState);
  else expect(pkg.syncState).toBe(0);
  // For a package in `/packages/demo-town~2` the root is `/packages` and the pointer
  // `/packages/demo-town~current`.
  const root = pkg.directoryPath.slice(0, pkg.directoryPath.lastIndexOf('/'));
  const pointer = `${root}/${packageId}~current`;
  const leftovers = inspection.files.filter((path) => {
    if (path === `${pkg.directoryPath}/` || path === pointer) return false;
    // Inside the current folder just swap files, side files and database journals count as left
    // over. Outside it everything but the pointer does, so a stray `demo-town~3/` or a forgotten
    // download fails the check.
    if (path.startsWith(`${pkg.directoryPath}/`)) return /\.(crswap|writing)$|-journal$/.test(path);
    return true;
  });
  expect(leftovers).toEqual([]);
  for (const survey of inspection.surveys) {
    // Each survey made by the hook must come back with its one person; the note serves as the
    // failure message, to tell which run it belongs to.
    expect(survey.persons, survey.notes ?? '').toBe(1);
    expect([0, 1, 2, 3]).toContain(survey.isNew);
  }
}

/** A survey note of this repeat: the profile and its surveys outlive a run of the suite's tests. */
function note(what: string): string {
  return `crash-${what}-r${test.info().repeatEachIndex}`;
}

/**
 * The note acts as the key of a run: each run writes its own, so a survey from an earlier one
 * cannot be taken for its result.
 */
function surveyWith(inspection: CrashInspection, notes: string) {
  return inspection.surveys.filter((survey) => survey.notes === notes);
}

// Playwright wants a destructured object as first argument even when just the test info is needed.
// Naming `browserName` meets that without opening a page of Playwright's own.
test.beforeAll(async ({ browserName: _browser }, info) => {
  info.setTimeout(180_000);
  baseURL = String(info.project.use.baseURL);
  const { area } = await ensureDemoPackage('town', resolve('.data/demo'));
  const db = new Database(join(area.directory, area.databaseFile), { readonly: true });
  // Takes the four highest ids, then checks them against the sample parcels, so a change in the
  // demo data that makes them overlap stops the suite here.
  parcels = db.prepare('SELECT id FROM parcel ORDER BY id DESC LIMIT 4').all().map((row) => String((row as { id: number }).id));
  db.close();
  const used = new Set([area.samples.surveyedParcel, area.samples.partlySurveyedParcel, area.samples.unsurveyedParcel, ...area.samples.parcels].map((one) => one.id));
  expect(parcels.filter((id) => used.has(id))).toEqual([]);
  profile = mkdtempSync(join(tmpdir(), 'dravelin-crash-profile-'));
  await launch();
  // Signing in comes before the download, and both stay in the profile, so the launches after a
  // kill do not repeat them.
  await page.evaluate(({ user, password }) => window.dravelinCrashTest!.signIn(user, password), { user: demoUser, password: demoPassword });
  const folder = await page.evaluate((id) => window.dravelinCrashTest!.download(id), packageId);
  expect(folder).toMatch(/~\d+$/);
});

test.afterAll(async () => {
  // The browser has to be gone before its profile is deleted, or it could still be writing there.
  await kill();
  rmSync(profile, { recursive: true, force: true });
  mkdirSync('.tmp', { recursive: true });
  writeFileSync('.tmp/crash-runs.json', JSON.stringify(runs, null, 2));
  console.log(['operation | moment | outcome', ...runs.map((run) => `${run.operation} | ${run.moment} | ${run.outcome}`)].join('\n'));
});

test.beforeEach(({ browserName: _browser }, info) => info.setTimeout(long ? 600_000 : 150_000));

test('a survey save with two 2 MB photos', async () => {
  const took = await page.evaluate(({ parcel, notes, big }) => window.dravelinCrashTest!.addSurvey(parcel, notes, big), { parcel: parcels[0]!, notes: note('save-timing'), big });
  // If the whole save took 800 ms, the kills land at the manifest move and at 240 and 480 ms. The
  // long variant adds eight more delays, from 0 to 760 ms.
  const moments: Moment[] = [{ pause: manifestRename, label: 'between commit and manifest' }, ...fractions(took, 0.3, 0.6)];
  for (const [n, moment] of moments.entries()) {
    const notes = note(`save-${n}`);
    const parcel = parcels[n % parcels.length]!;
    const { inspection, completed } = await crashDuring((p) => p.evaluate(({ parcel, notes, big }) => window.dravelinCrashTest!.addSurvey(parcel, notes, big), { parcel, notes, big }), moment);
    expectSound(inspection);
    const saved = surveyWith(inspection, notes);
    expect(saved.length).toBeLessThanOrEqual(1);
    // A survey that is there must have both photos in full length; a row with a missing or
    // shortened photo fails.
    if (saved[0]) expect(saved[0]).toMatchObject({ photos: 2, photoBytes: 2 * big, isNew: 1 });
    // Once the page has reported success, the survey must outlive the kill; being absent is
    // acceptable only before that.
    if (completed) expect(saved).toHaveLength(1);
    runs.push({ operation: `save, two 2 MB photos (${Math.round(took)} ms whole)`, moment: describeMoment(moment), outcome: saved.length === 1 ? 'saved whole' : 'absent' });
  }
});

test('an edit that removes a photo', async () => {
  await page.evaluate(({ parcel, notes, small }) => window.dravelinCrashTest!.addSurvey(parcel, notes, small), { parcel: parcels[0]!, notes: note('edit-timing'), small });
  // The edit also changes the note, so the old and the new version can be told apart after a
  // restart.
  const took = await page.evaluate(({ before, after }) => window.dravelinCrashTest!.editSurvey(before, after), { before: note('edit-timing'), after: note('edited-timing') });
  for (const [n, moment] of [{ pause: manifestRename, label: 'between commit and manifest' }, ...fractions(took, 0.5)].entries()) {
    const before = note(`edit-${n}`);
    const after = note(`edited-${n}`);
    const parcel = parcels[n % parcels.length]!;
    await page.evaluate(({ parcel, before, small }) => window.dravelinCrashTest!.addSurvey(parcel, before, small), { parcel, before, small });
    const { inspection } = await crashDuring((p) => p.evaluate(({ before, after }) => window.dravelinCrashTest!.editSurvey(before, after), { before, after }), moment);
    expectSound(inspection);
    const old = surveyWith(inspection, before);
    const edited = surveyWith(inspection, after);
    // One version must remain: zero would mean the survey was lost, two that the edit left a copy
    // behind. The photo count and the area, 1.5 before and 2.5 after, then show that the version
    // found is not a mixture.
    expect(old.length + edited.length).toBe(1);
    if (old[0]) expect(old[0]).toMatchObject({ photos: 2, area: 1.5 });
    if (edited[0]) expect(edited[0]).toMatchObject({ photos: 1, photoBytes: small, area: 2.5 });
    runs.push({ operation: `edit removing a photo (${Math.round(took)} ms whole)`, moment: describeMoment(moment), outcome: edited.length === 1 ? 'edited whole' : 'old whole' });
  }
});

test('a deletion', async () => {
  await page.evaluate(({ parcel, notes, small }) => window.dravelinCrashTest!.addSurvey(parcel, notes, small), { parcel: parcels[0]!, notes: note('delete-timing'), small });
  const took = await page.evaluate((notes) => window.dravelinCrashTest!.deleteSurvey(notes), note('delete-timing'));
  for (const [n, moment] of [{ pause: manifestRename, label: 'between commit and manifest' }, ...fractions(took, 0.5)].entries()) {
    const notes = note(`delete-${n}`);
    const parcel = parcels[n % parcels.length]!;
    await page.evaluate(({ parcel, notes, small }) => window.dravelinCrashTest!.addSurvey(parcel, notes, small), { parcel, notes, small });
    const { inspection } = await crashDuring((p) => p.evaluate((notes) => window.dravelinCrashTest!.deleteSurvey(notes), notes), moment);
    expectSound(inspection);
    const left = surveyWith(inspection, notes);
    // A record still present, untouched or merely marked as deleted, must keep both photos: files
    // must not go before the row that refers to them.
    if (left[0]) expect(left[0]).toMatchObject({ photos: 2 });
    runs.push({ operation: `deletion (${Math.round(took)} ms whole)`, moment: describeMoment(moment), outcome: left.length === 0 ? 'deleted' : left[0]?.isNew === 3 ? 'marked deleted' : 'kept whole' });
  }
});

test('a manifest rewrite', async () => {
  // Both moments are pauses, so no timed run is needed. After the first, the restart also has to
  // remove the side file, since `expectSound` rejects a leftover `.writing`.
  const moments: Moment[] = [
    { pause: manifestRename, label: 'side file closed, before the move' },
    { pause: { ...manifestRename, when: 'after' }, label: 'after the move' },
  ];
  for (const moment of moments) {
    const { inspection } = await crashDuring((p) => p.evaluate(() => window.dravelinCrashTest!.rewriteManifest()), moment);
    expectSound(inspection);
    runs.push({ operation: 'manifest rewrite', moment: describeMoment(moment), outcome: 'listed' });
  }
});

test('the owner search index being built', async () => {
  const query = 'yıldırım';
  // Drops the index first, so these matches come from a plain scan and serve as the reference for
  // the later searches. They must not be empty, or comparing against them would prove nothing.
  const scanned = await page.evaluate((q) => window.dravelinCrashTest!.searchParcelsByPerson(q, 'drop'), query);
  expect(scanned.indexComplete).toBe(false);
  expect(scanned.keys.length).toBeGreaterThan(0);
  const took = await page.evaluate(() => window.dravelinCrashTest!.rebuildPersonSearch());
  for (const moment of fractions(took, 0.3, 0.7)) {
    const { inspection } = await crashDuring((p) => p.evaluate(() => window.dravelinCrashTest!.rebuildPersonSearch()), moment);
    expectSound(inspection);
    // Half built or whole, the index finds what the scan found, and the build goes on from its last whole slice.
    const found = await page.evaluate((q) => window.dravelinCrashTest!.searchParcelsByPerson(q, 'as it is'), query);
    expect(found.keys).toEqual(scanned.keys);
    const indexed = await page.evaluate((q) => window.dravelinCrashTest!.searchParcelsByPerson(q, 'finish'), query);
    expect(indexed).toEqual({ keys: scanned.keys, indexComplete: true });
    runs.push({ operation: `owner search index (${Math.round(took)} ms whole)`, moment: describeMoment(moment), outcome: found.indexComplete ? 'whole, same matches' : 'partly built, then finished, same matches' });
  }
});

test('a send', async () => {
  // The large photos of the save runs stay on the device: the sends below need not carry them.
  const saved = (await page.evaluate(() => window.dravelinCrashTest!.inspect())).surveys.filter((survey) => survey.notes?.startsWith('crash-save'));
  for (const survey of saved) await page.evaluate((notes) => window.dravelinCrashTest!.deleteSurvey(notes), survey.notes!);
  const moments: Moment[] = [
    { pause: { operation: 'close', pattern: '\\.upload\\.orv$', when: 'before' }, label: 'upload archive being written' },
    { pause: manifestRename, label: 'before the state becomes "sending"' },
    { pause: { ...manifestRename, skip: 1 }, label: 'sent, before the final state' },
  ];
  for (const [n, moment] of moments.entries()) {
    const notes = note(`send-${n}`);
    await page.evaluate(({ parcel, notes, small }) => window.dravelinCrashTest!.addSurvey(parcel, notes, small), { parcel: parcels[0]!, notes, small });
    const { inspection } = await crashDuring((p) => p.evaluate(() => window.dravelinCrashTest!.send()), moment);
    expectSound(inspection);
    const left = surveyWith(inspection, notes);
    // Whether the server got the survey before the kill or not, the device must still hold it
    // once, with both photos.
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ photos: 2 });
    runs.push({ operation: 'send', moment: describeMoment(moment), outcome: left[0]?.isNew === 0 ? 'sent' : `pending (state ${inspection.packages[0]?.syncState})` });
  }
});

test('a package replace', async () => {
  const moments: Moment[] = [
    { pause: { operation: 'close', pattern: '\\.download(\\.part)?$', when: 'before' }, label: 'archive being fetched' },
    { pause: { operation: 'close', pattern: '~\\d+/.+\\.(sqlite|mbtiles)$', when: 'before' }, label: 'new version being unpacked' },
    { pause: { operation: 'rename', pattern: '~current\\.writing ->', when: 'before' }, label: 'new version complete, pointer not moved' },
    { pause: { operation: 'rename', pattern: '~current\\.writing ->', when: 'after' }, label: 'pointer moved, old version not removed' },
  ];
  for (const [n, moment] of moments.entries()) {
    const marker = note(`replace-${n}`);
    await page.evaluate(({ parcel, marker, small }) => window.dravelinCrashTest!.addSurvey(parcel, marker, small), { parcel: parcels[0]!, marker, small });
    // Read right before the run, because a download goes into a newly numbered folder: the same
    // path afterwards means the old package stayed.
    const before = (await page.evaluate(() => window.dravelinCrashTest!.inspect())).packages[0]!.directoryPath;
    const { inspection } = await crashDuring((p) => p.evaluate((id) => window.dravelinCrashTest!.download(id), packageId), moment);
    expectSound(inspection);
    // The marker was never sent, so it exists in the old copy alone. If the path was `demo-town~4`
    // before and still is, one marker is expected; if it is now `demo-town~5`, none.
    const kept = inspection.packages[0]!.directoryPath === before;
    // The old copy with its unsent marker, or the new one without it: never a mix.
    expect(surveyWith(inspection, marker)).toHaveLength(kept ? 1 : 0);
    runs.push({ operation: 'package replace', moment: describeMoment(moment), outcome: kept ? 'old package whole' : 'new package whole' });
  }
});
