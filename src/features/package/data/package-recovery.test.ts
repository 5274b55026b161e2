/*
 * Runs the package store against real folders and SQLite files left in the states an interrupted
 * download, save, send or database write can produce. Each test lays out folders under a new root,
 * mostly with addPackage, then builds a service and calls recoverAtStart or
 * pendingSurveysReplacedBy. Results are read back from the disk and from listLocalPackages. The
 * last group works on databases with a leftover rollback journal, which has to be dealt with
 * before the data can be trusted for counting or drawing the map.
 */
import { copyFileSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFixturePackage } from '../../../../server/test-fixtures';
import { SyncState } from '../../../core/enums/sync-state';
import { BetterSqliteDriver, NodeFileSystem } from '../../../platform/node';
import { systemClock } from '../../../platform/shared/system-clock';
import { readPackageMapFlat } from '../../map/data/read-package-map';
import { checkPackageDatabaseIn, countPendingFieldSurveysIn, fieldSurveyArchiveTasks } from './field-survey-package-archive.worker';
import { manifestFileName } from './package-manifest';
import { PackageService } from './package-service';

let base: string;
let root: string;
let temporary: string;
let fileSystem: NodeFileSystem;
const sqlite = new BetterSqliteDriver();
const checkDatabase = (path: string) => Promise.resolve(checkPackageDatabaseIn(sqlite, path));

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'dravelin-recovery-'));
  const documents = join(base, 'documents');
  root = join(documents, 'packages');
  // The temporary folder sits beside documents, so cleaning it and cleaning the packages root can
  // be checked separately.
  temporary = join(base, 'tmp');
  await mkdir(root, { recursive: true });
  await mkdir(temporary);
  fileSystem = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: temporary });
});
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * An options argument replaces the default as a whole, so service({}) would pass no database check
 * at all.
 */
const service = (options: { checkDatabase?: (path: string) => Promise<number> } = { checkDatabase }) =>
  new PackageService({ fileSystem, clock: systemClock, ...options });

/**
 * Builds the JSON by hand instead of using encodeManifest, so a test can pair any stored state
 * with any database content.
 */
function manifestText(folder: string, id: string, syncState = 0, databasePath: string | null = null): string {
  return JSON.stringify({ id, name: null, directoryPath: folder, downloadedAt: '2025-01-01T00:00:00.000', mbtilesPath: null, databasePath, syncState });
}

/** A package folder with the fixture database; `manifest: false` leaves the manifest out. */
async function addPackage(name: string, id: string, options: { manifest?: boolean; syncState?: number; pending?: number } = {}): Promise<string> {
  // Folder name and id are separate because several folders can hold versions of one package:
  // 'b~100' and 'b~200' both carry the id 'b'.
  const folder = join(root, name);
  const database = buildFixturePackage(folder);
  // The fixture's own survey row does not count as pending, so the pending count of the database
  // equals this option; leaving it out, or passing 0, gives none.
  if (options.pending) {
    const db = new Database(database);
    for (let i = 0; i < options.pending; i++) db.prepare("INSERT INTO field_survey (id, parcel_id, period_id, is_new) VALUES (?, 'p2', 'per-1', 1)").run(`new-${i}`);
    db.close();
  }
  if (options.manifest !== false) await writeFile(join(folder, manifestFileName), manifestText(folder, id, options.syncState ?? 0, database));
  return folder;
}

const entries = async (folder: string) => (await readdir(folder)).sort();

