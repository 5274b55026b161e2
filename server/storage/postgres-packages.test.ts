/*
 * Checks that a work area survives the way from a package file into PostgreSQL and back into a
 * package that the app can read. Tests import a demo area or a hand-made SQLite file, ask for the
 * current archive revision, unpack it as a device would and read it with the app's own map reader
 * and parcel repository. Some merge an upload in between, either directly or through the queue,
 * and then look at the next revision. The cluster, the demo area and the readers are set up once
 * and shared; each test has its own database and shared folder, so revisions begin at 1 every
 * time.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoWorkArea, type DemoWorkArea } from '../../tools/demo/work-area';
import { SyncState } from '../../src/core/enums/sync-state';
import { extractPackageArchive } from '../../src/core/services/package-archive-service';
import { PackageMapReader } from '../../src/features/map/data/package-map-reader';
import { packageMapTasks } from '../../src/features/map/data/package-map-reader.worker';
import { createFieldSurveyPackageArchive } from '../../src/features/package/data/field-survey-package-archive';
import { fieldSurveyArchiveTasks, type FieldSurveyArchiveTaskMap } from '../../src/features/package/data/field-survey-package-archive.worker';
import { SqliteParcelDetailRepository } from '../../src/features/parcel_detail/data/sqlite-parcel-detail-repository';
import { parcelDetailTasks } from '../../src/features/parcel_detail/data/sqlite-parcel-detail-repository.worker';
import { createNodeTaskContext, InlineWorker, NodeFileSystem, nodeSecureRandom } from '../../src/platform/node';
import { nodeInflateRaw } from '../../src/platform/node/node-inflate-raw';
import { migratePostgres } from './migrations';
import { currentArchiveRevision, importWorkArea } from './postgres-packages';
import { MergeWorker, PostgresMergeQueue } from './postgres-merge-queue';
import { mergeUploadArchive, mergeUploadIntoRecords } from './postgres-upload-merge';
import { startTestPostgres, type TestPostgres } from './test-support/postgres';

let pgTest: TestPostgres;
let root: string;
/**
 * Built once and imported by several tests, so edits belong in an unpacked copy and not in this
 * area's own files.
 */
let area: DemoWorkArea;
let fs: NodeFileSystem;
let mapReader: PackageMapReader;
let repository: SqliteParcelDetailRepository;
let archiveWorker: InlineWorker<FieldSurveyArchiveTaskMap>;

