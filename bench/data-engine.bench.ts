// The browser's data engine against native SQLite on the same file in the same run: the stress
// package's map read, person searches and one parcel's detail, through the real data worker in
// Chromium with a persistent profile (as an installed app has) and through better-sqlite3 in Node.
//
//   npx tsx bench/data-engine.bench.ts        (or: npm run bench -- data-engine)
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium-path';
import { startServer, type RunningServer } from '../server/app';
import { defaultServerOptions } from '../server/settings';
import { ensureDemoPackage } from '../tools/build-demo-data';
import { BetterSqliteDriver, NodeFileSystem, createNodeTaskContext } from '../src/platform/node';
import { readPackageMapFlat } from '../src/features/map/data/read-package-map';
import { copyUploadDatabase } from '../src/features/package/data/field-survey-package-archive.worker';
import { uploadFixtureSchema } from '../src/features/package/data/test-support/upload-package-fixture';
import { findParcelDetailTask, prepareOwnerSearchTask, searchParcelsByPersonTask, searchPeopleTask } from '../src/features/parcel_detail/data/sqlite-parcel-detail-repository.worker';

const PORT = Number(process.env.BENCH_PORT ?? 4407);
const UPLOAD_SURVEYS = 200;
const UPLOAD_PHOTO_BYTES = 256 * 1024;
const UPLOAD_RUNS = 7;
const SEARCH_RUNS = 9;
const MAP_RUNS = 3;

/**
 * One row of the printed table, with times in milliseconds. A null limit is not judged, and a row
 * with both limits null is only shown. When both are set, both must hold: 60 ms in Node and 130 ms
 * in Chromium misses a 2× limit although it is under 150 ms.
 */
interface Goal {
  readonly label: string;
  readonly node: number;
  readonly browser: number;
  readonly maxRatio: number | null;
  readonly maxMs: number | null;
}

/** A package with 200 pending surveys, each with a photo that does not compress (as a JPEG). */
function buildUploadPackage(path: string): void {
  rmSync(path, { force: true });
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.exec(uploadFixtureSchema);
  const survey = db.prepare(
    "INSERT INTO field_survey (id, parcel_id, period_id, person_id, crop_id, harvest_order, declaration_area, date, is_new, process_notes) VALUES (?, ?, 'per-1', ?, 'c1', 1, 2.5, '2024-06-01 09:30:00', 1, 'not')",
  );
  const photo = db.prepare("INSERT INTO photos VALUES (?, ?, '2024-06-01 09:31:00', ?, 1)");
  const person = db.prepare('INSERT INTO person VALUES (?, ?, ?, NULL, 0)');
  // One transaction holds all 601 insert statements; outside it SQLite would commit, and by
  // default sync to disk, after each of them.
  db.transaction(() => {
    for (let i = 0; i < UPLOAD_SURVEYS; i++) {
      // The index ties the rows together: survey s-7 belongs to person-7 and photo ph-7 to s-7.
      // Adding i to 10000000000 keeps each number unique and eleven digits long.
      person.run(`person-${i}`, String(10000000000 + i), `Kişi ${i}`);
      survey.run(`s-${i}`, `p-${i}`, `person-${i}`);
      photo.run(`ph-${i}`, `s-${i}`, randomBytes(UPLOAD_PHOTO_BYTES));
    }
    db.prepare("INSERT INTO orva_info VALUES ('package', 'bench'), ('version', '3')").run();
  })();
  db.close();
}

/**
 * Sorts a copy with a numeric comparator, since sort works in place and would otherwise order
 * numbers as text. Nine values give index 4; an even count gives the upper of the two middle
 * values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** One data-worker task as the page sees it (call to answer). */
async function timeBrowserOnce(page: Page, task: string, params: unknown): Promise<number> {
  // The function runs inside the page, so both clock readings are taken there and the trip between
  // Playwright and the browser stays out of the result. It is sent as source text and sees no
  // variables of this module, which is why task and params are passed as its argument.
  return page.evaluate(
    async ({ task, params }) => {
      const h = window.platformHarness as unknown as { call(task: string, params: unknown): Promise<{ ok: boolean; message?: string }> };
      const started = performance.now();
      const outcome = await h.call(task, params);
      const ms = performance.now() - started;
      // A failed task must not pass as a quick one, so it throws instead of giving a time.
      if (!outcome.ok) throw new Error(`${task}: ${outcome.message ?? ''}`);
      return ms;
    },
    { task, params },
  );
}

/**
 * Medians of the same work in Node and as a data-worker task, after one warm-up of each. The
 * runs alternate, so a change in the machine's load falls on both sides of the ratio alike.
 */
