/*
 * Gives a test a throwaway directory tree with its own documents and temporary folders, plus the
 * file system, worker and SQLite driver to use on it. The fixture comes first and is handed to the
 * function that adds packages, which fills one package folder and returns the same record it wrote
 * to the manifest. Rows are read back by database path, without the fixture. The test has to call
 * cleanup itself, which removes the whole tree.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { SyncState } from '../../../../core/enums/sync-state';
import { BetterSqliteDriver, InlineWorker, NodeFileSystem, createNodeTaskContext } from '../../../../platform/node';
import { LocalPackage } from '../../domain/local-package';
import { fieldSurveyArchiveTasks, type FieldSurveyArchiveTaskMap } from '../field-survey-package-archive.worker';
import type { FieldSurveyArchiveContext } from '../field-survey-package-archive';
import { writeManifest } from '../package-manifest';

// Real package folders with real SQLite databases for the upload tests.

export const uploadFixtureSchema = `
CREATE TABLE parcel (id TEXT PRIMARY KEY, period_id TEXT, block TEXT, plot TEXT, area REAL);
CREATE TABLE person (id TEXT PRIMARY KEY, tc_tax_id TEXT, name_surname TEXT, mobile_phone TEXT, is_new INTEGER DEFAULT 0);
CREATE TABLE field_survey (id TEXT PRIMARY KEY, parcel_id TEXT, period_id TEXT, person_id TEXT, irrigation_type_id TEXT,
  crop_id TEXT, harvest_order INTEGER, declaration_area REAL, date TEXT, is_new INTEGER DEFAULT 0, creation_type INTEGER DEFAULT 2,
  reason_not_watering_type_id TEXT, is_cks INTEGER DEFAULT 0, process_notes TEXT);
CREATE TABLE photos (id TEXT PRIMARY KEY, field_survey_id TEXT, date TEXT, img_data BLOB, is_new INTEGER DEFAULT 0);
CREATE TABLE orva_info ("key" TEXT PRIMARY KEY, "value" TEXT);
`;

export interface FixtureSurvey {
  readonly id: string;
  readonly isNew: number;
  /**
   * Omitted and null differ: omitted stores 1.5, null stores NULL. A string that is no number
   * stays text, since SQLite column types do not reject it.
   */
  readonly area?: number | string | null;
  /**
   * Defaults to 'p1', the one parcel the fixture inserts. The schema declares no foreign key, so
   * an id without a parcel row is accepted too.
   */
  readonly parcelId?: string;
}

export interface FixturePhoto {
  readonly id: string;
  readonly surveyId: string;
  readonly bytes: Uint8Array;
  /**
   * Defaults to 1, whereas a survey has to state its own flag.
   */
  readonly isNew?: number;
}

export interface UploadFixtureOptions {
  readonly id?: string;
  readonly surveys?: readonly FixtureSurvey[];
  readonly photos?: readonly FixturePhoto[];
  /**
   * Only an explicit false removes the table; leaving the option out keeps it. The same holds for
   * withPhotos.
   */
  readonly withOrvaInfo?: boolean;
  readonly withPhotos?: boolean;
  /** Path of the database inside the package folder. */
  readonly databaseName?: string;
}

export interface UploadFixture {
  readonly base: string;
  readonly fileSystem: NodeFileSystem;
  readonly archive: FieldSurveyArchiveContext;
  readonly worker: InlineWorker<FieldSurveyArchiveTaskMap>;
  readonly sqlite: BetterSqliteDriver;
  cleanup(): Promise<void>;
}

