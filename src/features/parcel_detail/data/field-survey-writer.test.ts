/*
 * Drives the repository's field survey add, update and delete against package databases on disk,
 * and compares the stored rows with literal expectations. Before each test a fresh harness is
 * created, and it supplies the database files, the repository and the SQLite driver; afterwards it
 * is disposed. Checks go two ways: raw rows are read through a separate read-only connection, and
 * some tests also read back through the repository's own queries. Refusal tests compare table
 * contents or row counts, so a write that fails halfway has to leave no trace. Later groups cover
 * lock conflicts, the write-ahead log, upper-case column names and identifiers too large for a
 * JavaScript number.
 */
import { stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/enums/sync-state';
import { ArgumentFailure, StateFailure } from '../../../core/errors/failures';
import { SqliteError } from '../../../platform/contracts';
import type { SqlRow } from '../../../platform/contracts';
import type { NewFieldSurvey } from '../domain/parcel-detail';
import { createHarness } from './test-support/parcel-detail-harness';
import type { Harness } from './test-support/parcel-detail-harness';
import { packageSchema, sampleRows } from './test-support/parcel-database-fixture';

/**
 * Replaced before each test. The helpers below read it when called, so they work only while a test
 * is running, not while the tests are being collected.
 */
let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Accepts version 4 identifiers in lower case: the third group must start with 4 and the fourth
 * with 8, 9, a or b. It is used for rows whose identifier is drawn at write time and cannot be
 * known beforehand.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Builds a survey that can be saved against the sample rows, so a test names only what it changes.
 * Overrides are spread last and therefore win. The month index 5 means June, and the 450
 * milliseconds are there to show that the stored date stops at seconds.
 */
function survey(overrides: Partial<NewFieldSurvey> = {}): NewFieldSurvey {
  return {
    parcelId: '101',
    periodId: '7',
    farmerDeclarationId: '11',
    personId: 'p3',
    personTcTaxId: '55555555550',
    personNameSurname: 'Ayşe Işık',
    personIsMember: false,
    irrigationTypeId: '2',
    cropId: '1',
    harvestOrder: 2,
    declarationArea: 3.75,
    date: new Date(2024, 5, 9, 8, 5, 7, 450),
    isCks: true,
    processNotes: '  not  ',
    newPhotos: [],
    removedPhotoIds: [],
    ...overrides,
  };
}

/**
 * The minute gives photos of one survey different times, which the tests about ordering need.
 * Photos that leave it out share 09:00.
 */
const photo = (bytes: number[], minute = 0) => ({
  imageData: new Uint8Array(bytes),
  takenAt: new Date(2024, 5, 9, 9, minute, 0),
});

/**
 * Opens its own connection for each call, so it sees committed data only and cannot be misled by
 * state held inside the repository. The finally block closes it even when the SQL fails, and an
 * open reader could otherwise block a later commit.
 */
function query(path: string, sql: string, params: (string | number)[] = []): SqlRow[] {
  const connection = h.driver.open(path, { readOnly: true });
  try {
    return connection.all(sql, params);
  } finally {
    connection.close();
  }
}

/**
 * Full contents of the three tables a survey write can touch, in rowid order so that two snapshots
 * compare row by row. It needs all three tables to exist, because a dropped one makes the SELECT
 * throw.
 */
function snapshot(path: string): unknown {
  return ['field_survey', 'photos', 'person'].map((table) =>
    query(path, `SELECT * FROM ${table} ORDER BY rowid`),
  );
}

describe('addFieldSurvey', () => {
  it('writes every column with code 1 and the photos, for a chosen water user', async () => {
    const pkg = h.database();
    const personsBefore = query(pkg.databasePath, 'SELECT COUNT(*) AS n FROM person')[0]?.['n'];
    await h.repository.addFieldSurvey(pkg, survey({ newPhotos: [photo([9, 9], 1), photo([8], 2)] }));
    // Leaves out the two sample surveys, so what remains is the row just written.
    const rows = query(
      pkg.databasePath,
      "SELECT * FROM field_survey WHERE id NOT IN ('s-synced', 's-deleted')",
    );
    expect(rows).toHaveLength(1);
    const row = rows[0] ?? {};
    expect(row['id']).toMatch(UUID_V4);
    // The survey carries its identifiers as text, yet they come back as numbers because the
    // columns convert them. The insert does not name creation_type, so the 2 is supplied by the
    // table itself. Notes lose their outer spaces, '  not  ' becoming 'not'.
    expect(row).toMatchObject({
      parcel_id: 101,
      period_id: 7,
      farmer_declaration_id: 11,
      person_id: 'p3',
      irrigation_type_id: 2,
      crop_id: 1,
      harvest_order: 2,
      declaration_area: 3.75,
      date: '2024-06-09 08:05:07',
      is_new: 1,
      creation_type: 2,
      reason_not_watering_type_id: null,
      is_cks: 1,
      process_notes: 'not',
    });
    // A survey that names a person by identifier must not add one, even though it also carries a
    // typed name and number.
    expect(query(pkg.databasePath, 'SELECT COUNT(*) AS n FROM person')[0]?.['n']).toBe(personsBefore);
    const photos = query(pkg.databasePath, 'SELECT * FROM photos WHERE field_survey_id = ? ORDER BY date', [
      String(row['id']),
    ]);
    expect(photos.map((p) => [p['date'], p['img_data'], p['is_new']])).toEqual([
      ['2024-06-09 09:01:00', new Uint8Array([9, 9]), 1],
      ['2024-06-09 09:02:00', new Uint8Array([8]), 1],
    ]);
    for (const p of photos) expect(p['id']).toMatch(UUID_V4);
    // The new survey shows with its photos, newest first.
    const detail = await h.repository.findByParcel(pkg, '101');
    const shown = detail?.fieldSurveys.find((s) => s.id === row['id']);
    expect(shown?.syncState).toBe(SyncState.createdLocally);
    // Minute 2 comes before minute 1 here, the reverse of the ascending raw query above.
    expect(shown?.photos.map((p) => Array.from(p.imageData))).toEqual([[8], [9, 9]]);
    // The new survey plus one that the sample rows already hold as pending.
    expect(await h.repository.pendingFieldSurveyCount(pkg)).toBe(2);
  });

  it('reuses a stored person whose number matches apart from separators', async () => {
    const pkg = h.database();
    // A personId of spaces counts as not chosen, so the number decides. '123 456 789 01' is
    // reduced to 12345678901, which matches the stored person p1.
    await h.repository.addFieldSurvey(
      pkg,
      survey({ personId: '  ', personTcTaxId: '123 456 789 01', personNameSurname: 'Başka Ad' }),
    );
    expect(query(pkg.databasePath, 'SELECT person_id FROM field_survey WHERE is_new = 1')).toEqual([
      { person_id: 'p1' },
    ]);
    // A match reuses the stored person as it is; the different name typed in the survey does not
    // overwrite it.
    expect(query(pkg.databasePath, "SELECT name_surname FROM person WHERE id = 'p1'")).toEqual([
      { name_surname: 'Çelik Ahmet' },
    ]);
    expect(query(pkg.databasePath, 'SELECT COUNT(*) AS n FROM person')).toEqual([{ n: 3 }]);
  });

  it('adds exactly one person with code 1 and the number as typed otherwise', async () => {
    const pkg = h.database();
    // The lookup compares digits only, here 102030, but the stored number is the trimmed text with
    // its dashes. An address of spaces has to become NULL rather than an empty string.
    await h.repository.addFieldSurvey(
      pkg,
      survey({
        personId: '',
        personTcTaxId: ' 10-20-30 ',
        personNameSurname: ' Yeni Kişi ',
        personMobilePhone: ' 0555 ',
        personAddress: '   ',
        personIsMember: true,
      }),
    );
    // Excluding the three sample persons and comparing the whole list proves both the content of
    // the new row and that there is just one.
    const added = query(pkg.databasePath, "SELECT * FROM person WHERE id NOT IN ('p1', 'p2', 'p3')");
    expect(added).toEqual([
      {
        id: expect.stringMatching(UUID_V4) as unknown,
        tc_tax_id: '10-20-30',
        name_surname: 'Yeni Kişi',
        mobile_phone: '0555',
        addres: null,
        is_member: 1,
        is_new: 1,
      },
    ]);
    expect(query(pkg.databasePath, 'SELECT person_id FROM field_survey WHERE is_new = 1')).toEqual([
      { person_id: added[0]?.['id'] ?? '' },
    ]);
  });

  it('never matches a number without digits to persons stored without a number', async () => {
    const rows = sampleRows();
    // The only stored person has no number. 'yok' contains no digits, so a lookup by digits would
    // search for an empty string and could pick this person by mistake.
    rows['person'] = [{ id: 'no-number', tc_tax_id: null, name_surname: 'Numarasız', is_new: 0 }];
    const pkg = h.database({ rows });
    await h.repository.addFieldSurvey(
      pkg,
      survey({ personId: '', personTcTaxId: 'yok', personNameSurname: 'Yeni' }),
    );
    // The stored person and the new one: the survey was not attached to the person without a
    // number.
    expect(query(pkg.databasePath, 'SELECT COUNT(*) AS n FROM person')).toEqual([{ n: 2 }]);
  });

  it('accepts a table without farmer_declaration_id and leaves the link out', async () => {
    // This column is the one survey column the writer treats as optional. Both insert and update
    // are run, since both build their column list in the same way.
    const pkg = h.database({ changes: { dropColumns: { field_survey: ['farmer_declaration_id'] } } });
    await h.repository.addFieldSurvey(pkg, survey());
    const [row] = query(pkg.databasePath, 'SELECT id FROM field_survey WHERE is_new = 1');
    await h.repository.updateFieldSurvey(pkg, String(row?.['id']), survey({ cropId: '2' }));
    expect(query(pkg.databasePath, 'SELECT crop_id, is_new FROM field_survey WHERE is_new = 1')).toEqual([
      { crop_id: 2, is_new: 1 },
    ]);
  });

  // The expected texts follow the writer's own column order, not the order in which columns were
  // dropped: date, person_id, is_cks is reported as person_id, date, is_cks. In the first case
  // process_notes is missing too but is not named, because it is checked only after the other
  // columns have passed.
  it.each([
    [{ field_survey: ['is_cks', 'process_notes'] }, 'field_survey şeması eksik: is_cks'],
    [{ field_survey: ['date', 'person_id', 'is_cks'] }, 'field_survey şeması eksik: person_id, date, is_cks'],
    [{ field_survey: ['process_notes'] }, 'field_survey şeması eksik: process_notes'],
    [{ person: ['tc_tax_id', 'is_new'] }, 'person şeması eksik: tc_tax_id, is_new'],
    [{ photos: ['date', 'img_data'] }, 'photos şeması eksik: date, img_data'],
  ])('refuses a schema without %j', async (dropColumns, message) => {
    const pkg = h.database({ changes: { dropColumns } });
    const before = snapshot(pkg.databasePath);
    // Uses a typed person and a photo so that the person and photos checks are reached as well.
    // When photos is the incomplete table, the person and survey rows have already been inserted
    // by then.
    const write = h.repository.addFieldSurvey(
      pkg,
      survey({ personId: '', personTcTaxId: '1', personNameSurname: 'X', newPhotos: [photo([1])] }),
    );
    // Building a StateFailure gives the message with the prefix that class adds. The same promise
    // can be checked twice because a rejected promise keeps its result.
    await expect(write).rejects.toThrow(new StateFailure(message).message);
    await expect(write).rejects.toBeInstanceOf(StateFailure);
    // Unchanged contents show that rows inserted before a late schema check were rolled back.
    expect(snapshot(pkg.databasePath)).toEqual(before);
  });

  // A missing photos table is reported as if each required column were missing, because its column
  // list is empty. A missing person table has its own message.
  it.each([
    [
      'no photos table',
      { dropTables: ['photos'] },
      { newPhotos: [photo([1])] },
      'photos şeması eksik: id, field_survey_id, date, img_data, is_new',
    ],
    [
      'no person table',
      { dropTables: ['person'] },
      { personId: '', personTcTaxId: '1', personNameSurname: 'X' },
      'person tablosu bulunamadı.',
    ],
    [
      'an empty typed name',
      {},
      { personId: '', personTcTaxId: '1', personNameSurname: '  ' },
      'TC Kimlik ve Ad Soyadı bilgileri boş olamaz.',
    ],
  ])('refuses %s', async (_label, changes, overrides, message) => {
    const pkg = h.database({ changes });
    await expect(h.repository.addFieldSurvey(pkg, survey(overrides))).rejects.toThrow(
      `Bad state: ${message}`,
    );
    // Counts the two sample surveys instead of taking a snapshot, since a snapshot would fail on
    // the tables dropped here.
    expect(query(pkg.databasePath, 'SELECT COUNT(*) AS n FROM field_survey')).toEqual([{ n: 2 }]);
  });

  it('leaves nothing behind when the second of three photos fails', async () => {
    const pkg = h.database();
    const before = snapshot(pkg.databasePath);
    // By the time the empty second photo is refused, the person, the survey and the first photo
    // have been inserted. All three must disappear with the rollback.
    const write = h.repository.addFieldSurvey(
      pkg,
      survey({
        personId: '',
        personTcTaxId: '999',
        personNameSurname: 'Geçici Kişi',
        newPhotos: [photo([1]), photo([]), photo([3])],
      }),
    );
    await expect(write).rejects.toThrow('Bad state: Boş fotoğraf verisi kaydedilemez.');
    expect(snapshot(pkg.databasePath)).toEqual(before);
  });

  it('checks the package and the file before the database is opened', async () => {
    const pkg = h.database();
    // The path leads nowhere, so getting the message about the package being sent proves that the
    // state is checked before the file. The empty survey identifier in the update shows that it is
    // checked before the arguments too.
    const sending = { databasePath: '/does/not/exist.db', syncState: SyncState.syncInProgress };
    for (const write of [
      h.repository.addFieldSurvey(sending, survey()),
      h.repository.updateFieldSurvey(sending, '', survey()),
      h.repository.deleteFieldSurvey(sending, 'x', '101'),
    ]) {
      await expect(write).rejects.toThrow('Bad state: Paket gönderilirken mesaha kayıtları değiştirilemez.');
    }
    // With a state that allows writing, the missing file is the next thing reported. A null path
    // gives the same message, and it also comes before the complaint about an empty survey
    // identifier.
    const missing = { databasePath: '/does/not/exist.db', syncState: SyncState.synced };
    await expect(h.repository.addFieldSurvey(missing, survey())).rejects.toThrow(
      'Bad state: Paket veritabanı bulunamadı.',
    );
    await expect(
      h.repository.updateFieldSurvey({ databasePath: null, syncState: SyncState.synced }, '', survey()),
    ).rejects.toThrow('Bad state: Paket veritabanı bulunamadı.');
    // Only with a usable package does the blank identifier surface, and then as an ArgumentFailure
    // rather than a StateFailure.
    const emptyId = h.repository.updateFieldSurvey(pkg, '  ', survey());
    await expect(emptyId).rejects.toBeInstanceOf(ArgumentFailure);
    await expect(emptyId).rejects.toThrow(/^Invalid argument \(surveyId\): Boş olamaz\./);
    const emptyDelete = h.repository.deleteFieldSurvey(pkg, 's-synced', ' ');
    await expect(emptyDelete).rejects.toThrow(/^Invalid argument.*Mesaha ve parsel kimliği boş olamaz\./);
  });
});

/**
 * Sample data with one survey for each stored is_new value of interest, the identifier naming the
 * value: codes 0 to 5, NULL, the text 'abc' and the unknown number 7. The surveys are otherwise
 * identical, so different outcomes can only come from the code.
 */
function codedRows(): ReturnType<typeof sampleRows> {
  const rows = sampleRows();
  const base = {
    parcel_id: 101,
    person_id: 'p1',
    crop_id: 1,
    harvest_order: 1,
    declaration_area: 1,
    date: '2024-01-01 00:00:00',
  };
  rows['field_survey'] = [
    { ...base, id: 'c0', is_new: 0 },
    { ...base, id: 'c1', is_new: 1 },
    { ...base, id: 'c2', is_new: 2 },
    { ...base, id: 'c3', is_new: 3 },
    { ...base, id: 'c4', is_new: 4 },
    { ...base, id: 'c5', is_new: 5 },
    { ...base, id: 'cnull', is_new: null },
    { ...base, id: 'cabc', is_new: 'abc' },
    { ...base, id: 'c7', is_new: 7 },
  ];
  // Two photos each for c0 and c1, one with code 0 and one with code 1. This lets tests tell apart
  // removing by code and removing by owning survey.
  rows['photos'] = [
    {
      id: 'delivered',
      field_survey_id: 'c0',
      date: '2024-01-01 00:00:00',
      img_data: new Uint8Array([1]),
      is_new: 0,
    },
    {
      id: 'local',
      field_survey_id: 'c0',
      date: '2024-01-02 00:00:00',
      img_data: new Uint8Array([2]),
      is_new: 1,
    },
    {
      id: 'other',
      field_survey_id: 'c1',
      date: '2024-01-01 00:00:00',
      img_data: new Uint8Array([3]),
      is_new: 0,
    },
    {
      id: 'of-c1',
      field_survey_id: 'c1',
      date: '2024-01-01 00:00:00',
      img_data: new Uint8Array([4]),
      is_new: 1,
    },
  ];
  return rows;
}

describe('updateFieldSurvey', () => {
  // Only a survey still at code 1 keeps its code when edited; the other values listed here,
  // including NULL, text and an unknown number, become 2. Codes 3 and 4 are refused and have their
  // own test below.
  it.each([
    ['c0', 2],
    ['c1', 1],
    ['c2', 2],
    ['c5', 2],
    ['cnull', 2],
    ['cabc', 2],
    ['c7', 2],
  ])('edits %s and stores code %i', async (id, code) => {
    const pkg = h.database({ rows: codedRows(), changes: { setColumns: { field_survey: { is_new: '' } } } });
    // The spaces around the identifier must be trimmed before the lookup, or no row would match.
    // The 300 characters of notes are expected to be cut to 250.
    await h.repository.updateFieldSurvey(
      pkg,
      ` ${id} `,
      survey({ declarationArea: 9.5, processNotes: 'x'.repeat(300) }),
    );
    expect(
      query(
        pkg.databasePath,
        'SELECT is_new, declaration_area, length(process_notes) AS len FROM field_survey WHERE id = ?',
        [id],
      ),
    ).toEqual([{ is_new: code, declaration_area: 9.5, len: 250 }]);
  });

  it('keeps code 2 on a second edit', async () => {
    const pkg = h.database({ rows: codedRows() });
    await h.repository.updateFieldSurvey(pkg, 'c0', survey());
    // The first edit moved the code from 0 to 2, and the second starts from 2 and must stay there.
    // Notes made only of spaces are stored as NULL.
    await h.repository.updateFieldSurvey(pkg, 'c0', survey({ processNotes: '   ' }));
    expect(query(pkg.databasePath, "SELECT is_new, process_notes FROM field_survey WHERE id = 'c0'")).toEqual(
      [{ is_new: 2, process_notes: null }],
    );
  });

  // In the last row c0 exists but belongs to parcel 101, so asking for it under 102 is treated the
  // same as a survey that does not exist.
  it.each([
    ['c3', 'Silinmek üzere işaretlenen mesaha düzenlenemez.', '101'],
    ['c4', 'Gönderilen mesaha kaydı düzenlenemez.', '101'],
    ['missing', 'Güncellenecek mesaha kaydı bulunamadı.', '101'],
    ['c0', 'Güncellenecek mesaha kaydı bulunamadı.', '102'],
  ])('refuses %s', async (id, message, parcelId) => {
    const pkg = h.database({ rows: codedRows() });
    const before = snapshot(pkg.databasePath);
    await expect(h.repository.updateFieldSurvey(pkg, id, survey({ parcelId }))).rejects.toThrow(
      `Bad state: ${message}`,
    );
    expect(snapshot(pkg.databasePath)).toEqual(before);
  });

  it('deletes local photos, marks delivered ones removed and ignores photos of other surveys', async () => {
    const pkg = h.database({ rows: codedRows() });
    // The list mixes the awkward cases: padding, a duplicate, an empty string, a photo owned by c1
    // and an identifier that matches nothing. None of them may raise an error, and only the two
    // photos of c0 may change.
    await h.repository.updateFieldSurvey(
      pkg,
      'c0',
      survey({
        removedPhotoIds: [' delivered ', 'local', 'local', '', 'other', 'unknown'],
        newPhotos: [photo([7])],
      }),
    );
    const photos = query(pkg.databasePath, 'SELECT id, field_survey_id, is_new FROM photos ORDER BY id');
    // The photo added here has a 36-character UUID, so filtering on that length leaves only the
    // photos from the sample data. 'local' is gone, 'delivered' stays with code 3, and both photos
    // of c1 are untouched.
    expect(photos.filter((p) => p['id'] !== undefined && String(p['id']).length !== 36)).toEqual([
      { id: 'delivered', field_survey_id: 'c0', is_new: 3 },
      { id: 'of-c1', field_survey_id: 'c1', is_new: 1 },
      { id: 'other', field_survey_id: 'c1', is_new: 0 },
    ]);
    // Photos with code 3 are still stored but are not shown, so only the new one is read back.
    const detail = await h.repository.findByParcel(pkg, '101');
    expect(
      detail?.fieldSurveys.find((s) => s.id === 'c0')?.photos.map((p) => Array.from(p.imageData)),
    ).toEqual([[7]]);
  });
});

describe('deleteFieldSurvey', () => {
  it('removes a survey created on the device with all its photos', async () => {
    const pkg = h.database({ rows: codedRows() });
    await h.repository.deleteFieldSurvey(pkg, ' c1 ', '101');
    expect(query(pkg.databasePath, "SELECT COUNT(*) AS n FROM field_survey WHERE id = 'c1'")).toEqual([
      { n: 0 },
    ]);
    expect(query(pkg.databasePath, "SELECT id FROM photos WHERE field_survey_id = 'c1'")).toEqual([]);
    // Four photos less the two of c1. Photos go with their survey whatever their own code is,
    // since 'other' has code 0.
    expect(query(pkg.databasePath, 'SELECT COUNT(*) AS n FROM photos')).toEqual([{ n: 2 }]);
  });

  // Deletion is refused for anything other than code 1. Code 2 counts as changed rather than
  // created, and NULL is not taken for a new survey.
  it.each([
    ['c0', 'Yalnızca yeni eklenen mesaha kayıtları silinebilir.'],
    ['c2', 'Yalnızca yeni eklenen mesaha kayıtları silinebilir.'],
    ['cnull', 'Yalnızca yeni eklenen mesaha kayıtları silinebilir.'],
    ['missing', 'Silinecek mesaha kaydı bulunamadı.'],
  ])('refuses %s and changes nothing', async (id, message) => {
    const pkg = h.database({ rows: codedRows() });
    const before = snapshot(pkg.databasePath);
    await expect(h.repository.deleteFieldSurvey(pkg, id, '101')).rejects.toThrow(`Bad state: ${message}`);
    expect(snapshot(pkg.databasePath)).toEqual(before);
  });

  // Deleting needs no photos table, while inserting a photo does.
  it('works without a photos table', async () => {
    const pkg = h.database({ rows: codedRows(), changes: { dropTables: ['photos'] } });
    await h.repository.deleteFieldSurvey(pkg, 'c1', '101');
    expect(query(pkg.databasePath, "SELECT COUNT(*) AS n FROM field_survey WHERE id = 'c1'")).toEqual([
      { n: 0 },
    ]);
  });
});

describe('locking and the write-ahead log', () => {
  it('fails with the SQLite error while another connection holds the write lock, and reads go on', async () => {
    const pkg = h.database();
    const other = h.driver.open(pkg.databasePath, { create: false });
    try {
      // Takes the write lock at once. The repository's own BEGIN IMMEDIATE then fails before it
      // has written anything.
      other.exec('BEGIN IMMEDIATE');
      other.run("UPDATE parcel SET city = 'Yazılıyor' WHERE id = 101");
      const before = snapshot(pkg.databasePath);
      const write = h.repository.addFieldSurvey(pkg, survey());
      await expect(write).rejects.toBeInstanceOf(SqliteError);
      // Matches the start of the code only, so the more specific SQLITE_BUSY variants pass as
      // well.
      await expect(write).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) as unknown });
      await expect(h.repository.deleteFieldSurvey(pkg, 's-synced', '101')).rejects.toBeInstanceOf(
        SqliteError,
      );
      // Readers still see the last committed state while the writer's transaction is open.
      expect((await h.repository.findByParcel(pkg, '101'))?.titleInfo.city).toBe('Konya');
      expect(snapshot(pkg.databasePath)).toEqual(before);
      // Committing in this journal mode needs all readers gone, which holds because the reads
      // above have finished and closed.
      other.exec('COMMIT');
    } finally {
      other.close();
    }
    expect((await h.repository.findByParcel(pkg, '101'))?.titleInfo.city).toBe('Yazılıyor');
    await h.repository.addFieldSurvey(pkg, survey());
    // One survey from the sample and the one just added. A leftover from the refused attempt would
    // make it three.
    expect(await h.repository.pendingFieldSurveyCount(pkg)).toBe(2);
  });

  it('reads during an open write in WAL mode and checkpoints after the commit', async () => {
    const pkg = h.database({ wal: true });
    const other = h.driver.open(pkg.databasePath, { create: false });
    try {
      other.exec('BEGIN IMMEDIATE');
      other.run('DELETE FROM owner WHERE parcel_id = 101');
      // The owners are deleted only inside the other connection's open transaction, so a reader
      // still finds both.
      expect((await h.repository.findByParcel(pkg, '101'))?.owners).toHaveLength(2);
      // Gives up the write lock, without which the survey below would fail as busy, but keeps the
      // connection open.
      other.exec('ROLLBACK');
      // The other connection keeps the log open, so only our checkpoint can empty it.
      await h.repository.addFieldSurvey(pkg, survey({ newPhotos: [photo([1, 2, 3])] }));
      // The size has to be read before the other connection closes, because SQLite removes the log
      // when the last connection goes. Zero means the log was truncated, not merely copied into
      // the database.
      const wal = await stat(`${pkg.databasePath}-wal`);
      expect(wal.size).toBe(0);
    } finally {
      other.close();
    }
    expect(await h.repository.pendingFieldSurveyCount(pkg)).toBe(2);
  });
});

