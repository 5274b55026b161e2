/*
 * Runs the upload of pending field surveys against real SQLite files and archives in a temporary
 * fixture. Building an archive copies the pending rows into a new database, which the tests unpack
 * and query, while the package itself must stay as it was. Completing a sync then takes the list
 * of pending surveys that the build returned and settles those rows in the package. The failure
 * cases check that no archive, temporary folder or half-done change is left behind.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractPackageArchive } from '../../../core/services/package-archive-service';
import {
  archiveFolderMissingMessage,
  completeFieldSurveyPackageSync,
  countPendingFieldSurveys,
  createFieldSurveyPackageArchive,
  databaseOutsideFolderMessage,
  packageDatabaseMissingMessage,
} from './field-survey-package-archive';
import { BetterSqliteDriver } from '../../../platform/node';
import { copyUploadDatabase, invalidPendingRowMessage, missingTableMessage, nothingPendingMessage } from './field-survey-package-archive.worker';
import { addUploadPackage, createUploadFixture, readRows, type UploadFixture, type UploadFixtureOptions } from './test-support/upload-package-fixture';

/**
 * Replaced before each test, so packages, archives and temporary folders aren't shared between
 * tests.
 */
let fixture: UploadFixture;

beforeEach(async () => {
  fixture = await createUploadFixture();
});

afterEach(async () => {
  await fixture.cleanup();
});

/**
 * Takes the package's id and gives a hidden file beside the packages, outside the folder being
 * archived. The failure cases look for this same path to prove that nothing was written.
 */
function archivePathFor(name: string): string {
  return join(fixture.fileSystem.documentsDirectory, 'packages', `.${name}.1.upload.orv`);
}

/**
 * Reads the archive's own listing instead of unpacking it, so folder entries such as 'data/' show
 * up too.
 */
async function entryNames(archive: string): Promise<string[]> {
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(await readFile(archive))));
  try {
    return (await reader.getEntries()).map((entry) => entry.filename);
  } finally {
    await reader.close();
  }
}

/**
 * The target folder is the same on each call; no test here unpacks more than one archive.
 */
async function unpack(archive: string): Promise<string> {
  const target = join(fixture.base, 'unpacked');
  await extractPackageArchive(fixture.fileSystem, target, archive);
  return target;
}

/**
 * Codes 1, 2 and 3 are pending; 0 and 5 are not. Three of these five surveys therefore belong in
 * an upload, and the null area checks that a missing value stays null instead of becoming 0.
 */
const mixedSurveys: UploadFixtureOptions['surveys'] = [
  { id: 's-synced', isNew: 0, area: 9 },
  { id: 's-new', isNew: 1, area: 2.5 },
  { id: 's-changed', isNew: 2, area: null },
  { id: 's-deleted', isNew: 3, area: 4 },
  { id: 's-failed', isNew: 5, area: 1 },
];