async function timePaired(page: Page, runs: number, node: () => unknown, task: string, params: unknown): Promise<{ readonly node: number; readonly browser: number }> {
  await node();
  await timeBrowserOnce(page, task, params);
  const nodeTimes: number[] = [];
  const browserTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await node();
    nodeTimes.push(performance.now() - started);
    browserTimes.push(await timeBrowserOnce(page, task, params));
  }
  return { node: median(nodeTimes), browser: median(browserTimes) };
}

const SLICE_BYTES = 8 * 1024 * 1024;

/** Copies the file in slices: one large answer through the browser's test channel would not fit. */
async function copyIntoProfile(page: Page, server: RunningServer, file: string, target: string): Promise<void> {
  const size = statSync(file).size;
  // The handler stays on the page after the copy. A later call adds another for the same pattern,
  // and Playwright tries the newest first, so each copy gets its own file's bytes.
  await page.route('**/__bench-db?*', (route) => {
    const offset = Number(new URL(route.request().url()).searchParams.get('offset'));
    const fd = openSync(file, 'r');
    try {
      // The last slice is only what remains: a 20 MiB file is served as 8, 8 and 4 MiB.
      const body = Buffer.alloc(Math.min(SLICE_BYTES, size - offset));
      readSync(fd, body, 0, body.length, offset);
      return route.fulfill({ body, contentType: 'application/octet-stream' });
    } finally {
      closeSync(fd);
    }
  });
  const urls: string[] = [];
  for (let offset = 0; offset < size; offset += SLICE_BYTES) urls.push(`${server.url}/__bench-db?offset=${offset}`);
  const outcome = await page.evaluate(
    async ({ target, urls }) => {
      const h = window.platformHarness;
      await h.fs.mkdir(target.slice(0, target.lastIndexOf('/')));
      return h.fs.writeFromUrls(target, urls);
    },
    { target, urls },
  );
  if (!outcome.ok) throw new Error(`copy failed: ${outcome.message}`);
}