export async function createUploadFixture(): Promise<UploadFixture> {
  // mkdtemp appends random characters, so tests running side by side get separate trees.
  const base = await mkdtemp(join(tmpdir(), 'dravelin-upload-'));
  await mkdir(join(base, 'documents'));
  await mkdir(join(base, 'tmp'));
  const fileSystem = new NodeFileSystem({ documentsDirectory: join(base, 'documents'), temporaryDirectory: join(base, 'tmp') });
  // The tasks run against the same file system object the fixture exposes, so files written by a
  // test are visible to the worker.
  const worker = new InlineWorker(fieldSurveyArchiveTasks, createNodeTaskContext(fileSystem));
  return {
    base,
    fileSystem,
    worker,
    sqlite: new BetterSqliteDriver(),
    archive: { fileSystem, worker },
    // With force set, a tree that is already gone is not an error.
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
}

/** Writes a package folder under documents/packages with its database and manifest. */
export async function addUploadPackage(fixture: UploadFixture, options: UploadFixtureOptions = {}): Promise<LocalPackage> {
  const id = options.id ?? 'pkg-1';
  const folder = join(fixture.fileSystem.documentsDirectory, 'packages', id);
  const databasePath = join(folder, options.databaseName ?? 'area.sqlite');
  // The parent of the database is created, not just the package folder, because databaseName may
  // hold subfolders: 'data/area.sqlite' needs '<folder>/data' to exist before SQLite can open the
  // file.
  await mkdir(dirname(databasePath), { recursive: true });
  const db = new Database(databasePath);
  try {
    db.exec(uploadFixtureSchema);
    // The full schema is created first and tables are dropped afterwards, so one schema text
    // serves packages with and without them.
    if (options.withOrvaInfo === false) db.exec('DROP TABLE orva_info');
    else db.prepare("INSERT INTO orva_info VALUES ('package', ?), ('version', '3')").run(id);
    if (options.withPhotos === false) db.exec('DROP TABLE photos');
    db.prepare("INSERT INTO person VALUES ('person-1', '10000000146', 'Ayşe Yılmaz', NULL, 0)").run();
    db.prepare("INSERT INTO parcel VALUES ('p1', 'per-1', '101', '5', 12.5)").run();
    const survey = db.prepare(
      "INSERT INTO field_survey (id, parcel_id, period_id, person_id, crop_id, harvest_order, declaration_area, date, is_new) VALUES (?, ?, 'per-1', 'person-1', 'c1', 1, ?, '2024-06-01 09:30:00', ?)",
    );
    // Preparing a statement against a dropped table would throw, so there is no statement then and
    // the photos passed in the options are skipped.
    const photo = options.withPhotos === false ? null : db.prepare("INSERT INTO photos VALUES (?, ?, '2024-06-01 09:31:00', ?, ?)");
    // The trailing call runs the transaction at once. All surveys and photos commit together, and
    // a failing row, such as a duplicate id, rolls back the others.
    db.transaction(() => {
      // Compares with undefined instead of using ??, which would turn a deliberate null area into
      // 1.5.
      for (const s of options.surveys ?? []) survey.run(s.id, s.parcelId ?? 'p1', s.area === undefined ? 1.5 : s.area, s.isNew);
      for (const p of options.photos ?? []) photo?.run(p.id, p.surveyId, Buffer.from(p.bytes), p.isNew ?? 1);
    })();
  } finally {
    // Closes the database even when an insert throws, so no open handle is left on a file that
    // cleanup has to delete.
    db.close();
  }
  // Month 5 is June, so the download is at 09:00 local time on 2024-06-01, half an hour before the
  // time given to the surveys.
  const pkg = new LocalPackage({
    id,
    name: `Paket ${id}`,
    directoryPath: folder,
    downloadedAt: new Date(2024, 5, 1, 9, 0, 0),
    databasePath,
    syncState: SyncState.modifiedLocally,
  });
  await writeManifest(fixture.fileSystem, folder, pkg);
  return pkg;
}

/** Every row of a table, for assertions. */
export function readRows(path: string, sql: string): Record<string, unknown>[] {
  // A read-only connection cannot alter the database being checked, and opening a path that does
  // not exist fails instead of creating an empty file.
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}