beforeAll(async () => {
  pgTest = await startTestPostgres();
  root = mkdtempSync(join(tmpdir(), 'dravelin-pg-packages-'));
  area = await buildDemoWorkArea('small', join(root, 'demo'));
  // Both app directories point into the temporary root, so the final cleanup also removes what the
  // app code writes there.
  fs = new NodeFileSystem({ documentsDirectory: root, temporaryDirectory: root });
  const context = createNodeTaskContext(fs);
  // The app's own task code does the reading and archiving, so a built package is judged by the
  // code that has to open it on a device.
  mapReader = new PackageMapReader(new InlineWorker(packageMapTasks, context));
  repository = new SqliteParcelDetailRepository({ worker: new InlineWorker(parcelDetailTasks, context), fileSystem: fs, random: nodeSecureRandom });
  archiveWorker = new InlineWorker(fieldSurveyArchiveTasks, context);
}, 60_000);
afterAll(async () => {
  await pgTest.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The database is migrated but holds no package; `importWorkArea` has to add it. A separate shared
 * folder lets a test list the archive files and find only its own.
 */
async function freshStore(): Promise<{ url: string; pool: pg.Pool; shared: string }> {
  const { url, pool } = await pgTest.database();
  await migratePostgres(pool);
  return { url, pool, shared: mkdtempSync(join(root, 'shared-')) };
}

/** Unpacks an archive the way the app does and points at its files. */
async function unpack(archivePath: string): Promise<{ directoryPath: string; databasePath: string; mbtilesPath: string }> {
  // A new folder for each call, so the unpacked copies of two revisions can be compared without
  // one overwriting the other.
  const directoryPath = mkdtempSync(join(root, 'device-'));
  await extractPackageArchive(fs, directoryPath, archivePath, { inflateRaw: nodeInflateRaw });
  // These file names are the demo area's. Tests with another package use only the directory and
  // build the database name from their package id.
  return { directoryPath, databasePath: join(directoryPath, area.databaseFile), mbtilesPath: join(directoryPath, area.mbtilesFile) };
}

function detail(databasePath: string, parcelId: string) {
  return repository.findByParcel({ databasePath, syncState: SyncState.synced }, parcelId);
}

/**
 * Reduces the map to what must agree between two packages: parcel features, their points, the
 * surveyed area and the boundary. A feature without `_source` turns into the text "undefined",
 * which fails the prefix test and is left out unless its table is parcel.
 */
async function mapSummary(source: { directoryPath: string; databasePath: string; mbtilesPath: string }) {
  const data = await mapReader.read(source);
  return {
    features: data.features.filter((f) => f.properties.get('_table') === 'parcel' || String(f.properties.get('_source')).startsWith('parcel.')).map((f) => ({
      id: String(f.properties.get('id')),
      points: f.points.map((p) => [p.latitude, p.longitude]),
      surveyed: f.properties.get('_surveyedArea'),
    })),
    boundary: data.boundary,
  };
}

/** An upload database as a device sends it: pending rows only, areas ×1000. */
function uploadDatabase(rows: { surveys?: unknown[][]; photos?: unknown[][]; persons?: unknown[][] }): string {
  // Rows are bound by position, so they must follow the column order below: 13 values for a
  // survey, 7 for a person, 5 for a photo. A row of another length makes the insert throw.
  const path = join(mkdtempSync(join(root, 'upload-')), 'upload.sqlite');
  const db = new Database(path);
  // The person's address column is spelled `addres` here, while the hostile package further down
  // uses `address`; the tests expect both to arrive as the address.
  db.exec(`CREATE TABLE field_survey (id TEXT, parcel_id TEXT, period_id TEXT, person_id TEXT, irrigation_type_id TEXT, crop_id TEXT,
             harvest_order INTEGER, declaration_area REAL, date TEXT, is_new INTEGER, reason_not_watering_type_id TEXT, is_cks INTEGER, process_notes TEXT);
           CREATE TABLE person (id TEXT, tc_tax_id TEXT, name_surname TEXT, mobile_phone TEXT, addres TEXT, is_member INTEGER, is_new INTEGER);
           CREATE TABLE photos (id TEXT, field_survey_id TEXT, date TEXT, img_data BLOB, is_new INTEGER);`);
  for (const row of rows.surveys ?? []) db.prepare('INSERT INTO field_survey VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)').run(...row);
  for (const row of rows.persons ?? []) db.prepare('INSERT INTO person VALUES (?,?,?,?,?,?,?)').run(...row);
  for (const row of rows.photos ?? []) db.prepare('INSERT INTO photos VALUES (?,?,?,?,?)').run(...row);
  db.close();
  return path;
}

/**
 * Merges without the queue. The transaction is opened and committed here, around the merge, just
 * as `finish` does it for a job.
 */
async function merge(pool: pg.Pool, uploadPath: string) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const summary = await mergeUploadIntoRecords(client, area.packageId, uploadPath);
    await client.query('COMMIT');
    return summary;
  } finally {
    client.release();
  }
}