async function main(): Promise<void> {
  const { area } = await ensureDemoPackage('stress', resolve('.data/demo'));
  const file = area.databasePath;
  console.log(`stress package database: ${(statSync(file).size / 1e6).toFixed(1)} MB`);

  const driver = new BetterSqliteDriver();
  const nodeContext = createNodeTaskContext(new NodeFileSystem({ documentsDirectory: tmpdir(), temporaryDirectory: tmpdir() }));
  const probe = driver.open(file, { readOnly: true });
  // Fixed offsets in id order choose the same person and parcel in every run on the same data: the
  // 5,001st person with a name and the 50,001st parcel.
  const person = probe.get('SELECT name_surname, tc_tax_id FROM person WHERE name_surname IS NOT NULL ORDER BY id LIMIT 1 OFFSET 5000');
  const parcel = probe.get('SELECT id FROM parcel ORDER BY id LIMIT 1 OFFSET 50000');
  probe.close();
  const fullName = String(person?.['name_surname']);
  const surname = fullName.split(' ').pop() ?? fullName;
  const number = String(person?.['tc_tax_id']).slice(0, 7);
  const parcelId = String(parcel?.['id']);
  const queries: [string, string][] = [
    ['surname', surname],
    ['full name', fullName],
    ['number', number],
  ];

  const dataDir = mkdtempSync(join(tmpdir(), 'data-engine-bench-'));
  // The owner search index is built in this copy. The folder is also the server's data directory,
  // so one removal at the end clears both.
  const nodeFile = join(dataDir, 'demo-stress.sqlite');
  const profile = mkdtempSync(join(tmpdir(), 'data-engine-profile-'));
  // Both stay null until started, so the finally block closes only what was really opened when a
  // step before or between them fails.
  let server: RunningServer | null = null;
  let context: BrowserContext | null = null;
  const goals: Goal[] = [];
  try {
    server = await startServer(defaultServerOptions({ host: '127.0.0.1', port: PORT, dataDir, fresh: true, distDir: resolve('dist'), seedKinds: [] }));
    context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    // esbuild, which tsx runs on, may wrap named functions in calls to a __name helper, and
    // page.evaluate sends a function's text without that helper. This gives the page one that
    // returns the function unchanged. It is passed as a string so that it is not wrapped itself,
    // and it must be added before the navigation to be there when the page runs.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/harness/platform.html`);
    await page.locator('#status').getByText('ready').waitFor();
    const target = '/documents/bench/demo-stress.sqlite';
    const copyStarted = performance.now();
    await copyIntoProfile(page, server, file, target);
    console.log(`copied into the profile in ${((performance.now() - copyStarted) / 1000).toFixed(1)} s`);

    const mapParams = { directoryPath: null, databasePath: target, mbtilesPath: null };
    const map = await timePaired(page, MAP_RUNS, () => readPackageMapFlat(nodeContext, { directoryPath: null, databasePath: file, mbtilesPath: null }), 'readPackageMap', mapParams);
    goals.push({ label: 'stress map read', ...map, maxRatio: 3, maxMs: null });

    // What every task costs apart from its query (message, lock, open, close): it weighs most in
    // the ratios of the quick searches.
    const trivial = () => {
      // Opens and closes on every call, because a connection kept open would leave that cost out
      // of the Node time.
      const db = driver.open(file, { readOnly: true });
      try {
        return db.get('SELECT 1 AS one');
      } finally {
        db.close();
      }
    };
    const task = await timePaired(page, SEARCH_RUNS, trivial, 'sqlQuery', { path: target, sql: 'SELECT 1 AS one', readOnly: true });
    goals.push({ label: 'a task of one trivial query (not a goal)', ...task, maxRatio: null, maxMs: null });

    // The owner search index, as the app prepares it once a package is on the map: Node on a copy,
    // so the demo package stays as built.
    copyFileSync(file, nodeFile);
    const indexStarted = performance.now();
    // Each call does one slice and returns true once the index is complete. The person searches
    // below use nodeFile and target, so both files are prepared before any search is timed.
    while (!prepareOwnerSearchTask(driver, { databasePath: nodeFile })) {
      // next slice
    }
    const nodeIndexMs = performance.now() - indexStarted;
    // The same loop in Chromium, but with a time for each slice, since the sum and the longest
    // slice are reported separately. It ends only on the value true; an answer that is not ok
    // throws.
    const slices = await page.evaluate(async (databasePath) => {
      const h = window.platformHarness as unknown as { call(task: string, params: unknown): Promise<{ ok: boolean; value?: unknown; message?: string }> };
      const times: number[] = [];
      for (;;) {
        const sliceStarted = performance.now();
        const outcome = await h.call('parcelDetail.prepareOwnerSearch', { databasePath });
        times.push(performance.now() - sliceStarted);
        if (!outcome.ok) throw new Error(`parcelDetail.prepareOwnerSearch: ${outcome.message ?? ''}`);
        if (outcome.value === true) return times;
      }
    }, target);
    goals.push({ label: `owner search index, once (${slices.length} slices, not a goal)`, node: nodeIndexMs, browser: slices.reduce((a, b) => a + b, 0), maxRatio: null, maxMs: null });
    // The Node figure is an average over Chromium's slice count, the Chromium figure a maximum:
    // 900 ms in Node against 9 slices shows as 100 ms.
    goals.push({ label: 'owner search index, longest slice (not a goal)', node: nodeIndexMs / slices.length, browser: Math.max(...slices), maxRatio: null, maxMs: null });

    for (const [label, query] of queries) {
      const people = await timePaired(page, SEARCH_RUNS, () => searchPeopleTask(driver, { databasePath: nodeFile, query }), 'parcelDetail.searchPeople', { databasePath: target, query });
      goals.push({ label: `person search (${label}, people)`, ...people, maxRatio: 2, maxMs: 150 });
      const parcels = await timePaired(page, SEARCH_RUNS, () => searchParcelsByPersonTask(driver, { databasePath: nodeFile, query }), 'parcelDetail.searchParcelsByPerson', { databasePath: target, query });
      goals.push({ label: `person search (${label}, parcels)`, ...parcels, maxRatio: 2, maxMs: 150 });
      // Both sides must have found the same parcels, or the times compare different work.
      const browserMatches = await page.evaluate(async (params) => (await window.platformHarness.call('parcelDetail.searchParcelsByPerson', params)) as unknown, { databasePath: target, query });
      const nodeMatches = searchParcelsByPersonTask(driver, { databasePath: nodeFile, query });
      // Comparing the JSON text also requires the same order of rows and fields. The Node result
      // is wrapped in ok and value because the harness answers in that form.
      if (JSON.stringify(browserMatches) !== JSON.stringify({ ok: true, value: nodeMatches })) throw new Error(`person search (${label}): Chromium and Node found different parcels`);
    }
    const detail = await timePaired(page, SEARCH_RUNS, () => findParcelDetailTask(driver, { databasePath: nodeFile, parcelId }), 'parcelDetail.findByParcel', { databasePath: target, parcelId });
    goals.push({ label: 'parcel detail of one parcel', ...detail, maxRatio: null, maxMs: 100 });
    // The upload database of 200 pending surveys with photos, a new file each run.
    const uploadSource = resolve('.tmp/data-engine-upload-package.sqlite');
    buildUploadPackage(uploadSource);
    const uploadTarget = '/documents/bench/upload-package.sqlite';
    await copyIntoProfile(page, server, uploadSource, uploadTarget);
    // A new file each run, on both sides, the runs alternating; the first of each is a warm-up.
    const nodeUploads: number[] = [];
    const browserUploads: number[] = [];
    // The bound is inclusive: with 7 counted runs this makes eight rounds, and the medians come
    // from rounds 1 to 7.
    for (let i = 0; i <= UPLOAD_RUNS; i++) {
      const target = resolve(`.tmp/data-engine-upload-${i}.sqlite`);
      rmSync(target, { force: true });
      const started = performance.now();
      copyUploadDatabase(driver, uploadSource, target);
      const nodeMs = performance.now() - started;
      // Removed after the time is taken, so the deletion is not measured and the copies do not
      // pile up.
      rmSync(target, { force: true });
      const browserMs = await page.evaluate(
        async ({ source, target }) => {
          const h = window.platformHarness as unknown as { call(task: string, params: unknown): Promise<{ ok: boolean; message?: string }>; fs: { remove(path: string): Promise<unknown> } };
          const started = performance.now();
          const outcome = await h.call('copyUploadDatabase', { packageDatabasePath: source, uploadDatabasePath: target });
          const ms = performance.now() - started;
          if (!outcome.ok) throw new Error(`copyUploadDatabase: ${outcome.message ?? ''}`);
          await h.fs.remove(target);
          return ms;
        },
        { source: uploadTarget, target: `/documents/bench/upload-${i}.sqlite` },
      );
      if (i === 0) continue;
      nodeUploads.push(nodeMs);
      browserUploads.push(browserMs);
    }
    rmSync(uploadSource, { force: true });
    goals.push({ label: `upload database, ${UPLOAD_SURVEYS} surveys with photos`, node: median(nodeUploads), browser: median(browserUploads), maxRatio: 2, maxMs: null });

    // The same call after the handles were let go: what a tap costs after a pause.
    const reopened = await page.evaluate(
      async ({ target, parcelId }) => {
        // The clock starts only after this wait of 3.5 seconds. It is a single sample: an
        // immediate repeat would follow a call that had just opened the handles again.
        await new Promise((resolve) => setTimeout(resolve, 3500));
        const started = performance.now();
        await window.platformHarness.call('parcelDetail.findByParcel', { databasePath: target, parcelId });
        return performance.now() - started;
      },
      { target, parcelId },
    );
    // Node makes no such pause; its median from the earlier parcel detail row is shown again for
    // comparison, and only the 100 ms limit is judged.
    goals.push({ label: 'parcel detail after a pause (handles reopened)', node: detail.node, browser: reopened, maxRatio: null, maxMs: 100 });
  } catch (error) {
    // Exit code 2 marks a bench that could not finish, apart from 1 for a missed goal. Setting
    // exitCode and returning, rather than calling process.exit, lets the finally block clean up;
    // the table is not printed.
    console.error('data-engine bench failed:', error);
    process.exitCode = 2;
    return;
  } finally {
    // Chromium closes before its profile is deleted, as it writes there while it runs. A failure
    // to close it is ignored so that the server and the folders are still dealt with.
    await context?.close().catch(() => undefined);
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }

  console.log('');
  console.log(`${'measure'.padEnd(50)} ${'Node'.padStart(10)} ${'Chromium'.padStart(10)} ${'ratio'.padStart(7)}  goal`);
  let missed = 0;
  for (const goal of goals) {
    // Above 1 means Chromium was slower: 90 ms against 45 ms in Node prints 2.00× and still meets
    // a limit of 2.
    const ratio = goal.browser / goal.node;
    const parts: string[] = [];
    // Starts as true and can only turn false, so a row without limits never counts as missed.
    let met = true;
    if (goal.maxRatio !== null) {
      parts.push(`≤ ${goal.maxRatio}× Node`);
      met &&= ratio <= goal.maxRatio;
    }
    if (goal.maxMs !== null) {
      parts.push(`≤ ${goal.maxMs} ms`);
      met &&= goal.browser <= goal.maxMs;
    }
    if (!met) missed++;
    const verdict = parts.length === 0 ? '' : `${parts.join(', ')}: ${met ? 'met' : 'NOT met'}`;
    console.log(`${goal.label.padEnd(50)} ${`${goal.node.toFixed(1)} ms`.padStart(10)} ${`${goal.browser.toFixed(1)} ms`.padStart(10)} ${`${ratio.toFixed(2)}×`.padStart(7)}  ${verdict}`);
  }
  process.exitCode = missed > 0 ? 1 : 0;
}

await main();