describe('createFieldSurveyPackageArchive', () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The
  // values are written by SQL casts and read back as text, so the test itself never passes them
  // through a number. `remote_id` has no declared type, so SQLite would keep a value copied as a
  // real as a real, and `typeof` would reveal it.
  it('copies integers beyond 2^53 exactly, as integers', async () => {
    const pkg = await addUploadPackage(fixture, { surveys: [{ id: 's-new', isNew: 1, area: 2 }], photos: [{ id: 'ph', surveyId: 's-new', bytes: new Uint8Array([1]) }] });
    const db = new Database(pkg.databasePath!);
    try {
      db.exec(`ALTER TABLE field_survey ADD COLUMN farmer_declaration_id INTEGER;
               ALTER TABLE person ADD COLUMN remote_id;
               UPDATE field_survey SET farmer_declaration_id = CAST('9007199254740993' AS INTEGER);
               UPDATE person SET remote_id = CAST('-9223372036854775807' AS INTEGER);`);
    } finally {
      // Closed before the build starts, so the archive code reads the finished change through its
      // own connection.
      db.close();
    }
    const archive = archivePathFor(pkg.id);
    await createFieldSurveyPackageArchive(fixture.archive, archive, pkg.databasePath!, pkg.directoryPath);
    const upload = join(await unpack(archive), 'area.sqlite');
    expect(readRows(upload, 'SELECT CAST(farmer_declaration_id AS TEXT) AS v, typeof(farmer_declaration_id) AS t, declaration_area AS a FROM field_survey')).toEqual([
      { v: '9007199254740993', t: 'integer', a: 2000 },
    ]);
    expect(readRows(upload, 'SELECT CAST(remote_id AS TEXT) AS v, typeof(remote_id) AS t FROM person')).toEqual([{ v: '-9223372036854775807', t: 'integer' }]);
  });

  // A decimal comma and surrounding spaces are accepted before scaling by 1000: '8,5' gives 8500
  // and ' 2.25 ' gives 2250. Text that isn't a number is copied unchanged rather than failing the
  // build or becoming 0.
  it('scales a text area as every other reader reads it', async () => {
    const pkg = await addUploadPackage(fixture, {
      surveys: [
        { id: 'a', isNew: 1, area: '8,5' },
        { id: 'b', isNew: 1, area: ' 2.25 ' },
        { id: 'c', isNew: 1, area: 'yok' },
      ],
    });
    const archive = archivePathFor(pkg.id);
    await createFieldSurveyPackageArchive(fixture.archive, archive, pkg.databasePath!, pkg.directoryPath);
    const upload = join(await unpack(archive), 'area.sqlite');
    expect(readRows(upload, 'SELECT id, declaration_area AS area FROM field_survey ORDER BY id')).toEqual([
      { id: 'a', area: 8500 },
      { id: 'b', area: 2250 },
      { id: 'c', area: 'yok' },
    ]);
  });

  it('copies only the pending surveys, scales the area in the copy and keeps the package as it was', async () => {
    const pkg = await addUploadPackage(fixture, {
      surveys: mixedSurveys,
      photos: [
        { id: 'ph-1', surveyId: 's-new', bytes: new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]) },
        { id: 'ph-0', surveyId: 's-synced', bytes: new Uint8Array([7]), isNew: 0 },
      ],
    });
    const archive = archivePathFor(pkg.id);
    const summary = await createFieldSurveyPackageArchive(fixture.archive, archive, pkg.databasePath!, pkg.directoryPath);

    // Both photos are counted although `ph-0` belongs to a synced survey: only the surveys are
    // filtered by their code. The pending list keeps the code each survey had at build time, which
    // completing the sync later relies on.
    expect(summary).toEqual({
      orvaInfoCreated: false,
      orvaInfoRowCount: 2,
      fieldSurveyRowCount: 3,
      pendingFieldSurveys: [
        { id: 's-new', syncState: 1 },
        { id: 's-changed', syncState: 2 },
        { id: 's-deleted', syncState: 3 },
      ],
      personRowCount: 1,
      photosRowCount: 2,
    });
    expect(await entryNames(archive)).toEqual(['area.sqlite']);
    expect(await readdir(fixture.fileSystem.temporaryDirectory)).toEqual([]);

    const upload = join(await unpack(archive), 'area.sqlite');
    expect(readRows(upload, 'SELECT id, declaration_area, is_new FROM field_survey ORDER BY id')).toEqual([
      { id: 's-changed', declaration_area: null, is_new: 2 },
      { id: 's-deleted', declaration_area: 4000, is_new: 3 },
      { id: 's-new', declaration_area: 2500, is_new: 1 },
    ]);
    // The scaled area is stored as a real even when the result is whole, as with 2.5 × 1000 =
    // 2500.
    expect(readRows(upload, "SELECT typeof(declaration_area) AS t FROM field_survey WHERE id = 's-new'")).toEqual([{ t: 'real' }]);
    // Ordering by rowid gives the order in which the tables were created. The package's `parcel`
    // table isn't among them, which is why the comparison of statements below leaves it out.
    expect(readRows(upload, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").map((r) => r['name'])).toEqual([
      'field_survey',
      'orva_info',
      'person',
      'photos',
    ]);
    // The package's own create statements, constraints included.
    const statements = (path: string) => readRows(path, "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'parcel' ORDER BY name");
    expect(statements(upload)).toEqual(statements(pkg.databasePath!));
    // Compared as hex to show that the image bytes, including 0xFF, come through the copy and the
    // archive unchanged.
    expect(readRows(upload, "SELECT hex(img_data) AS h FROM photos WHERE id = 'ph-1'")).toEqual([{ h: 'FFD80102FFD9' }]);
    // The area is scaled only in the copy. Scaling it in the package would multiply it again on
    // the next upload.
    expect(readRows(pkg.databasePath!, "SELECT declaration_area AS a FROM field_survey WHERE id = 's-new'")).toEqual([{ a: 2.5 }]);
  });

  it('keeps a database in a sub-folder at its relative path', async () => {
    const pkg = await addUploadPackage(fixture, { databaseName: 'data/area.db', surveys: [{ id: 's1', isNew: 1 }] });
    const archive = archivePathFor(pkg.id);
    await createFieldSurveyPackageArchive(fixture.archive, archive, pkg.databasePath!, pkg.directoryPath);
    // The folder gets an entry of its own, ahead of the file in it.
    expect(await entryNames(archive)).toEqual(['data/', 'data/area.db']);
  });

  it('creates an empty orva_info when the package has none', async () => {
    const pkg = await addUploadPackage(fixture, { withOrvaInfo: false, surveys: [{ id: 's1', isNew: 2 }] });
    const archive = archivePathFor(pkg.id);
    const summary = await createFieldSurveyPackageArchive(fixture.archive, archive, pkg.databasePath!, pkg.directoryPath);
    expect(summary).toMatchObject({ orvaInfoCreated: true, orvaInfoRowCount: 0 });
    const upload = join(await unpack(archive), 'area.sqlite');
    // A `pk` of 1 marks `key` as the primary key, so the created table has its constraint and not
    // just its column names.
    expect(readRows(upload, "SELECT name, pk FROM pragma_table_info('orva_info')")).toEqual([
      { name: 'key', pk: 1 },
      { name: 'value', pk: 0 },
    ]);
    expect(readRows(upload, 'SELECT * FROM orva_info')).toEqual([]);
  });

  // In the blank id case the other survey is valid, yet the whole build fails: a bad pending row
  // isn't skipped, as it would then be missing from the upload without notice.
  it.each<{ name: string; options: UploadFixtureOptions; message: string }>([
    { name: 'nothing pending', options: { surveys: [{ id: 's1', isNew: 0 }] }, message: nothingPendingMessage },
    { name: 'no photos table', options: { withPhotos: false, surveys: [{ id: 's1', isNew: 1 }] }, message: missingTableMessage('photos') },
    { name: 'a blank id', options: { surveys: [{ id: 's1', isNew: 1 }, { id: '   ', isNew: 2 }] }, message: invalidPendingRowMessage },
  ])('fails on $name and leaves neither archive nor temporary folder', async ({ options, message }) => {
    const pkg = await addUploadPackage(fixture, options);
    const archive = archivePathFor(pkg.id);
    await expect(createFieldSurveyPackageArchive(fixture.archive, archive, pkg.databasePath!, pkg.directoryPath)).rejects.toThrow(
      `Bad state: ${message}`,
    );
    expect(await fixture.fileSystem.exists(archive)).toBe(false);
    expect(await readdir(fixture.fileSystem.temporaryDirectory)).toEqual([]);
  });

  // Calls the copy step directly, because the full build removes its temporary folder on failure
  // and would leave no database to inspect. An empty `sqlite_master` shows that tables created
  // before the failure are rolled back too, not only their rows.
  it('builds the upload database in one transaction: a failure part way leaves it empty', async () => {
    const pkg = await addUploadPackage(fixture, { withPhotos: false, surveys: [{ id: 's1', isNew: 1 }] });
    const upload = join(fixture.base, 'upload.sqlite');
    expect(() => copyUploadDatabase(new BetterSqliteDriver(), pkg.databasePath!, upload)).toThrow(missingTableMessage('photos'));
    expect(readRows(upload, 'SELECT name FROM sqlite_master')).toEqual([]);
  });

  it('checks the folder and the database before copying anything', async () => {
    const pkg = await addUploadPackage(fixture, { surveys: [{ id: 's1', isNew: 1 }] });
    const other = await addUploadPackage(fixture, { id: 'pkg-2', surveys: [{ id: 's2', isNew: 1 }] });
    const archive = archivePathFor(pkg.id);
    const run = (database: string, folder: string) => createFieldSurveyPackageArchive(fixture.archive, archive, database, folder);
    await expect(run(pkg.databasePath!, join(fixture.base, 'missing'))).rejects.toThrow(archiveFolderMissingMessage);
    await expect(run(join(pkg.directoryPath, 'none.sqlite'), pkg.directoryPath)).rejects.toThrow(packageDatabaseMissingMessage);
    await expect(run(other.databasePath!, pkg.directoryPath)).rejects.toThrow(databaseOutsideFolderMessage);
    // This path starts with the package's folder as text but leads into `pkg-2`, so a plain prefix
    // comparison would accept it. The path has to be resolved first.
    await expect(run(`${pkg.directoryPath}/../pkg-2/area.sqlite`, pkg.directoryPath)).rejects.toThrow(databaseOutsideFolderMessage);
    // The checks fail before anything is built, so the temporary directory may not exist yet, and
    // listing it would then throw.
    expect(await fixture.fileSystem.exists(fixture.fileSystem.temporaryDirectory) ? await readdir(fixture.fileSystem.temporaryDirectory) : []).toEqual([]);
    expect(await fixture.fileSystem.exists(archive)).toBe(false);
  });
});