describe('start-up repair', () => {
  it('keeps the named or unversioned copy of each package, removes the rest and every leftover', async () => {
    await addPackage('plain', 'plain');
    // A finished replace whose old version was not removed yet.
    await addPackage('b~100', 'b');
    await addPackage('b~200', 'b');
    // The pointer holds the bare folder name of the version in use. Here it selects b~200, so
    // b~100 is removed although its manifest is complete.
    await writeFile(join(root, 'b~current'), 'b~200');
    // A first download cut off before its pointer: never listed.
    await addPackage('c~300', 'c');
    // A replace of an old unversioned folder, finished and cut off.
    await addPackage('d', 'd');
    await addPackage('d~400', 'd');
    await writeFile(join(root, 'd~current'), 'd~400');
    // Without an e~current pointer the unversioned e is kept and e~500 goes.
    await addPackage('e', 'e');
    await addPackage('e~500', 'e');
    // A pointer whose version is gone leaves the unversioned copy in use.
    await addPackage('f', 'f');
    await writeFile(join(root, 'f~current'), 'f~600');
    for (const file of ['x.download', 'x.download.part', 'y.crswap', '.b.1700000000000000.upload.orv', 'b~current.writing']) await writeFile(join(root, file), 'left');
    await mkdir(join(root, 'z.staging', 'deep'), { recursive: true });
    // This leftover lies inside a package that is kept, so the repair has to look into package
    // folders as well as the root.
    await writeFile(join(root, 'plain', 'area.sqlite.crswap'), 'swap');
    await mkdir(join(temporary, 'dravelin-export-1'));
    await mkdir(join(temporary, 'dravelin-field-survey-x-1'));
    // Lacks the prefixes of the two folders above and must survive, since the temporary folder may
    // hold the work of others.
    await mkdir(join(temporary, 'someone-else'));

    const store = service();
    await store.recoverAtStart();

    expect(await entries(root)).toEqual(['b~200', 'b~current', 'd~400', 'd~current', 'e', 'f', 'plain']);
    expect(await entries(join(root, 'plain'))).toEqual(['area.sqlite', 'basemap.mbtiles', manifestFileName]);
    expect(await entries(temporary)).toEqual(['someone-else']);
    expect((await store.listLocalPackages()).map((p) => p.directoryPath.slice(root.length + 1)).sort()).toEqual(['b~200', 'd~400', 'e', 'f', 'plain']);
  });

  it('promotes a complete side file when the manifest is missing, and drops a torn one', async () => {
    const kept = await addPackage('kept', 'kept', { manifest: false });
    // Same state as a writeManifest call cut off between closing the side file and renaming it:
    // the text is complete, only the rename is missing.
    await writeFile(join(kept, `${manifestFileName}.writing`), manifestText(kept, 'kept', 2, join(kept, 'area.sqlite')));
    const torn = await addPackage('torn', 'torn', { manifest: false });
    // Empty text is not JSON, so there is no manifest to promote.
    await writeFile(join(torn, `${manifestFileName}.writing`), '');
    const store = service();
    await store.recoverAtStart();
    expect((await store.listLocalPackages()).map((p) => p.id)).toEqual(['kept']);
    expect(existsSync(join(kept, manifestFileName))).toBe(true);
    // The folder without a manifest still holds its database: it stays for the unsent-survey count.
    expect(await entries(torn)).toEqual(['area.sqlite', 'basemap.mbtiles']);
  });

  // Columns are label, stored state, pending surveys and expected state. With nothing pending both
  // unfinished states become synced. With 2 pending, synced becomes modifiedLocally, a failed send
  // stays failed, and a send in progress becomes failed because no send survives a restart.
  it.each<[string, number, number, SyncState]>([
    ['a survey committed but the manifest still synced', SyncState.synced.value, 2, SyncState.modifiedLocally],
    ['a send completed but the manifest still edited', SyncState.modifiedLocally.value, 0, SyncState.synced],
    ['a failed send', SyncState.syncFailed.value, 2, SyncState.syncFailed],
    ['a send cut off', SyncState.syncInProgress.value, 2, SyncState.syncFailed],
    ['a send cut off after the records were marked sent', SyncState.syncInProgress.value, 0, SyncState.synced],
  ])('sets the state from the database: %s', async (_label, stored, pending, expected) => {
    await addPackage('p', 'p', { syncState: stored, pending });
    const store = service();
    await store.recoverAtStart();
    expect((await store.listLocalPackages()).map((p) => p.syncState)).toEqual([expected]);
  });

  it('a database that cannot be checked leaves its package as it was', async () => {
    // Stored state and database disagree on purpose: a working check would turn this package into
    // modifiedLocally, so a result of synced shows that the failed check changed nothing.
    await addPackage('p', 'p', { syncState: SyncState.synced.value, pending: 1 });
    const store = service({ checkDatabase: () => Promise.reject(new Error('locked')) });
    await store.recoverAtStart();
    expect((await store.listLocalPackages()).map((p) => p.syncState)).toEqual([SyncState.synced]);
  });
});

describe('unsent surveys a download would replace', () => {
  it('counts every folder of the id, listed or not, and is unknown when one cannot be counted', async () => {
    await addPackage('a_1', 'a/1', { manifest: false, pending: 2 });
    await addPackage('a_1~100', 'a/1', { pending: 1 });
    await writeFile(join(root, 'a_1~current'), 'a_1~100');
    await addPackage('other', 'other', { pending: 5 });
    // Adds 2 from the folder without a manifest and 1 from the current version; the 5 of the other
    // package stay out. The id 'a_1' below gives the same 3 because both ids lead to the same
    // folder name.
    expect(await service().pendingSurveysReplacedBy('a/1')).toBe(3);
    expect(await service().pendingSurveysReplacedBy('a_1')).toBe(3);
    expect(await service().pendingSurveysReplacedBy('elsewhere')).toBe(0);
    expect(await service().pendingSurveysReplacedBy('..')).toBe(0);
    // Null means unknown and must stay distinct from 0, which would say that nothing is lost.
    expect(await service({ checkDatabase: () => Promise.reject(new Error('busy')) }).pendingSurveysReplacedBy('a/1')).toBeNull();
  });
});

