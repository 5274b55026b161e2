/*
 * Checks that SQLite in the browser, reached through the harness page, behaves like the Node
 * driver on the same data. A test builds its database in a temporary folder and takes the Node
 * answer first. It then opens the harness page, sets up a copy or an empty folder in the browser's
 * file system, asks the same there and expects equal results. Blobs cross into the page as number
 * arrays, since arguments and answers are passed as serialised data. The later tests compare whole
 * tasks in the same way: steps on two connections, a package map read and the owner search index.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { BetterSqliteDriver } from '../src/platform/node/better-sqlite-driver';
import { SqliteError } from '../src/platform/contracts';
import type { SqlParams, SqlRow } from '../src/platform/contracts';
import type { HarnessOutcome, HarnessParams, HarnessValue } from './harness/platform';
import { runSqlSteps } from '../src/workers/platform-tasks';
import type { SqlStep } from '../src/workers/platform-tasks';
import { NodeFileSystem, createNodeTaskContext } from '../src/platform/node';
import { readPackageMapFlat } from '../src/features/map/data/read-package-map';
import type { FlatPackageMap } from '../src/features/map/data/flat-package-map';
import { geoPackage, square, wkb, wktPolygon } from '../src/features/map/data/test-support/wkb-writer';
import { OWNER_SEARCH_TABLE } from '../src/features/parcel_detail/data/owner-search-tables';
import { prepareOwnerSearchTask, searchParcelsByPersonTask } from '../src/features/parcel_detail/data/sqlite-parcel-detail-repository.worker';

const HARNESS = '/e2e/harness/platform.html';

// Every query runs through better-sqlite3 here and through the data worker on a byte-identical copy.
const QUERIES: readonly { readonly sql: string; readonly params?: HarnessParams }[] = [
  { sql: 'SELECT * FROM v ORDER BY id' },
  { sql: 'SELECT id, typeof(i) AS ti, typeof(b) AS tb, length(t) AS lt FROM v ORDER BY id' },
  { sql: 'SELECT 9007199254740993 AS above53, -9223372036854775808 AS min64, 9223372036854775807 AS max64, 0.1 + 0.2 AS sum, -0.0 AS negzero, 1e308 * 10 AS inf' },
  { sql: 'SELECT ? AS v, typeof(?) AS t', params: [12, 12] },
  { sql: 'SELECT ? AS v, typeof(?) AS t', params: [1.5, 1.5] },
  { sql: 'SELECT ? AS v, typeof(?) AS t', params: [2 ** 60, 2 ** 60] },
  { sql: 'SELECT ? AS v, typeof(?) AS t', params: [-9007199254740991, -9007199254740991] },
  { sql: 'SELECT ? AS v, typeof(?) AS t, length(?) AS n', params: ['İğneada ŞÇÖÜ ıi', 'x', 'İğneada ŞÇÖÜ ıi'] },
  { sql: 'SELECT ? AS v, typeof(?) AS t, length(?) AS n', params: [{ blob: [0, 255, 7, 128] }, { blob: [] }, { blob: [0, 255, 7, 128] }] },
  { sql: 'SELECT ? AS v, typeof(?) AS t', params: [null, null] },
  { sql: 'SELECT :a AS a, @b AS b, $c AS c', params: { a: 1, ':b': 'iki', c: null } },
  { sql: 'SELECT * FROM v WHERE t = ? OR i = ?', params: ['Çiftçi Ğ', 9007199254740991] },
  { sql: 'SELECT count(*) AS n, sum(r) AS total, max(t) AS last, group_concat(id) AS ids FROM v' },
  { sql: 'SELECT 1 AS x, 2 AS x, NULL AS y' },
  { sql: 'SELECT * FROM v WHERE 0' },
  { sql: "SELECT char(97, 0, 98) AS nul, '' AS empty, x'' AS emptyblob, zeroblob(3) AS zeros" },
  { sql: 'SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid', params: ['v'] },
  { sql: 'SELECT * FROM nope' },
  { sql: 'SELECT ? AS a', params: [] },
  { sql: 'SELECT ? AS a', params: [1, 2] },
  { sql: 'INSERT INTO v (t) VALUES (?)', params: ['salt okunur'] },
];

/**
 * One query's result from either side, in a form toEqual can compare. A failing query is an answer
 * too, and the other driver must fail with the same code and message.
 */