describe('column names in any case', () => {
  const upperKeys = <T,>(record: Record<string, T>): Record<string, T> =>
    Object.fromEntries(Object.entries(record).map(([name, value]) => [name.toUpperCase(), value]));
  // Upper-cases column names only; table names stay as they are. The rows get the same treatment
  // below so that schema and data agree.
  const upperSchema = () => Object.fromEntries(Object.entries(packageSchema()).map(([table, columns]) => [table, upperKeys(columns)]));
  const upperRows = () => Object.fromEntries(Object.entries(sampleRows()).map(([table, rows]) => [table, rows.map((row) => upperKeys(row))]));

  // Runs one write followed by each kind of read, and returns only values that can be compared
  // between two databases. Surveys are reduced to area, name and state because their identifiers
  // are random.
  async function session(pkg: ReturnType<Harness['database']>): Promise<unknown> {
    await h.repository.addFieldSurvey(pkg, survey({ personId: '', personTcTaxId: '77777777770', personNameSurname: 'Yeni Kişi' }));
    const detail = await h.repository.findByParcel(pkg, '101');
    return {
      title: detail?.titleInfo,
      owners: detail?.owners,
      declarations: detail?.declarations.length,
      surveys: detail?.fieldSurveys.map((s) => [s.declarationArea, s.personNameSurname, s.syncState]),
      people: (await h.repository.searchPeople(pkg, 'yeni')).map((p) => p.nameSurname),
      parcels: (await h.repository.searchParcelsByPerson(pkg, 'Ahmet')).length,
      pending: await h.repository.pendingFieldSurveyCount(pkg),
    };
  }

  it('reads, searches and writes an upper-case schema as the lower-case one', async () => {
    const lower = await session(h.database());
    const upper = await session(h.database({ schema: upperSchema(), rows: upperRows() }));
    // Pins the lower-case result to literal values first, so that two equally empty results could
    // not pass the comparison below.
    expect(lower).toMatchObject({ title: { parcelId: '101', area: 14.25 }, people: ['Yeni Kişi'], pending: 2 });
    expect(upper).toEqual(lower);
  });
});