describe('a write cut off in the middle (hot journal)', () => {
  /** Copies the database and its journal while a large transaction is open, as a crash leaves them. */
  function crashedCopy(source: string, target: string): void {
    const db = new Database(source);
    db.pragma('journal_mode = DELETE');
    // A cache of 8 pages cannot hold the roughly 800,000 characters inserted below, so SQLite
    // writes uncommitted pages into the database file before any commit. Without that spill the
    // copy would hold no half-written data.
    db.pragma('cache_size = 8');
    db.exec('BEGIN IMMEDIATE');
    const insert = db.prepare("INSERT INTO field_survey (id, parcel_id, period_id, is_new, process_notes) VALUES (?, 'p1', 'per-1', 1, ?)");
    for (let i = 0; i < 400; i++) insert.run(`half-${i}`, 'x'.repeat(2_000));
    // Both files are copied before the rollback, which would restore the source and delete its
    // journal.
    copyFileSync(source, target);
    copyFileSync(`${source}-journal`, `${target}-journal`);
    db.exec('ROLLBACK');
    db.close();
  }

  it('fails read-only reads until a read-write open rolls it back; counts and the map then work', async () => {
    const source = buildFixturePackage(join(base, 'source'));
    const folder = join(root, 'p');
    await mkdir(folder);
    const database = join(folder, 'area.sqlite');
    crashedCopy(source, database);
    expect(existsSync(`${database}-journal`)).toBe(true);
    const readOnly = new Database(database, { readonly: true });
    // Opening succeeds, but the first query finds the journal and would have to write to the
    // database to roll it back, which a read-only connection cannot do.
    expect(() => readOnly.prepare('SELECT count(*) FROM field_survey').get()).toThrow(/readonly/i);
    readOnly.close();

    // The send screen's count and the map read recover it themselves.
    expect(countPendingFieldSurveysIn(sqlite, database)).toBe(0);
    await readPackageMapFlat({ sqlite, fs: fileSystem }, { databasePath: database, mbtilesPath: null, directoryPath: folder });
    expect(existsSync(`${database}-journal`)).toBe(false);
    const db = new Database(database, { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM field_survey WHERE id LIKE 'half-%'").get()).toEqual({ n: 0 });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('start-up repair rolls it back before anything reads the package', async () => {
    const source = buildFixturePackage(join(base, 'source'));
    const folder = join(root, 'p');
    await mkdir(folder);
    const database = join(folder, 'area.sqlite');
    crashedCopy(source, database);
    await writeFile(join(folder, manifestFileName), manifestText(folder, 'p', 0, database));
    await service().recoverAtStart();
    expect(existsSync(`${database}-journal`)).toBe(false);
    const readOnly = new Database(database, { readonly: true });
    // The one row is the fixture's own; the 400 half-written ones are gone. A read-only connection
    // can query again because the journal was already rolled back.
    expect(readOnly.prepare('SELECT count(*) AS n FROM field_survey').get()).toEqual({ n: 1 });
    readOnly.close();
    // Had the half-written surveys been counted as pending, the stored state would have changed.
    expect(JSON.parse(await readFile(join(folder, manifestFileName), 'utf8'))).toMatchObject({ syncState: 0 });
  });

  it('a journal whose header was never written is removed at start, the data kept', async () => {
    const folder = await addPackage('p', 'p', { pending: 1 });
    const database = join(folder, 'area.sqlite');
    // A new Uint8Array is filled with zeros, and SQLite does not treat a journal with a zeroed
    // header as one to roll back, so merely opening the database would not clear it away.
    await writeFile(`${database}-journal`, new Uint8Array(512));
    // Uses the worker task instead of the shared checkDatabase, because the task is also given the
    // file system.
    const check = async (path: string) => fieldSurveyArchiveTasks.checkPackageDatabase({ sqlite, fs: fileSystem }, { databasePath: path });
    await service({ checkDatabase: check }).recoverAtStart();
    expect(existsSync(`${database}-journal`)).toBe(false);
    expect(await check(database)).toBe(1);
  });
});