type Answer = { readonly rows: Record<string, HarnessValue>[] } | { readonly error: string; readonly message: string };

/**
 * Brings driver rows into the shape the harness answers in: a Uint8Array of 0, 255, 7 becomes {
 * blob: [0, 255, 7] }, and other values pass unchanged.
 */
function plain(rows: SqlRow[]): Record<string, HarnessValue>[] {
  return rows.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, value instanceof Uint8Array ? { blob: [...value] } : value])));
}

/**
 * The reverse of plain, for parameters: { blob: [...] } becomes a Uint8Array again, in positional
 * lists as well as in named sets, whose keys stay as written. typeof null is 'object', so without
 * the null test reading item.blob would throw.
 */
function nodeParams(params: HarnessParams | undefined): SqlParams | undefined {
  // No parameters and an empty list stay distinct, because QUERIES has a case that passes [] to a
  // statement with one placeholder.
  if (params === undefined) return undefined;
  const value = (item: HarnessValue) => (typeof item === 'object' && item !== null ? new Uint8Array(item.blob) : item);
  if (Array.isArray(params)) return (params as readonly HarnessValue[]).map(value);
  return Object.fromEntries(Object.entries(params).map(([key, item]) => [key, value(item)]));
}

/**
 * Waits for the ready text, so that no test calls window.platformHarness before the page has
 * reported that it is set up.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveText('ready');
}

/** A fresh folder in the browser's file system for one test's database; `bytes` copied in when given. */
async function browserDatabase(page: Page, name: string, bytes?: number[]): Promise<string> {
  // For 'fixture.db' this gives /documents/e2e-fixture-db-<milliseconds>/fixture.db. The time
  // keeps a run apart from a folder an earlier one left behind.
  const path = `/documents/e2e-${name.replace(/\W/g, '-')}-${Date.now()}/${name}`;
  await page.evaluate((p) => window.platformHarness.fs.mkdir(p.slice(0, p.lastIndexOf('/'))), path);
  // Without bytes just the folder exists and the first connection has to create the database, as
  // the step tests want. With bytes a failed write stops the test here, before a query runs on a
  // partial copy.
  if (bytes !== undefined) expect(await page.evaluate(({ p, data }) => window.platformHarness.fs.writeData(p, data), { p: path, data: bytes })).toEqual({ ok: true, value: undefined });
  return path;
}

/**
 * Deletes the parent folder, so that files SQLite left beside the database go too. The path must
 * therefore come from browserDatabase, which gives a database a folder of its own.
 */
async function removeBrowserDatabase(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => window.platformHarness.fs.remove(p.slice(0, p.lastIndexOf('/'))), path);
}

/**
 * Brings a harness outcome into the form of the Node answers. A failure that carries no code is
 * recorded by its kind instead.
 */
function fromOutcome(outcome: HarnessOutcome<Record<string, HarnessValue>[]>): Answer {
  return outcome.ok ? { rows: outcome.value } : { error: outcome.code ?? outcome.kind, message: outcome.message };
}

