/*
 * Runs the repository from the harness against database files built per test and checks what comes
 * back through its public methods. A test takes a package from `h.database()`, optionally with
 * changed tables, columns or rows, reads it and compares the result with the sample rows. The
 * cases cover the full read, absent parcels and files, reduced schemas, oddly typed values and the
 * pending count. The last group skips the repository and calls the schema helpers on a connection
 * of its own.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/enums/sync-state';
import { SqliteError } from '../../../platform/contracts';
import { createHarness } from './test-support/parcel-detail-harness';
import type { Harness } from './test-support/parcel-detail-harness';
import { sampleRows } from './test-support/parcel-database-fixture';
import { quoteSqlIdentifier, tableColumns, tableExists } from './sqlite-schema-probe';

let h: Harness;
// A new harness for each test keeps one test's databases away from the next; one test below even
// deletes its file.
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.dispose();
});

describe('findByParcel', () => {
  it('reads the whole detail of a parcel in the documented orders', async () => {
    const pkg = h.database();
    const detail = await h.repository.findByParcel(pkg, '101');
    expect(detail?.titleInfo).toEqual({
      parcelId: '101',
      periodId: '7',
      city: 'Konya',
      county: 'Çumra',
      district: 'Alibeyhüyüğü',
      block: '12',
      plot: '5',
      area: 14.25,
    });
    expect(detail?.owners.map((o) => o.nameSurname)).toEqual(['Ahmet Çelik', 'zeynep Kaya']);
    expect(detail?.owners[0]).toEqual({
      tcTaxId: '22222222220',
      nameSurname: 'Ahmet Çelik',
      fatherName: 'Mehmet',
      share: '1/2',
    });
    // Crop period ascending, then newest date first.
    expect(detail?.declarations.map((d) => d.id)).toEqual(['13', '12', '11']);
    // Index 2 is declaration 11, last in the order checked above. Months in `Date` count from 0,
    // so the expected date is 1 April 2024, 10:00 local time.
    expect(detail?.declarations[2]).toMatchObject({
      personId: 'p1',
      personNameSurname: 'Çelik Ahmet',
      personTcTaxId: '123.456.789-01',
      cropName: 'Buğday',
      cropNameLocalization: '{"en":"Wheat"}',
      irrigationTypeName: 'Damla',
      irrigationTypeNameLocalization: '{"en":"Drip"}',
      harvestOrder: 2,
      area: 5.5,
      date: new Date(2024, 3, 1, 10, 0, 0),
    });
    expect(detail?.cksDeclarations).toEqual([
      expect.objectContaining({
        personNameSurname: 'Ayşe Işık',
        notes: 'ÇKS notu',
        area: 4,
        harvestOrder: 1,
      }),
    ]);
    // The fallback turns a missing detail into a plain list mismatch in the next line instead of a
    // type error.
    const surveys = detail?.fieldSurveys ?? [];
    expect(surveys.map((s) => s.id)).toEqual(['s-synced']);
    const survey = surveys[0];
    // `toBe` compares identity: the survey must carry the shared `SyncState.synced` object, not a
    // plain copy with the same code, even though the detail travels as a wire record.
    expect(survey?.syncState).toBe(SyncState.synced);
    expect(survey).toMatchObject({
      farmerDeclarationId: '11',
      personMobilePhone: '0532 111 22 33',
      personAddress: 'Ilgın Mah. 5',
      personIsMember: true,
      isCks: true,
      processNotes: 'Kontrol edildi',
      declarationArea: 4.5,
      date: new Date(2024, 4, 1, 14, 30),
    });
    // Newest first, equal dates by identifier; removed and empty photos are not shown.
    expect(survey?.photos.map((p) => p.id)).toEqual(['ph-new', 'ph-a', 'ph-b']);
    expect(survey?.photos[2]?.imageData).toEqual(new Uint8Array([1, 2, 3]));
    // Names are ordered without regard to case, so "arpa" and "Arpa" tie and 2 stands before 4.
    // Plain code order would put "Arpa" (65) and "Buğday" (66) ahead of "arpa" (97).
    expect(detail?.formOptions.crops.map((c) => [c.id, c.name])).toEqual([
      ['2', 'arpa'],
      ['4', 'Arpa'],
      ['1', 'Buğday'],
    ]);
    expect(detail?.formOptions.reasonNotWateringTypes).toEqual([
      { id: '1', name: 'Su yok', nameLocalization: undefined },
    ]);
  });

  it('gives absent for an unknown parcel, a missing file, an empty path or a parcel table without id', async () => {
    const pkg = h.database();
    expect(await h.repository.findByParcel(pkg, '999')).toBeUndefined();
    // An identifier must match as a whole. An integer cast in SQLite would turn "101x" into 101
    // and wrongly find the parcel.
    expect(await h.repository.findByParcel(pkg, '101x')).toBeUndefined();
    // Empty and null paths are answered on the main side, before the file system or the worker is
    // asked.
    expect(
      await h.repository.findByParcel({ databasePath: '', syncState: SyncState.synced }, '101'),
    ).toBeUndefined();
    expect(
      await h.repository.findByParcel({ databasePath: null, syncState: SyncState.synced }, '101'),
    ).toBeUndefined();
    // The same package was readable a moment ago; once its file is gone, the detail is absent and
    // the count is 0, and neither call throws.
    await rm(pkg.databasePath);
    expect(await h.repository.findByParcel(pkg, '101')).toBeUndefined();
    expect(await h.repository.pendingFieldSurveyCount(pkg)).toBe(0);
    // Here the file does exist, so the absence has to come from the reader finding no `id` column
    // to search by.
    const noId = h.database({ changes: { dropColumns: { parcel: ['id'] } }, rows: {} });
    expect(await h.repository.findByParcel(noId, '101')).toBeUndefined();
  });

  // Each case alters the schema, optionally replaces rows, and checks two things: what the change
  // takes away and what must still be read.
  it.each([
    {
      name: 'a parcel table without city and area',
      changes: { dropColumns: { parcel: ['city', 'area'] } },
      check: (d: NonNullable<Awaited<ReturnType<Harness['repository']['findByParcel']>>>) => {
        expect(d.titleInfo.city).toBeUndefined();
        expect(d.titleInfo.area).toBeUndefined();
        expect(d.titleInfo.county).toBe('Çumra');
        expect(d.fieldSurveys).toHaveLength(1);
      },
    },
    {
      name: 'a person table without phone, address and membership',
      changes: { dropColumns: { person: ['mobile_phone', 'addres', 'is_member'] } },
      // Missing phone and address columns give undefined, but a missing membership column gives
      // false.
      check: (d: NonNullable<Awaited<ReturnType<Harness['repository']['findByParcel']>>>) => {
        expect(d.fieldSurveys[0]).toMatchObject({
          personMobilePhone: undefined,
          personAddress: undefined,
          personIsMember: false,
        });
      },
    },
    {
      name: 'a person table with only address',
      changes: { dropColumns: { person: ['addres'] }, setColumns: { person: { address: 'TEXT' } } },
      rows: { person: [{ id: 'p1', tc_tax_id: '1', name_surname: 'A', address: 'Yeni adres' }] },
      // The spelling `address` serves as the fallback when `addres` does not exist.
      check: (d: NonNullable<Awaited<ReturnType<Harness['repository']['findByParcel']>>>) => {
        expect(d.fieldSurveys[0]?.personAddress).toBe('Yeni adres');
      },
    },
    {
      name: 'a person table with both addres and address',
      changes: { setColumns: { person: { address: 'TEXT' } } },
      rows: { person: [{ id: 'p1', tc_tax_id: '1', name_surname: 'A', addres: 'Eski', address: 'Yeni' }] },
      // With both columns filled, `addres` wins: "Eski" is expected, not "Yeni".
      check: (d: NonNullable<Awaited<ReturnType<Harness['repository']['findByParcel']>>>) => {
        expect(d.fieldSurveys[0]?.personAddress).toBe('Eski');
      },
    },
    {
      name: 'a farmer declaration table without zemin_id',
      changes: { dropColumns: { farmer_declaration: ['zemin_id'] } },
      // Only the declarations that depend on `zemin_id` disappear; the ÇKS declarations, owners
      // and surveys do not need that column.
      check: (d: NonNullable<Awaited<ReturnType<Harness['repository']['findByParcel']>>>) => {
        expect(d.declarations).toEqual([]);
        expect(d.cksDeclarations).toHaveLength(1);
        expect(d.owners).toHaveLength(2);
        expect(d.fieldSurveys).toHaveLength(1);
      },
    },
    {
      name: 'no photos table',
      changes: { dropTables: ['photos'] },
      // The survey itself must survive: without it the optional chain would give undefined, which
      // does not equal an empty list.
      check: (d: NonNullable<Awaited<ReturnType<Harness['repository']['findByParcel']>>>) => {
        expect(d.fieldSurveys[0]?.photos).toEqual([]);
      },
    },
    {
      name: 'no reason_not_watering_type table',
      changes: { dropTables: ['reason_not_watering_type'] },
      check: (d: NonNullable<Awaited<ReturnType<Harness['repository']['findByParcel']>>>) => {
        expect(d.formOptions.reasonNotWateringTypes).toEqual([]);
        expect(d.formOptions.crops).toHaveLength(3);
        expect(d.declarations).toHaveLength(3);
      },
    },
    {
      name: 'no crop table',
      changes: { dropTables: ['crop'] },
      // Declarations, ÇKS declarations and surveys all need the crop table and come back empty
      // together, while owners are read independently of it.
      check: (d: NonNullable<Awaited<ReturnType<Harness['repository']['findByParcel']>>>) => {
        expect(d.declarations).toEqual([]);
        expect(d.cksDeclarations).toEqual([]);
        expect(d.fieldSurveys).toEqual([]);
        expect(d.owners).toHaveLength(2);
        expect(d.formOptions.crops).toEqual([]);
      },
    },
    {
      name: 'a field survey table without process_notes and farmer_declaration_id',
      changes: { dropColumns: { field_survey: ['process_notes', 'farmer_declaration_id'] } },
      check: (d: NonNullable<Awaited<ReturnType<Harness['repository']['findByParcel']>>>) => {
        expect(d.fieldSurveys[0]).toMatchObject({
          id: 's-synced',
          processNotes: undefined,
          farmerDeclarationId: undefined,
        });
      },
    },
    {
      name: 'lookup tables without name_localization',
      changes: { dropColumns: { crop: ['name_localization'], irrigation_type: ['name_localization'] } },
      check: (d: NonNullable<Awaited<ReturnType<Harness['repository']['findByParcel']>>>) => {
        expect(d.declarations[2]?.cropNameLocalization).toBeUndefined();
        expect(d.declarations[2]?.cropName).toBe('Buğday');
        expect(d.formOptions.crops[2]).toEqual({ id: '1', name: 'Buğday', nameLocalization: undefined });
      },
    },
  ])('tolerates $name', async ({ changes, rows, check }) => {
    const base = sampleRows();
    // The spread replaces whole tables: a case that gives `person` drops all sample people and
    // leaves only p1, the person of the checked survey. Cases without `rows` spread undefined,
    // which adds nothing.
    const pkg = h.database({ changes, rows: { ...base, ...rows } });
    const detail = await h.repository.findByParcel(pkg, '101');
    expect(detail).toBeDefined();
    // The condition only narrows the type; an absent detail has already failed the test in the
    // line above, so no check is skipped silently.
    if (detail) check(detail);
  });

  it('reads text-typed codes, areas, flags and dates leniently', async () => {
    const rows = sampleRows();
    // `extra` is spread last, so it overrides the defaults, as "yes-flag" does with its date.
    const survey = (id: string, extra: Record<string, string | number | null>) => ({
      id,
      parcel_id: '102',
      person_id: 'p1',
      crop_id: 1,
      irrigation_type_id: 1,
      harvest_order: 1,
      date: '2024-05-01',
      ...extra,
    });
    rows['field_survey'] = [
      survey('null-code', { is_new: null }),
      survey('empty-code', { is_new: '' }),
      survey('abc-code', { is_new: 'abc' }),
      survey('seven', { is_new: 7 }),
      survey('text-two', { is_new: '2', is_cks: 'TRUE', declaration_area: '12,5' }),
      survey('yes-flag', { is_new: 0, is_cks: 'yes', date: '01.05.2024' }),
    ];
    const pkg = h.database({
      changes: {
        setColumns: { field_survey: { is_new: '', is_cks: '', declaration_area: '' } },
        dropColumns: {},
      },
      rows,
    });
    const detail = await h.repository.findByParcel(pkg, '102');
    // Looking surveys up by identifier keeps the checks independent of the order in which they are
    // returned.
    const byId = new Map(detail?.fieldSurveys.map((s) => [s.id, s]));
    // A code that is null, not a number or outside the known range counts as synced, so such a row
    // does not appear as a local change.
    for (const id of ['null-code', 'empty-code', 'abc-code', 'seven'])
      expect(byId.get(id)?.syncState).toBe(SyncState.synced);
    // The text "2" is read as code 2, "TRUE" as true whatever its case, and "12,5" with a decimal
    // comma as 12.5.
    expect(byId.get('text-two')).toMatchObject({
      syncState: SyncState.modifiedLocally,
      isCks: true,
      declarationArea: 12.5,
    });
    // A date without a time means local midnight. `new Date('2024-05-01')` would take it as UTC
    // and shift it by the zone's offset.
    expect(byId.get('text-two')?.date).toEqual(new Date(2024, 4, 1));
    // Neither "yes" nor the day-first date is understood; those fields become undefined, yet the
    // survey stays in the list.
    expect(byId.get('yes-flag')).toMatchObject({ isCks: undefined, date: undefined });
  });

  it('survives a column value of an unexpected type', async () => {
    const rows = sampleRows();
    // The number 101 still matches "101", the fraction 3.7 becomes the text "3.7", and the blob
    // byte 0x4b is shown as "[75]", its decimal value in brackets. The word in `area` gives
    // undefined, not NaN.
    rows['parcel'] = [{ id: 101, city: new Uint8Array([0x4b]), area: 'geniş', period_id: 3.7, block: '12' }];
    rows['photos'] = [
      { id: 'ph', field_survey_id: 's-synced', date: 20240501, img_data: 'not bytes', is_new: 0 },
    ];
    const pkg = h.database({ rows });
    const detail = await h.repository.findByParcel(pkg, '101');
    expect(detail?.titleInfo).toMatchObject({
      parcelId: '101',
      area: undefined,
      periodId: '3.7',
      block: '12',
      city: '[75]',
    });
    // Image data stored as text is no usable picture, so the photo is left out and its survey
    // kept.
    expect(detail?.fieldSurveys[0]?.photos).toEqual([]);
  });
});

describe('pendingFieldSurveyCount', () => {
  it('counts codes 1, 2 and 3', async () => {
    const rows = sampleRows();
    // Codes 1, 2, 3 and the second 1 give 4; the codes 0, 4 and 5 do not count. Identifiers come
    // from the index because code 1 occurs twice.
    rows['field_survey'] = [0, 1, 2, 3, 4, 5, 1].map((code, i) => ({
      id: `s${i}`,
      parcel_id: 101,
      is_new: code,
    }));
    expect(await h.repository.pendingFieldSurveyCount(h.database({ rows }))).toBe(4);
  });

  it('raises the SQLite error without a field_survey table', async () => {
    const pkg = h.database({ changes: { dropTables: ['field_survey', 'photos'] }, rows: {} });
    // A missing file counts as 0, but an existing database without the table must raise, or the
    // caller would take it for one with nothing pending.
    await expect(h.repository.pendingFieldSurveyCount(pkg)).rejects.toBeInstanceOf(SqliteError);
  });
});

describe('schema probing', () => {
  it('quotes names that hold double quotes', () => {
    const path = h.database({
      schema: { 'we"ird': { 'co"l': 'TEXT', id: 'INTEGER' } },
      rows: {},
    }).databasePath;
    // This connection is opened directly on the driver, so the test has to close it itself, also
    // when an expectation fails.
    const connection = h.driver.open(path, { readOnly: true });
    try {
      // Each inner double quote is doubled and the whole name is wrapped in quotes, so we"ird
      // stays one identifier.
      expect(quoteSqlIdentifier('we"ird')).toBe('"we""ird"');
      // Column names come back unquoted, and sorting removes any dependence on their order in the
      // table.
      expect([...tableColumns(connection, 'we"ird')].sort()).toEqual(['co"l', 'id']);
      expect(tableExists(connection, 'we"ird')).toBe(true);
      // A missing table yields an empty set rather than an error, so callers can probe for columns
      // without first asking whether the table exists.
      expect(tableColumns(connection, 'missing').size).toBe(0);
      expect(tableExists(connection, 'missing')).toBe(false);
    } finally {
      connection.close();
    }
  });
});
