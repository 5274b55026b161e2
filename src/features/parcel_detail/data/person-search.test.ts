/*
 * Exercises the two person searches through a repository that is set up anew for each test: people
 * suggested for a query, and parcels reached through their owners or water users. A case takes the
 * default sample package or hands `h.database` its own rows, schema or dropped columns, then
 * mostly compares identifiers in order, because ranking and sorting belong to the result. The
 * parcel search cases run with and without a prepared owner index against the same expectations.
 * Damaged or unreachable databases are covered too: there the searches give an empty list, while
 * reading a parcel's details rejects.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/enums/sync-state';
import { SqliteError } from '../../../platform/contracts';
import { createHarness } from './test-support/parcel-detail-harness';
import type { Harness } from './test-support/parcel-detail-harness';
import { sampleRows } from './test-support/parcel-database-fixture';
import type { FixtureRow } from './test-support/parcel-database-fixture';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * `extra` is spread last, so a case can replace a default, as the BLOB case does with `tc_tax_id`.
 */
const person = (id: string, tc: string | null, name: string, extra: FixtureRow = {}): FixtureRow => ({
  id,
  tc_tax_id: tc,
  name_surname: name,
  is_member: 0,
  is_new: 0,
  ...extra,
});

describe('searchPeople', () => {
  it('folds Turkish letters and case on both sides', async () => {
    const pkg = h.database();
    // The query folds to 'celik', and so do both stored spellings. The names are compared as a set
    // because their order is not the point here.
    const names = (await h.repository.searchPeople(pkg, 'ÇELİK')).map((p) => p.nameSurname);
    expect(new Set(names)).toEqual(new Set(['Çelik Ahmet', 'celik mehmet']));
  });

  it('ranks an exact number first, then number prefixes, then names, then containment', async () => {
    // The query has the digits 1234 and the name text '12-34'. 'exact' compacts to 1234 (rank 0),
    // 'prefix' starts with it (rank 1), 'name' has another number but starts with the text (rank
    // 2), and 91234 merely contains it (rank 3). The rows are inserted in a different order, so
    // insertion order cannot pass for ranking.
    const rows = {
      person: [
        person('contains', '91234', 'Veli'),
        person('prefix', '12345', 'Ali'),
        person('exact', '12-34', 'Can'),
        person('name', '777', '12-34 Tarım'),
      ],
    };
    const pkg = h.database({ rows });
    expect((await h.repository.searchPeople(pkg, '12-34')).map((p) => p.id)).toEqual([
      'exact',
      'prefix',
      'name',
      'contains',
    ]);
  });

  it('searches by name only when the query has no digits, ties by number then name', async () => {
    // The three matches share the name-prefix rank, so the number decides: SQLite sorts NULL
    // first, then '1' before '2'. That puts 'Ali Z' ahead of 'Ali B' although its name sorts
    // later.
    const rows = {
      person: [
        person('b', '2', 'Ali B'),
        person('a', '1', 'Ali Z'),
        person('n', null, 'ali a'),
        person('x', '3', 'Veli'),
      ],
    };
    const pkg = h.database({ rows });
    expect((await h.repository.searchPeople(pkg, 'Ali')).map((p) => p.id)).toEqual(['n', 'a', 'b']);
  });

  it('finds a number stored as a BLOB by its digits, as text', async () => {
    // 4760 stands in the middle of 14760186294, so the row is found by containment, which works on
    // the bytes only once they are cast to text.
    const rows = { person: [person('b', null, 'Blob Kişi', { tc_tax_id: new TextEncoder().encode('14760186294') }), person('t', '999', 'Metin')] };
    const pkg = h.database({ schema: { person: { id: 'TEXT', tc_tax_id: '', name_surname: 'TEXT', is_member: 'INTEGER', is_new: 'INTEGER' } }, rows });
    expect((await h.repository.searchPeople(pkg, '4760')).map((p) => p.id)).toEqual(['b']);
  });

  it('maps the optional columns and limits the list to 8', async () => {
    // All twelve names start with the query, four more than the limit lets through.
    const many = Array.from({ length: 12 }, (_, i) =>
      person(`k${String(i).padStart(2, '0')}`, `5${i}`, `Kaya ${i}`),
    );
    const pkg = h.database({ rows: { person: [...many, person('', '9', 'Kaya boş')] } });
    const found = await h.repository.searchPeople(pkg, 'kaya');
    expect(found).toHaveLength(8);
    // The digits 123456 begin the stored number once its points and hyphen are removed, so a query
    // typed with one point still finds it.
    const first = await h.repository.searchPeople(h.database(), '123.456');
    expect(first[0]).toEqual({
      id: 'p1',
      tcTaxId: '123.456.789-01',
      nameSurname: 'Çelik Ahmet',
      mobilePhone: '0532 111 22 33',
      address: 'Ilgın Mah. 5',
      isMember: true,
      isCksRelated: false,
    });
  });

  it('still finds names without a tc_tax_id column, and nothing without name_surname', async () => {
    // The SELECT puts NULL or 0 in place of a dropped column. The result therefore keeps its
    // shape: '' for the number, undefined for phone and address, false for the membership.
    const noNumber = h.database({
      changes: { dropColumns: { person: ['tc_tax_id', 'mobile_phone', 'addres', 'is_member'] } },
    });
    expect(await h.repository.searchPeople(noNumber, 'ayşe')).toEqual([
      {
        id: 'p3',
        tcTaxId: '',
        nameSurname: 'Ayşe Işık',
        mobilePhone: undefined,
        address: undefined,
        isMember: false,
        isCksRelated: false,
      },
    ]);
    // The name is required where the number is optional: without `name_surname` the search ends
    // before any SELECT on the table.
    const noName = h.database({ changes: { dropColumns: { person: ['name_surname'] } } });
    expect(await h.repository.searchPeople(noName, 'ayşe')).toEqual([]);
    const noTable = h.database({ changes: { dropTables: ['person'] } });
    expect(await h.repository.searchPeople(noTable, 'ayşe')).toEqual([]);
  });

  it('returns at once for blank queries', async () => {
    // The second query is not blank, so its empty list has to come from the unusable path; the
    // call must not reject.
    const pkg = { databasePath: '/nowhere/x.db', syncState: h.database().syncState };
    expect(await h.repository.searchPeople(pkg, '   ')).toEqual([]);
    expect(await h.repository.searchPeople(pkg, 'ali')).toEqual([]);
  });
});