test('the browser driver answers every query exactly as the Node driver does on the same file', async ({ page }) => {
  const folder = await mkdtemp(join(tmpdir(), 'dravelin-drivers-'));
  try {
    const file = join(folder, 'fixture.db');
    const driver = new BetterSqliteDriver();
    const fixture = driver.open(file);
    // Column n has no declared type, so SQLite converts nothing stored there: null, 'x' and 3 keep
    // their own types.
    fixture.exec('CREATE TABLE v (id INTEGER PRIMARY KEY, i INTEGER, r REAL, t TEXT, b BLOB, n)');
    const insert = 'INSERT INTO v (i, r, t, b, n) VALUES (?, ?, ?, ?, ?)';
    fixture.run(insert, [42, 1.5, 'Çiftçi Ğ', new Uint8Array([0, 255, 7]), null]);
    fixture.run(insert, [-9007199254740991, -0.25, 'İĞÜŞÖÇ ığüşöç — uzun bir satır, otuz iki baytı aşar', new Uint8Array(0), 'x']);
    fixture.run(insert, [null, null, null, null, null]);
    // The 300 bytes count up and wrap at 256: byte 255 is 255, byte 256 is 0 and the last one,
    // byte 299, is 43.
    fixture.run(insert, [9007199254740991, 1e-300, '', new Uint8Array(300).map((_, k) => k & 0xff), 3]);
    // SQL literals, because a JavaScript number cannot hold 9223372036854775807: it would round to
    // 2 ** 63, outside SQLite's integer range. The texts hold a character beyond 16 bits, a NUL
    // between two letters and a leading byte order mark, which a text decoder may drop.
    fixture.exec('INSERT INTO v (i, t) VALUES (9223372036854775807, char(128512)), (-9223372036854775808, char(305, 0, 105)), (0, char(65279, 351))');
    fixture.close();
    // Read after the close, when the file is complete, and before the queries run, so the INSERT
    // that ends QUERIES changes Node's file but not the bytes the browser gets.
    const bytes = [...(await readFile(file))];

    const node: Answer[] = QUERIES.map(({ sql, params }) => {
      // A fresh connection per query keeps one failure from touching the next query. The INSERT
      // alone gets a writable one.
      const db = driver.open(file, { readOnly: !sql.startsWith('INSERT') });
      try {
        return { rows: plain(db.all(sql, nodeParams(params))) };
      } catch (error) {
        // An SQLite error is an answer to compare; anything else thrown is a mistake in the test
        // or the driver and must fail the test.
        if (!(error instanceof SqliteError)) throw error;
        return { error: error.code, message: error.message };
      } finally {
        db.close();
      }
    });

    await openHarness(page);
    const path = await browserDatabase(page, 'fixture.db', bytes);
    const browser: Answer[] = [];
    for (const { sql, params } of QUERIES) {
      // The INSERT goes through the sqlQuery task, where readOnly can be switched off, and its
      // success is reduced to an empty list of rows. The cast to string[] serves the type checker
      // and changes no value.
      const outcome = sql.startsWith('INSERT')
        ? await page.evaluate(({ p, s, a }) => window.platformHarness.call('sqlQuery', { path: p, sql: s, params: a as string[], readOnly: false }).then((o) => (o.ok ? { ok: true as const, value: [] } : o)), { p: path, s: sql, a: params })
        : await page.evaluate(({ p, s, a }) => window.platformHarness.query(p, s, a), { p: path, s: sql, a: params });
      browser.push(fromOutcome(outcome));
    }
    expect(browser).toEqual(node);
    // The answers are worth comparing: the extremes and the failures are really there.
    expect(node[2]).toEqual({ rows: [{ above53: 9007199254740992, min64: -(2 ** 63), max64: 2 ** 63, sum: 0.30000000000000004, negzero: -0, inf: Infinity }] });
    // 2 ** 60 lies beyond the safe integers, yet a double holds it exactly, so it must be bound as
    // an integer and not as a real.
    expect(node[5]).toEqual({ rows: [{ v: 2 ** 60, t: 'integer' }] });
    expect(node[17]).toMatchObject({ error: 'SQLITE_ERROR', message: 'no such table: nope' });
    // SQLite itself reads an unbound placeholder as NULL; the drivers must report the missing
    // value instead.
    expect(node[18]).toMatchObject({ error: 'SQLITE_RANGE' });
    await removeBrowserDatabase(page, path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('two connections on one file read what the other wrote, also after it shrank and grew again', async ({ page }) => {
  // Rows of 600 bytes, a few to a page: reading a run of them comes from a read-ahead block, and
  // rewriting them changes pages in place, pages the other connection reads next.
  const rows = (from: number, to: number, salt: number) =>
    `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to}) INSERT INTO t SELECT i, ${blob('i', salt)} FROM n`;
  // Connection 0 reads what connection 1 wrote. The sample shows the first and last byte of a
  // blob, so a stale page is noticed even where the row count is right: row 541 with salt 0 gives
  // 541:3431, the digits 4 and 1.
  const check = (from: number): SqlStep => ({
    connection: 0,
    sql: `SELECT count(*) AS n, group_concat(id || ':' || hex(substr(b, 1, 1)) || hex(substr(b, -1)), ',') AS sample FROM t WHERE id > ${from}`,
  });
  // The order carries the test: connection 0 reads pages before connection 1 changes them in
  // place, then again after the DELETE and VACUUM have shrunk the file and after new rows have
  // made it grow.
  const steps: SqlStep[] = [
    { connection: 1, sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB)' },
    { connection: 1, sql: rows(1, 600, 0) },
    check(540),
    { connection: 1, sql: `UPDATE t SET b = ${blob('id', 50)} WHERE id > 540` },
    check(540),
    { connection: 1, sql: 'DELETE FROM t WHERE id > 300' },
    { connection: 1, sql: 'VACUUM' },
    check(240),
    { connection: 1, sql: rows(301, 600, 20) },
    check(240),
    check(0),
  ];
  const folder = await mkdtemp(join(tmpdir(), 'dravelin-steps-'));
  try {
    const node = runSqlSteps(new BetterSqliteDriver(), join(folder, 'steps.db'), steps);
    // The writing steps give no rows, so the five counts come from the checks: ids 541 to 600
    // twice, 241 to 300 after the delete, 241 to 600 after the refill, then all 600.
    expect(node.flatMap((result) => result.map((row) => row['n']))).toEqual([60, 60, 60, 360, 600]);
    await openHarness(page);
    const path = await browserDatabase(page, 'steps.db');
    const browser = await page.evaluate(({ p, s }) => window.platformHarness.call('sqlSteps', { path: p, steps: s }), { p: path, s: steps });
    expect(browser).toEqual({ ok: true, value: node });
    // The same through separate tasks, whose connections come and go while the worker keeps the file.
    const again: SqlStep[] = [check(500), { connection: 1, sql: `UPDATE t SET b = ${blob('id', 7)} WHERE id > 500` }, check(500)];
    // Continues on the steps.db that the first run left, as the browser does on its own copy, so
    // both sides start from the same 600 rows.
    const nodeAgain = runSqlSteps(new BetterSqliteDriver(), join(folder, 'steps.db'), again);
    const browserAgain = [];
    for (const step of again) browserAgain.push(await page.evaluate(({ p, s }) => window.platformHarness.call('sqlQuery', { path: p, sql: s, readOnly: false }), { p: path, s: step.sql }));
    expect(browserAgain).toEqual(nodeAgain.map((value) => ({ ok: true, value })));
    await removeBrowserDatabase(page, path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('a transaction larger than the page cache reads back the pages it spilled, and its rollback restores them', async ({ page }) => {
  // Five pages of cache: the update and the inserts write pages to the file before the commit,
  // read them again from there, and the rollback reads the journal back.
  const rows = (from: number, to: number, salt: number) =>
    `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to}) INSERT INTO t SELECT i, ${blob('i', salt)} FROM n`;
  // The sum covers both end bytes of all rows, while the sample lists just the ids divisible by
  // 97, which keeps the answer short.
  const check = (connection: 0 | 1): SqlStep => ({
    connection,
    sql: `SELECT count(*) AS n, sum(unicode(substr(b, 1, 1)) + unicode(substr(b, -1))) AS sum, group_concat(CASE WHEN id % 97 = 0 THEN id || ':' || hex(substr(b, 1, 2)) END) AS sample FROM t`,
  });
  // The 200 updated rows alone hold 120,000 bytes, against about 20,000 in five pages of SQLite's
  // default 4096 bytes. The cache size is set on connection 1, so the transaction has to run there
  // too.
  const steps: SqlStep[] = [
    { connection: 1, sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB)' },
    { connection: 1, sql: rows(1, 200, 0) },
    { connection: 1, sql: 'PRAGMA cache_size = 5' },
    { connection: 1, sql: 'BEGIN' },
    { connection: 1, sql: `UPDATE t SET b = ${blob('id', 50)}` },
    { connection: 1, sql: rows(201, 800, 10) },
    check(1),
    { connection: 1, sql: 'ROLLBACK' },
    check(1),
    check(0),
  ];
  const folder = await mkdtemp(join(tmpdir(), 'dravelin-spill-'));
  try {
    const node = runSqlSteps(new BetterSqliteDriver(), join(folder, 'spill.db'), steps);
    // The last four steps: 200 updated and 600 inserted rows seen inside the transaction, no row
    // from ROLLBACK, then 200 again on both connections.
    expect(node.slice(-4).map((result) => result[0]?.['n'])).toEqual([800, undefined, 200, 200]);
    await openHarness(page);
    const path = await browserDatabase(page, 'spill.db');
    const browser = await page.evaluate(({ p, s }) => window.platformHarness.call('sqlSteps', { path: p, steps: s }), { p: path, s: steps });
    expect(browser).toEqual({ ok: true, value: node });
    await removeBrowserDatabase(page, path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

/** 600 bytes that differ from row to row and with the salt. */
function blob(id: string, salt: number): string {
  // hex(zeroblob(300)) is 600 zeros, that is 300 pairs, and replace puts a two-digit number in
  // place of each pair. Row 541 with salt 50 gives (541 + 50) % 100 = 91, so its blob is "91" 300
  // times. id is SQL text, a column name such as i or id, and not a value.
  return `CAST(replace(hex(zeroblob(300)), '00', printf('%02d', (${id} + ${salt}) % 100)) AS BLOB)`;
}

test('a package map read in the browser, with geometry blobs read in place, gives what Node reads from the same file', async ({ page }) => {
  const folder = await mkdtemp(join(tmpdir(), 'dravelin-map-read-'));
  try {
    const file = join(folder, 'parcels.sqlite');
    const driver = new BetterSqliteDriver();
    const fixture = driver.open(file);
    // More rows than one read page, blobs of many sizes (WKB polygons, a GeoPackage blob, text in
    // a blob, an empty one) and a text geometry.
    fixture.exec('CREATE TABLE parcel (id INTEGER PRIMARY KEY, name TEXT, area REAL, geom BLOB)');
    for (let i = 0; i < 2600; i++) {
      // Lays the squares out on a grid 50 wide with a step of 0.002. Row 123 gets 32.046, 39.004
      // and the size 0.0014, from 123 % 7 = 4.
      const ring = square(32 + (i % 50) * 0.002, 39 + Math.floor(i / 50) * 0.002, 0.001 + (i % 7) * 0.0001);
      // Every fifth polygon gets a second ring, so offsets within features with more than one ring
      // are compared too.
      const body = wkb({ kind: 'polygon', rings: [ring, ...(i % 5 === 0 ? [square(32 + (i % 50) * 0.002 + 0.0002, 39 + Math.floor(i / 50) * 0.002 + 0.0002, 0.0003)] : [])] });
      // The first matching test wins, which matters for row 0 alone: it divides by all three
      // numbers and becomes text in a blob. No other index below 2600 is a multiple of two of
      // them.
      const geom = i % 97 === 0 ? new TextEncoder().encode(wktPolygon(ring)) : i % 89 === 0 ? new Uint8Array(0) : i % 31 === 0 ? geoPackage(body) : body;
      fixture.run('INSERT INTO parcel (name, area, geom) VALUES (?, ?, ?)', [`Parsel ${i} Çağlayan`, i * 1.5, geom]);
    }
    // Passed as a string, this geometry is stored as text, since a BLOB column converts nothing.
    fixture.run('INSERT INTO parcel (name, area, geom) VALUES (?, ?, ?)', ['metin', 1, wktPolygon(square(33, 40))]);
    fixture.close();
    const bytes = [...(await readFile(file))];
    // Array.from gives plain arrays on both sides, so toEqual compares the numbers and not the
    // kind of array that came through the page.
    const summary = (map: FlatPackageMap) => ({
      featureCount: map.featureCount,
      types: Array.from(map.featureTypes),
      offsets: Array.from(map.pointOffsets),
      coordinates: Array.from(map.coordinates),
      values: Array.from(map.valueNumbers),
      text: map.text,
    });
    const node = summary(await readPackageMapFlat(createNodeTaskContext(new NodeFileSystem({ documentsDirectory: folder, temporaryDirectory: folder })), { directoryPath: null, databasePath: file, mbtilesPath: null }));
    // Of 2601 rows, 29 have an empty blob (the multiples of 89 from 89 to 2581), which leaves 2572
    // with a geometry. The bound keeps two equally empty maps from passing.
    expect(node.featureCount).toBeGreaterThan(2550);

    await openHarness(page);
    const path = await browserDatabase(page, 'parcels.sqlite', bytes);
    const browser = await page.evaluate((p) => window.platformHarness.call('readPackageMap', { directoryPath: null, databasePath: p, mbtilesPath: null }), path);
    // A failed read makes the left side false, which never equals the Node summary.
    expect(browser.ok && summary(browser.value)).toEqual(node);
    await removeBrowserDatabase(page, path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('the owner search index built in the browser narrows a person search to what Node finds', async ({ page }) => {
  // The browser's SQLite build folds letters in its index as Node's does, or a search through
  // the index there would miss owners that a scan finds.
  const folder = await mkdtemp(join(tmpdir(), 'dravelin-owner-index-'));
  try {
    const file = join(folder, 'owners.db');
    const driver = new BetterSqliteDriver();
    const fixture = driver.open(file);
    fixture.exec('CREATE TABLE owner (id INTEGER PRIMARY KEY, parcel_id INTEGER, tc_tax_id TEXT, name_surname TEXT, father_name TEXT, share TEXT)');
    // The same names appear in Turkish and plain letters and in both cases, so a difference in
    // folding dotted and dotless i or accents changes which owners are found.
    const names = ['İSMAİL IŞIK', 'ismail ışık', 'Çağrı Öztürk', 'CAGRI OZTURK', 'Şükrü Ünal', 'Âdem Îlhan Ûmit', 'Ayşe Yıldız', 'Gül Ağaoğlu', 'âdem ûmit'];
    names.forEach((name, i) => fixture.run('INSERT INTO owner VALUES (?, ?, ?, ?, ?, ?)', [i + 1, 100 + i, `1476-0${i}`, name, i % 2 === 0 ? 'Hıdır' : 'HIDIR', '1/2']));
    fixture.close();
    // Taken before Node builds its index, so the browser receives a database without one and has
    // to build its own.
    const bytes = [...(await readFile(file))];
    const queries = ['ismail', 'ISIK', 'ışık', 'çağrı', 'ozturk', 'ŞÜKRÜ', 'âdem', 'ÛMİT', 'yildiz', 'ağaoğlu', 'hidir', '1476-03', '14760'];
    const search = (query: string) => searchParcelsByPersonTask(driver, { databasePath: file, query });
    // These searches must run before prepareOwnerSearchTask: they are the reference for Node's
    // search after the index is built and for the browser's.
    const scans = queries.map(search);
    while (!prepareOwnerSearchTask(driver, { databasePath: file })) {
      // next slice
    }
    expect(queries.map(search)).toEqual(scans);

    await openHarness(page);
    const path = await browserDatabase(page, 'owners.db', bytes);
    // Preparation works in slices and answers true once it is done. The check inside ends the loop
    // on a failure, which would otherwise repeat without end.
    for (;;) {
      const outcome = await page.evaluate((p) => window.platformHarness.call('parcelDetail.prepareOwnerSearch', { databasePath: p }), path);
      expect(outcome.ok).toBe(true);
      if (outcome.ok && outcome.value === true) break;
    }
    // Asks the index itself, not the search task. IŞIK and ışık both fold to isik, which contains
    // isi, and no other owner's name or father's name does, hence the count of 2.
    const trigram = `SELECT count(*) AS n FROM "${OWNER_SEARCH_TABLE}" WHERE "${OWNER_SEARCH_TABLE}" MATCH '"isi"'`;
    const indexed = await page.evaluate(({ p, sql }) => window.platformHarness.query(p, sql), { p: path, sql: trigram });
    expect(indexed).toEqual({ ok: true, value: [{ n: 2 }] });
    const found = [];
    for (const query of queries) found.push(await page.evaluate((params) => window.platformHarness.call('parcelDetail.searchParcelsByPerson', params), { databasePath: path, query }));
    expect(found).toEqual(scans.map((value) => ({ ok: true, value })));
    // Each query must find somebody, or empty lists on both sides would count as agreement.
    expect(scans.every((matches) => matches.length > 0)).toBe(true);
    await removeBrowserDatabase(page, path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