describe('countPendingFieldSurveys', () => {
  // A missing database counts as nothing pending here, whereas building an archive or completing a
  // sync with one is an error.
  it('counts codes 1 to 3 and gives 0 for a missing database', async () => {
    const pkg = await addUploadPackage(fixture, { surveys: mixedSurveys });
    expect(await countPendingFieldSurveys(fixture.archive, pkg.databasePath!)).toBe(3);
    expect(await countPendingFieldSurveys(fixture.archive, join(pkg.directoryPath, 'gone.sqlite'))).toBe(0);
  });
});

describe('completeFieldSurveyPackageSync', () => {
  it('settles what was sent with its photos and leaves a record changed after the build pending', async () => {
    // Photos carry codes of their own, separate from their survey's, so the cases below can pair
    // each kind of survey with kept, added and removed photos.
    const photo = (id: string, surveyId: string, isNew: number) => ({ id, surveyId, bytes: new Uint8Array([1]), isNew });
    const pkg = await addUploadPackage(fixture, {
      surveys: [
        { id: 'a-new', isNew: 1 },
        { id: 'b-changed', isNew: 2 },
        { id: 'c-deleted', isNew: 3 },
        { id: 'd-changed-again', isNew: 2 },
        { id: 'e-synced', isNew: 0 },
      ],
      photos: [
        photo('ph-a-new', 'a-new', 1),
        photo('ph-b-kept', 'b-changed', 0),
        photo('ph-b-removed', 'b-changed', 3),
        photo('ph-b-added', 'b-changed', 1),
        photo('ph-c', 'c-deleted', 0),
        photo('ph-d-added', 'd-changed-again', 1),
        photo('ph-d-removed', 'd-changed-again', 3),
        photo('ph-e', 'e-synced', 1),
      ],
    });
    const db = pkg.databasePath!;
    const summary = await createFieldSurveyPackageArchive(fixture.archive, archivePathFor(pkg.id), db, pkg.directoryPath);
    // Deleted on the device while the upload was on its way.
    const connection = fixture.sqlite.open(db);
    // The build recorded this survey with code 2 and it now holds 3. Because the codes differ,
    // completing the sync must leave it alone; settling it would lose the deletion.
    connection.run("UPDATE field_survey SET is_new = 3 WHERE id = 'd-changed-again'");
    connection.close();

    // Four surveys were sent. `a-new` and `b-changed` go to 0, `c-deleted` is removed along with
    // its photo, and `d-changed-again` stays pending, so the result of 1 isn't the number settled.
    expect(await completeFieldSurveyPackageSync(fixture.archive, summary.pendingFieldSurveys, db)).toBe(1);
    expect(readRows(db, 'SELECT id, is_new FROM field_survey ORDER BY id')).toEqual([
      { id: 'a-new', is_new: 0 },
      { id: 'b-changed', is_new: 0 },
      { id: 'd-changed-again', is_new: 3 },
      { id: 'e-synced', is_new: 0 },
    ]);
    // Removed photos of settled surveys are gone; photos of a record still pending, or of one not sent, keep their codes.
    expect(readRows(db, 'SELECT id, is_new FROM photos ORDER BY id')).toEqual([
      { id: 'ph-a-new', is_new: 0 },
      { id: 'ph-b-added', is_new: 0 },
      { id: 'ph-b-kept', is_new: 0 },
      { id: 'ph-d-added', is_new: 1 },
      { id: 'ph-d-removed', is_new: 3 },
      { id: 'ph-e', is_new: 1 },
    ]);
  });

  // With nothing sent, the result is 0 before the path matters. With something to settle, a
  // missing file must reject, or the caller would take the surveys as settled.
  it('does not open the database for an empty list and fails for a missing one', async () => {
    const notADatabase = join(fixture.base, 'plain.txt');
    await writeFile(notADatabase, 'not sqlite at all, opening it would fail');
    expect(await completeFieldSurveyPackageSync(fixture.archive, [], notADatabase)).toBe(0);
    await expect(completeFieldSurveyPackageSync(fixture.archive, [{ id: 'x', syncState: 1 }], join(fixture.base, 'none.db'))).rejects.toThrow(
      packageDatabaseMissingMessage,
    );
  });

  // The trigger is stored in the database file, so it also fires on the connection that the sync
  // opens. ABORT undoes only the refused statement, so an earlier update of `a` returns to 1 only
  // if the whole sync runs in one transaction.
  it('rolls back every change when one statement fails', async () => {
    const pkg = await addUploadPackage(fixture, { surveys: [{ id: 'a', isNew: 1 }, { id: 'b', isNew: 2 }] });
    const db = pkg.databasePath!;
    const connection = fixture.sqlite.open(db);
    // A trigger that refuses the second update stands in for any write failure.
    connection.exec("CREATE TRIGGER refuse BEFORE UPDATE ON field_survey WHEN OLD.id = 'b' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    connection.close();
    await expect(
      completeFieldSurveyPackageSync(fixture.archive, [{ id: 'a', syncState: 1 }, { id: 'b', syncState: 2 }], db),
    ).rejects.toThrow('refused');
    expect(readRows(db, 'SELECT id, is_new FROM field_survey ORDER BY id')).toEqual([
      { id: 'a', is_new: 1 },
      { id: 'b', is_new: 2 },
    ]);
  });
});