// Every case runs twice: scanning every owner, and with the owner index prepared first, which
// must not change a single answer.
describe.each([
  ['scanning every owner', false],
  ['through the owner index', true],
])('searchParcelsByPerson, %s', (_mode, indexed) => {
  // The outer hook runs before this one, so `h` already holds the harness of the current test and
  // the replacement does not outlive it. The original method is bound because it is later called
  // without its object.
  beforeEach(() => {
    if (!indexed) return;
    const search = h.repository.searchParcelsByPerson.bind(h.repository);
    h.repository.searchParcelsByPerson = async (pkg, query) => {
      // Preparing inside the wrapper, not once per test, covers the cases that search several
      // databases: each package has been through preparation before its own search.
      await h.repository.preparePersonSearch(pkg);
      return search(pkg, query);
    };
  });

    it('finds owners first, then water users of declarations and surveys, one match per key', async () => {
      const pkg = h.database();
      const matches = await h.repository.searchParcelsByPerson(pkg, 'çelik');
      expect(matches.map((m) => [m.parcelId, m.role, m.personId, m.nameSurname])).toEqual([
        ['101', 'owner', '1', 'Ahmet Çelik'],
        // NOCASE folds ASCII only, so the plain c sorts before Ç.
        ['101', 'waterUser', 'p2', 'celik mehmet'],
        ['101', 'waterUser', 'p1', 'Çelik Ahmet'],
      ]);
      // The identity key joins parcel, role, person, number and name. The collector drops
      // duplicates by it, so a change to its parts changes which matches are merged.
      expect(matches[0]).toMatchObject({
        fatherName: 'Mehmet',
        share: '1/2',
        identityKey: '101|owner|1|22222222220|Ahmet Çelik',
      });
      expect(matches[2]).toMatchObject({ mobilePhone: '0532 111 22 33', address: 'Ilgın Mah. 5' });
    });

    // Letters are looked for in the text columns, digits in the numbers. '555 444' becomes 555444
    // and is found in a phone number stored with other separators; 12345678901 is found in
    // 123.456.789-01.
    it.each([
      ['a father name', 'ismail', ['102|owner']],
      ['a share', 'tam', ['102|owner']],
      ['an address', 'güneşli', ['101|waterUser']],
      ['a phone number with separators', '555 444', ['101|waterUser']],
      ['an owner number', '3333', ['102|owner']],
      ['a person number stored with points', '12345678901', ['101|waterUser']],
    ])('matches %s', async (_label, query, expected) => {
      const matches = await h.repository.searchParcelsByPerson(h.database(), query);
      expect(matches.map((m) => `${m.parcelId}|${m.role}`)).toEqual(expected);
    });

    it('does not find a person whose only link is a survey marked for deletion', async () => {
      const rows = sampleRows();
      rows['person'] = [person('solo', '444', 'Yalnız Kişi')];
      // With both declaration tables emptied, the surveys are the only links the person has.
      rows['farmer_declaration'] = [];
      rows['cks_declaration'] = [];
      // Both surveys name the same person, so the `is_new` value decides: 3 marks the deletion and
      // hides parcel 102, while 1 leaves parcel 101 in the list.
      rows['field_survey'] = [
        { id: 'd', parcel_id: 102, person_id: 'solo', is_new: 3 },
        { id: 'k', parcel_id: 101, person_id: 'solo', is_new: 1 },
      ];
      const matches = await h.repository.searchParcelsByPerson(h.database({ rows }), 'yalniz');
      expect(matches.map((m) => m.parcelId)).toEqual(['101']);
    });

    it('falls back to tckn and name columns', async () => {
      const rows = {
        owner: [{ id: 1, parcel_id: 5, tckn: '111', name: 'Oğuz' }],
        person: [{ id: 'q', identity_number: '222', name: 'Ömer', phone: '0 555' }],
        farmer_declaration: [{ id: 1, parcel_id: 6, person_id: 'q' }],
      };
      // This schema has none of the preferred column names, so each lookup has to settle for its
      // alternative: `tckn` or `identity_number` for the number, `name` for the name and `phone`
      // for the phone.
      const pkg = h.database({
        schema: {
          owner: { id: 'INTEGER', parcel_id: 'INTEGER', tckn: 'TEXT', name: 'TEXT' },
          person: { id: 'TEXT', identity_number: 'TEXT', name: 'TEXT', phone: 'TEXT' },
          farmer_declaration: { id: 'INTEGER', parcel_id: 'INTEGER', person_id: 'TEXT' },
        },
        rows,
      });
      expect(
        (await h.repository.searchParcelsByPerson(pkg, 'oguz')).map((m) => [m.parcelId, m.tcTaxId]),
      ).toEqual([['5', '111']]);
      expect(
        (await h.repository.searchParcelsByPerson(pkg, '222')).map((m) => [m.parcelId, m.nameSurname]),
      ).toEqual([['6', 'Ömer']]);
      // The stored phone '0 555' loses its space in the comparison, so the unbroken digits find
      // it.
      expect((await h.repository.searchParcelsByPerson(pkg, '0555')).map((m) => m.parcelId)).toEqual(['6']);
    });

    it('finds numbers stored as integers, split by separators, or inside names and shares', async () => {
      const owner = (id: number, tc: string | number | null, name: string | null, share: string | null = null) => ({
        id,
        parcel_id: 200 + id,
        tc_tax_id: tc,
        name_surname: name,
        father_name: null,
        share,
      });
      const pkg = h.database({
        schema: { owner: { id: 'INTEGER', parcel_id: 'INTEGER', tc_tax_id: '', name_surname: 'TEXT', father_name: 'TEXT', share: 'TEXT' } },
        rows: {
          owner: [
            owner(1, 14760186294, 'Deniz'),
            owner(2, '147-601-86', 'Ali'),
            owner(3, null, 'Veli 1476 Sok'),
            owner(4, '1 4 7 6', 'Cem', '1476/2'),
            owner(5, '99999', null),
          ],
        },
      });
      // The lists are ordered by name: Ali, Cem, Deniz, Veli. '1476' also finds 203 through its
      // name, but '147-6' and '(1476)' do not, because the name is searched for the text as typed
      // while the numbers are searched for its digits. '1476/2' has the digits 14762, which no
      // number contains, so 204 is found through its share alone. 205 has no name and is still
      // found by number.
      const cases: [string, string[]][] = [
        ['1476', ['202', '204', '201', '203']],
        ['147-6', ['202', '204', '201']],
        ['(1476)', ['202', '204', '201']],
        ['6018', ['202', '201']],
        ['1476/2', ['204']],
        ['99999', ['205']],
        ['8888', []],
      ];
      for (const [query, expected] of cases) {
        const matches = await h.repository.searchParcelsByPerson(pkg, query);
        expect(matches.map((m) => m.parcelId), query).toEqual(expected);
      }
    });

    it('stops at 200 owner matches without searching the link tables', async () => {
      // All 205 owners match, five more than the limit, and so does the water user. The owners
      // fill the list alone, so parcel 9999 must not appear.
      const owners = Array.from({ length: 205 }, (_, i) => ({
        id: i + 1,
        parcel_id: i + 1,
        tc_tax_id: String(i),
        name_surname: `Demir ${i}`,
      }));
      const rows = {
        owner: owners,
        person: [person('w', '1', 'Demir Su')],
        farmer_declaration: [{ id: 1, parcel_id: 9999, person_id: 'w' }],
      };
      const matches = await h.repository.searchParcelsByPerson(h.database({ rows }), 'demir');
      expect(matches).toHaveLength(200);
      expect(matches.every((m) => m.role === 'owner')).toBe(true);
    });

    describe('the same parcels however the matching persons reach the link tables', () => {
      // Each link table looks up the persons matched once by their rowids, or matches them again
      // where the person table has no usable rowid; both ways must give the same list.
      const personTables: [string, string][] = [
        ['a rowid table', 'CREATE TABLE person (id TEXT PRIMARY KEY, tc_tax_id TEXT, name_surname TEXT, mobile_phone TEXT, addres TEXT)'],
        ['a WITHOUT ROWID table', 'CREATE TABLE person (id TEXT PRIMARY KEY, tc_tax_id TEXT, name_surname TEXT, mobile_phone TEXT, addres TEXT) WITHOUT ROWID'],
        ['columns named rowid and _rowid_', 'CREATE TABLE person (id TEXT, tc_tax_id TEXT, name_surname TEXT, mobile_phone TEXT, addres TEXT, rowid TEXT, _rowid_ TEXT)'],
        ['all rowid names taken by columns', 'CREATE TABLE person (id TEXT, tc_tax_id TEXT, name_surname TEXT, mobile_phone TEXT, addres TEXT, rowid TEXT, _rowid_ TEXT, oid TEXT)'],
      ];
      // The expected order is that of the link tables, declarations before surveys, and by name
      // within each. For 'ŞAHİN' the declarations give parcel 30 twice, 'Ali Şahin' before 'Sahin
      // Veli', then the surveys give 31 and 32. Parcel 35 is missing from each list because its
      // survey is deleted.
      const cases: [string, string, string[]][] = [
        ['a folded name in both link tables, each ordered by name', 'ŞAHİN', ['30|waterUser|p1', '30|waterUser|p2', '31|waterUser|p1', '32|waterUser|p1']],
        ['a phone typed without separators', '05321112233', ['30|waterUser|p1', '31|waterUser|p1', '32|waterUser|p1']],
        ['a number stored with points', '98765', ['31|waterUser|p3']],
        ['a numeric identifier', 'demir', ['33|waterUser|7']],
        ['an owner and no person', 'kaya', ['40|owner|1']],
        ['nobody', 'zzz', []],
      ];

      function build(personTable: string): string {
        // The random part keeps the files apart, should one test build several under the same
        // root.
        const path = join(h.root, `persons-${Math.random().toString(36).slice(2)}.db`);
        const db = h.driver.open(path, { create: true });
        try {
          db.exec(personTable);
          db.exec('CREATE TABLE owner (id INTEGER PRIMARY KEY, parcel_id INTEGER, tc_tax_id TEXT, name_surname TEXT, father_name TEXT, share TEXT)');
          db.exec('CREATE TABLE farmer_declaration (id INTEGER PRIMARY KEY, parcel_id INTEGER, person_id TEXT)');
          db.exec('CREATE TABLE field_survey (id TEXT PRIMARY KEY, parcel_id INTEGER, person_id TEXT, is_new INTEGER)');
          // The columns are named because the person tables differ: the extra `rowid`, `_rowid_`
          // and `oid` columns simply stay NULL. With two of them taken, `oid` still reaches the
          // real rowid; with all three taken, none does.
          db.exec(`INSERT INTO person (id, tc_tax_id, name_surname, mobile_phone, addres) VALUES
            ('p1', '11111111111', 'Ali Şahin', '0532 111 22 33', 'Çarşı Mah.'),
            ('p2', '22222222222', 'Sahin Veli', NULL, NULL),
            ('p3', '123.987.654', 'Ayşe Yıldız', NULL, NULL),
            ('7', '77777777777', 'Demir Usta', NULL, NULL)`);
          db.exec("INSERT INTO owner VALUES (1, 40, '33333333333', 'Zeynep Kaya', 'Hasan', '1/2')");
          // s3 is marked for deletion.
          db.exec(`INSERT INTO farmer_declaration (parcel_id, person_id) VALUES (30, 'p1'), (30, 'p2'), (31, 'p3'), (33, '7')`);
          db.exec(`INSERT INTO field_survey VALUES ('s1', 31, 'p1', 0), ('s2', 32, 'p1', 1), ('s3', 35, 'p1', 3)`);
        } finally {
          // Closed even when a statement fails; the searches then open the file themselves by its
          // path.
          db.close();
        }
        return path;
      }

      // One file serves all queries of a table shape, since the searches only read it; the label
      // in the assertion names the query that failed.
      it.each(personTables)('with %s', async (_label, personTable) => {
        const pkg = { databasePath: build(personTable), syncState: SyncState.synced };
        for (const [label, query, expected] of cases) {
          const matches = await h.repository.searchParcelsByPerson(pkg, query);
          expect(matches.map((m) => `${m.parcelId}|${m.role}|${m.personId}`), label).toEqual(expected);
        }
      });
    });

    it('gives an empty list for blank queries and SQLite failures', async () => {
      expect(await h.repository.searchParcelsByPerson(h.database(), '   ')).toEqual([]);
      // The file exists, but its content is no database, so the failure comes from SQLite itself.
      // In the indexed run `preparePersonSearch` meets the same file first and must not reject
      // either.
      const junk = join(h.root, 'junk.db');
      await writeFile(junk, 'this is not an SQLite database file, only text '.repeat(40));
      const pkg = { databasePath: junk, syncState: SyncState.synced };
      expect(await h.repository.searchParcelsByPerson(pkg, 'çelik')).toEqual([]);
      expect(await h.repository.searchPeople(pkg, 'çelik')).toEqual([]);
      // Detail reading lets the failure of its first probe through.
      await expect(h.repository.findByParcel(pkg, '101')).rejects.toBeInstanceOf(SqliteError);
    });
});