describe('identifiers beyond 2^53', () => {
  // 2^53 is 9007199254740992, and above it a double can hold only even integers. These identifiers
  // are odd, so passing any of them through a JavaScript number would change it: ...993 would turn
  // into ...992.
  const parcelId = '9007199254740993';
  const personId = '9007199254740995';
  const declarationId = '9007199254740997';
  const cropId = '9007199254740999';

  function bigIdPackage(): ReturnType<Harness['database']> {
    const rows = sampleRows();
    // Text into INTEGER columns: SQLite stores the exact integer.
    rows['parcel'] = [{ id: parcelId, period_id: '9007199254741001', city: 'Konya', block: '12', plot: '5', area: 10 }];
    rows['person'] = [{ id: personId, tc_tax_id: '66666666660', name_surname: 'Büyük Numara', is_new: 0 }];
    rows['owner'] = [{ id: 1, parcel_id: parcelId, tc_tax_id: '77777777770', name_surname: 'Sahip Büyük', share: 'Tam' }];
    rows['crop'] = [{ id: cropId, name: 'Mısır' }];
    rows['farmer_declaration'] = [{ id: declarationId, parcel_id: parcelId, person_id: personId, crop_id: cropId, harvest_order: 1, area: 4, date: '2024-04-01' }];
    rows['cks_declaration'] = [];
    rows['field_survey'] = [];
    rows['photos'] = [];
    // The person identifier becomes an integer column here, so persons go through the same
    // large-number path as parcels and crops.
    return h.database({ changes: { setColumns: { person: { id: 'INTEGER PRIMARY KEY' } } }, rows });
  }

  it('cross the detail, the searches, a written survey and its re-reading exactly', async () => {
    const pkg = bigIdPackage();
    const before = await h.repository.findByParcel(pkg, parcelId);
    expect(before?.titleInfo).toMatchObject({ parcelId, periodId: '9007199254741001' });
    expect(before?.declarations.map((d) => [d.id, d.personId, d.cropId])).toEqual([[declarationId, personId, cropId]]);
    expect(before?.formOptions.crops.map((c) => c.id)).toEqual([cropId]);
    expect((await h.repository.searchPeople(pkg, 'büyük')).map((p) => p.id)).toEqual([personId]);
    // 'Büyük' matches the owner, whose row identifier is 1, and the person on the declaration.
    // Sorting makes the comparison independent of the order in which the search returns them.
    expect((await h.repository.searchParcelsByPerson(pkg, 'Büyük')).map((m) => [m.parcelId, m.personId ?? null]).sort()).toEqual([
      [parcelId, '1'],
      [parcelId, personId],
    ]);

    // The water user found by number is the stored person, not a rounded neighbour.
    await h.repository.addFieldSurvey(pkg, survey({ parcelId, personId: '', personTcTaxId: '66666666660', personNameSurname: 'Büyük Numara', farmerDeclarationId: declarationId, cropId }));
    // Casting to text inside SQL keeps the check itself from rounding. typeof confirms that the
    // column holds a real integer and not the text that was bound.
    expect(query(pkg.databasePath, 'SELECT CAST(parcel_id AS TEXT) AS p, typeof(parcel_id) AS t, CAST(person_id AS TEXT) AS person, CAST(farmer_declaration_id AS TEXT) AS d FROM field_survey')).toEqual([
      { p: parcelId, t: 'integer', person: personId, d: declarationId },
    ]);
    const after = await h.repository.findByParcel(pkg, parcelId);
    expect(after?.fieldSurveys.map((s) => [s.personId, s.farmerDeclarationId, s.cropId])).toEqual([[personId, declarationId, cropId]]);
  });
});