describe('packages built from the database', () => {
  it('gives the app the same parcels, details and base map as the package it was imported from', async () => {
    const { pool, shared } = await freshStore();
    const imported = await importWorkArea(pool, shared, { packageId: area.packageId, name: area.name, kind: 'small', databasePath: area.databasePath, mbtilesPath: area.mbtilesPath });
    // The demo area knows its own row counts, so a row lost in the import shows here before any
    // package is built.
    expect(imported.rows).toMatchObject({ parcel: area.parcelCount, photos: area.photoCount, field_survey: area.fieldSurveyCount, person: area.personCount });
    expect(Object.values(imported.skipped).every((n) => n === 0)).toBe(true);

    // The first build after an import is revision 1, and the recorded size must be that of the
    // file on disk.
    const revision = await currentArchiveRevision(pool, shared, area.packageId);
    expect(revision).toMatchObject({ revision: 1, size: readFileSync(revision?.path ?? '').byteLength });
    const device = await unpack(revision?.path ?? '');
    // The base map is passed through byte for byte, unlike the database, which is written anew
    // from the records.
    expect(readFileSync(device.mbtilesPath)).toEqual(readFileSync(area.mbtilesPath));

    const original = { directoryPath: area.directory, databasePath: area.databasePath, mbtilesPath: area.mbtilesPath };
    const map = await mapSummary(device);
    expect(map.features).toHaveLength(area.parcelCount);
    // Makes sure there are surveyed areas to compare; without it, two maps that both lack them
    // would pass as equal.
    expect(map.features.some((f) => Number(f.surveyed) > 0)).toBe(true);
    expect(map).toEqual(await mapSummary(original));
    // Covers a surveyed parcel, a partly surveyed one and the first of the list, since their
    // details differ in the surveys they carry.
    for (const parcel of [area.samples.surveyedParcel, area.samples.partlySurveyedParcel, area.samples.parcels[0]]) {
      const built = await detail(device.databasePath, parcel?.id ?? '');
      // The surveyed parcel must have at least one survey. For the others the limit is -1, so an
      // empty list passes but a parcel that was not found still fails.
      expect(built?.fieldSurveys.length).toBeGreaterThan(parcel === area.samples.surveyedParcel ? 0 : -1);
      expect(built).toEqual(await detail(area.databasePath, parcel?.id ?? ''));
    }
    // Built package databases carry every table the devices write into.
    const db = new Database(device.databasePath, { readonly: true });
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    db.close();
    // Includes tables that may well be empty, because the app writes into them later and needs
    // them to exist.
    expect(tables).toEqual(['cks_declaration', 'crop', 'farmer_declaration', 'field_survey', 'irrigation_type', 'orva_info', 'owner', 'parcel', 'person', 'photos', 'reason_not_watering_type']);
  });

  it('keeps each revision immutable, builds a new one after a merge, and builds it once when two instances ask together', async () => {
    const { url, pool, shared } = await freshStore();
    await importWorkArea(pool, shared, { packageId: area.packageId, name: area.name, kind: 'small', databasePath: area.databasePath, mbtilesPath: area.mbtilesPath });
    const first = await currentArchiveRevision(pool, shared, area.packageId);
    // Kept to prove later that building revision 2 did not touch the file of revision 1.
    const firstBytes = readFileSync(first?.path ?? '');
    // Nothing has changed since, so the same archive is handed out instead of a new one being
    // built.
    expect(await currentArchiveRevision(pool, shared, area.packageId)).toEqual(first);

    const parcel = area.samples.partlySurveyedParcel;
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // The survey's tenth value is `is_new`: 1 adds or changes the row, 3 deletes it. The upload
    // thus adds one survey with its person and photo, removes one delivered survey, and carries a
    // photo whose survey does not exist.
    const summary = await merge(
      pool,
      uploadDatabase({
        persons: [['new-person', '12345678901', 'Yeni Kişi', null, 'Köy yolu', 1, 1]],
        surveys: [
          ['new-survey', parcel.id, '1', 'new-person', null, null, 2, 2500, '2024-06-01 10:00:00', 1, null, 0, ' not '],
          [area.samples.surveyedParcelSurveyIds[0], area.samples.surveyedParcel.id, '1', null, null, null, 1, 1, null, 3, null, 0, null],
        ],
        photos: [
          ['new-photo', 'new-survey', '2024-06-01 10:01:00', photo, 1],
          ['orphan-photo', 'no-such-survey', null, photo, 1],
        ],
      }),
    );
    // Two photos were sent but one is counted: the orphan is left out without failing the merge.
    expect(summary).toEqual({ surveysUpserted: 1, surveysDeleted: 1, personsAdded: 1, photosUpserted: 1, photosDeleted: 0 });

    // A second pool on the same database plays the other instance.
    const other = pgTest.pool(url);
    // Both calls find revision 2 still unbuilt and must agree on one archive.
    const [a, b] = await Promise.all([currentArchiveRevision(pool, shared, area.packageId), currentArchiveRevision(other, shared, area.packageId)]);
    expect(a).toEqual(b);
    expect(a?.revision).toBe(2);
    // Exactly two files may lie in the package's folder, one for each revision; a second build by
    // the other caller would leave a third.
    expect(readdirSync(join(shared, 'packages', area.packageId)).sort()).toEqual([first?.archiveName, a?.archiveName].map((n) => n?.split('/').pop()).sort());
    expect(readFileSync(first?.path ?? '')).toEqual(firstBytes);
    // A revision whose file was lost from the shared folder is built again under a new name, once.
    rmSync(a?.path ?? '');
    // The records are unchanged, so the revision stays 2 and only the file name is new.
    const rebuilt = await currentArchiveRevision(pool, shared, area.packageId);
    expect(rebuilt).toMatchObject({ revision: 2 });
    expect(rebuilt?.archiveName).not.toBe(a?.archiveName);
    // The other instance takes over the rebuilt archive from the shared records and does not build
    // yet another.
    expect(await currentArchiveRevision(other, shared, area.packageId)).toEqual(rebuilt);

    const device = await unpack(rebuilt?.path ?? '');
    const merged = await detail(device.databasePath, parcel.id);
    // The uploaded 2500 comes back as 2500 / 1000 = 2.5, and the row that was sent as pending is
    // now synced. Months count from 0 in a JavaScript date, so 5 is June.
    expect(merged?.fieldSurveys.find((s) => s.id === 'new-survey')).toMatchObject({
      declarationArea: 2.5,
      personNameSurname: 'Yeni Kişi',
      personAddress: 'Köy yolu',
      syncState: SyncState.synced,
      date: new Date(2024, 5, 1, 10, 0, 0),
      photos: [expect.objectContaining({ id: 'new-photo', imageData: new Uint8Array(photo) })],
    });
    // The survey sent with `is_new` 3 must be missing from the new package too, not only from the
    // database.
    const gone = await detail(device.databasePath, area.samples.surveyedParcel.id);
    expect(gone?.fieldSurveys.map((s) => s.id)).not.toContain(area.samples.surveyedParcelSurveyIds[0]);
    // A repeated upload changes no record.
    const again = await merge(pool, uploadDatabase({ surveys: [['new-survey', parcel.id, '1', 'new-person', null, null, 2, 2500, '2024-06-01 10:00:00', 1, null, 0, ' not ']] }));
    // The summary counts the rows handled, not the rows changed, so the repeat also reports 1. The
    // count below shows that no second row was made.
    expect(again.surveysUpserted).toBe(1);
    const count = await pool.query("SELECT count(*)::int AS n FROM field_survey WHERE id = 'new-survey'");
    expect(count.rows[0]).toEqual({ n: 1 });
  });

  it('imports a hostile package without failing, leaving out what no device could read', async () => {
    const { pool, shared } = await freshStore();
    const path = join(mkdtempSync(join(root, 'hostile-')), 'pkg.sqlite');
    const db = new Database(path);
    // Columns without a type keep values as they are given, so the number 7 and the text ' 7 '
    // really reach the import as different things. Several tables are missing altogether, such as
    // owner, which then counts 0 rows.
    db.exec(`CREATE TABLE parcel (id, area, geom, city);
             CREATE TABLE field_survey (id, parcel_id, declaration_area, date, is_cks, harvest_order);
             CREATE TABLE photos (id, field_survey_id, img_data);
             CREATE TABLE person (id, name_surname, address);`);
    // Runs one statement for several rows, each given as a list of values in column order.
    const insert = (sql: string, ...rows: unknown[][]) => rows.forEach((row) => db.prepare(sql).run(...row));
    // The first id is 2^53 + 1, which a JavaScript number would round to …992, so it must be read
    // as a big integer. ' 7 ' is trimmed to 7, which makes the next row a duplicate; the null and
    // blank ids are unusable. That leaves 2 parcels and 3 skipped.
    insert('INSERT INTO parcel VALUES (?,?,?,?)', [9007199254740993n, '12,5', Buffer.from([1, 2]), '  Konya '], [' 7 ', 'abc', null, null], [7, 1, null, 'again'], [null, 1, null, 'no id'], ['', 1, null, 'blank']);
    // For s1 the text '3.5' becomes 3.5, 'TRUE' becomes true, 2.9 is cut to 2 and the unreadable
    // date becomes null. A bad value costs only its field, but s2 has no parcel and is skipped as
    // a row.
    insert('INSERT INTO field_survey VALUES (?,?,?,?,?,?)', ['s1', '7', '3.5', '01.05.2024', 'TRUE', 2.9], ['s2', null, 1, '2024-05-01', 'yes', 'x']);
    // p1 has an empty image, and p2 belongs to the skipped survey s2, so only p3 remains.
    insert('INSERT INTO photos VALUES (?,?,?)', ['p1', 's1', Buffer.alloc(0)], ['p2', 's2', Buffer.from([1])], ['p3', 's1', Buffer.from([9])]);
    insert('INSERT INTO person VALUES (?,?,?)', ['a', 'Ali', 'only address column']);
    db.close();
    const summary = await importWorkArea(pool, shared, { packageId: 'hostile', name: 'H', kind: 'test', databasePath: path });
    expect(summary.rows).toMatchObject({ parcel: 2, field_survey: 1, photos: 1, person: 1, owner: 0 });
    expect(summary.skipped).toMatchObject({ parcel: 3, field_survey: 1, photos: 2 });
    // City is read as well because it tells which of the two rows with id 7 was kept: null is the
    // first one, 'again' would be the second.
    const parcels = await pool.query("SELECT id, area, city FROM parcel WHERE package_id = 'hostile' ORDER BY id");
    expect(parcels.rows).toEqual([
      { id: '7', area: null, city: null },
      { id: '9007199254740993', area: 12.5, city: 'Konya' },
    ]);
    const survey = await pool.query("SELECT declaration_area, to_char(date, 'YYYY') AS date, is_cks, harvest_order FROM field_survey WHERE package_id = 'hostile'");
    expect(survey.rows).toEqual([{ declaration_area: 3.5, date: null, is_cks: true, harvest_order: 2 }]);
    expect((await pool.query("SELECT address FROM person WHERE package_id = 'hostile'")).rows).toEqual([{ address: 'only address column' }]);
    // The package id becomes a folder name under the shared folder, so an id that climbs out of it
    // is refused.
    await expect(importWorkArea(pool, shared, { packageId: '../x', name: 'H', kind: 'test', databasePath: path })).rejects.toThrow(/invalid package id/);
    const built = await currentArchiveRevision(pool, shared, 'hostile');
    const device = await unpack(built?.path ?? '');
    // No base map was imported, so the archive holds the database alone, named after the package
    // id.
    expect(readdirSync(device.directoryPath)).toEqual(['hostile.sqlite']);
    expect((await repository.findByParcel({ databasePath: join(device.directoryPath, 'hostile.sqlite'), syncState: SyncState.synced }, '7'))?.fieldSurveys.map((s) => s.id)).toEqual(['s1']);
    // An unknown package gives null and not an error.
    expect(await currentArchiveRevision(pool, shared, 'unknown')).toBeNull();
  });

  it('takes back what a device wrote into a built package and sent as its upload archive', async () => {
    const { pool, shared } = await freshStore();
    await importWorkArea(pool, shared, { packageId: area.packageId, name: area.name, kind: 'small', databasePath: area.databasePath, mbtilesPath: area.mbtilesPath });
    const device = await unpack((await currentArchiveRevision(pool, shared, area.packageId))?.path ?? '');
    const pkg = { databasePath: device.databasePath, syncState: SyncState.synced };
    const parcel = area.samples.partlySurveyedParcel;
    // Read before the change to get a crop id that this package really offers.
    const before = await detail(device.databasePath, parcel.id);
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 9, 8, 7]);
    // The person id is left empty and the person described by tax number and name instead, as for
    // someone the package does not know yet.
    await repository.addFieldSurvey(pkg, {
      parcelId: parcel.id,
      personId: '',
      personTcTaxId: '10000000146',
      personNameSurname: 'Yeni Çiftçi',
      personIsMember: true,
      cropId: before?.formOptions.crops[0]?.id,
      harvestOrder: 2,
      declarationArea: 1.25,
      date: new Date(2024, 5, 2, 9, 15, 0),
      isCks: false,
      processNotes: 'sahadan',
      newPhotos: [{ imageData: photo, takenAt: new Date(2024, 5, 2, 9, 16, 0) }],
      removedPhotoIds: [],
    });
    // A survey that came with the package, to cover changing a delivered record as well as adding
    // a new one.
    const delivered = (await detail(device.databasePath, area.samples.surveyedParcel.id))?.fieldSurveys[0];
    if (delivered === undefined) throw new Error('no delivered survey');
    // The update takes a full set of values, so the survey's own are passed back in; the declared
    // area of 0.75 is the change under test.
    await repository.updateFieldSurvey(pkg, delivered.id, {
      parcelId: area.samples.surveyedParcel.id,
      personId: delivered.personId ?? '',
      personTcTaxId: delivered.personTcTaxId ?? '',
      personNameSurname: delivered.personNameSurname ?? '',
      personIsMember: delivered.personIsMember ?? false,
      cropId: delivered.cropId,
      harvestOrder: delivered.harvestOrder ?? 1,
      declarationArea: 0.75,
      date: delivered.date ?? new Date(2024, 5, 1),
      isCks: delivered.isCks ?? false,
      newPhotos: [],
      removedPhotoIds: [],
    });

    // Relative to the shared folder: the device side writes the archive there and the worker joins
    // the same two parts to find it.
    const archiveName = 'uploads/device-1.zip';
    await createFieldSurveyPackageArchive({ fileSystem: fs, worker: archiveWorker }, join(shared, archiveName), device.databasePath, device.directoryPath);
    const queue = new PostgresMergeQueue(pool);
    await queue.enqueue({ packageId: area.packageId, username: 'saha', sessionId: 's', partNames: ['x.part1'], archiveName });
    // One `runOnce` is enough, as this database holds a single job.
    expect(await new MergeWorker(queue, (job, client) => mergeUploadArchive(client, job.packageId, join(shared, job.archiveName))).runOnce()).toBe('completed');

    const next = await unpack((await currentArchiveRevision(pool, shared, area.packageId))?.path ?? '');
    // Found by the person's name, because the new survey's id was not chosen by this test.
    const added = (await detail(next.databasePath, parcel.id))?.fieldSurveys.find((s) => s.personNameSurname === 'Yeni Çiftçi');
    expect(added).toMatchObject({
      declarationArea: 1.25,
      harvestOrder: 2,
      personIsMember: true,
      processNotes: 'sahadan',
      syncState: SyncState.synced,
      date: new Date(2024, 5, 2, 9, 15, 0),
      photos: [expect.objectContaining({ imageData: photo, date: new Date(2024, 5, 2, 9, 16, 0) })],
    });
    // A changed survey keeps its id. Its photos must equal the delivered ones, since the update
    // neither added nor removed any.
    const changed = (await detail(next.databasePath, area.samples.surveyedParcel.id))?.fieldSurveys.find((s) => s.id === delivered.id);
    expect(changed).toMatchObject({ declarationArea: 0.75, syncState: SyncState.synced, photos: delivered.photos });
    // Had the uploaded rows kept their pending mark, the next device would send them again as its
    // own work.
    expect(await repository.pendingFieldSurveyCount({ databasePath: next.databasePath, syncState: SyncState.synced })).toBe(0);
  });

  it('carries megabyte photos through the import and the build, batch after batch and page after page', async () => {
    const { pool, shared } = await freshStore();
    const path = join(mkdtempSync(join(root, 'photos-')), 'pkg.sqlite');
    const db = new Database(path);
    // There is no parcel table, and the survey's parcel 1 exists nowhere; the survey is still
    // imported, which its photos depend on.
    db.exec('CREATE TABLE field_survey (id TEXT, parcel_id TEXT); CREATE TABLE photos (id TEXT, field_survey_id TEXT, img_data BLOB);');
    db.prepare("INSERT INTO field_survey VALUES ('s', '1')").run();
    // 40 images of 512 KiB and a few bytes make about 20 MiB. Each has another length and random
    // content, so a cut or swapped image cannot go unnoticed.
    const images = Array.from({ length: 40 }, (_, i) => randomBytes(512 * 1024 + i));
    // The number is padded to two digits so that text order is also number order: ph-02 comes
    // before ph-10.
    images.forEach((image, i) => db.prepare("INSERT INTO photos VALUES (?, 's', ?)").run(`ph-${String(i).padStart(2, '0')}`, image));
    db.close();
    expect((await importWorkArea(pool, shared, { packageId: 'photos', name: 'P', kind: 'test', databasePath: path })).rows.photos).toBe(40);
    const device = await unpack((await currentArchiveRevision(pool, shared, 'photos'))?.path ?? '');
    const built = new Database(join(device.directoryPath, 'photos.sqlite'), { readonly: true });
    const rows = built.prepare('SELECT id, img_data, is_new FROM photos ORDER BY id').all() as { id: string; img_data: Buffer; is_new: number }[];
    built.close();
    // The index is read back from the id ('ph-07' gives 7) to find the image it must equal.
    // Comparing to a boolean keeps half-megabyte buffers out of a failure message.
    expect(rows.map((r) => [r.id, r.is_new, r.img_data.equals(images[Number(r.id.slice(3))] ?? Buffer.alloc(0))])).toEqual(images.map((_, i) => [`ph-${String(i).padStart(2, '0')}`, 0, true]));
  });
});
