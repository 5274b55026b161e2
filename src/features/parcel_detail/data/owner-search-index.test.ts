/*
 * Checks that the trigram index changes how owners are found and never which ones. Each case
 * writes a small owner table to its own database file, records what the search returns while no
 * index exists, then runs the slices and compares. Because the search falls back to a scan without
 * saying so, equal results alone prove little; the cases therefore also ask whether the index
 * yields candidates for the query. Every step opens and closes its own connection, so progress
 * between slices can only come from what the state table holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/enums/sync-state';
import type { SqliteConnection } from '../../../platform/contracts';
import { normalizePersonName, queryDigits } from './person-name-folding';
import { ownerColumns, ownerSearchCandidates, prepareOwnerSearchSlice } from './owner-search-index';
import { OWNER_SEARCH_STATE_TABLE, OWNER_SEARCH_TABLE } from './owner-search-tables';
import { searchParcelsByPersonInDatabase } from './person-search';
import { createHarness } from './test-support/parcel-detail-harness';
import type { Harness } from './test-support/parcel-detail-harness';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * The cases that need an odd table replace the closing 'share TEXT)' of this text, so that ending
 * must stay as it is. tc_tax_id has no declared type, which lets SQLite keep 14760186294 as an
 * integer beside the numbers stored as text.
 */
const OWNER_TABLE = 'CREATE TABLE owner (id INTEGER PRIMARY KEY, parcel_id INTEGER, tc_tax_id, name_surname TEXT, father_name TEXT, share TEXT)';

// Every letter that folding treats specially, in both cases, beside ones it leaves alone.
const owners: [number, string | number | null, string | null, string | null, string | null][] = [
  [1, '111.222.333-44', 'İSMAİL IŞIK', 'Hıdır', '1/2'],
  [2, 14760186294, 'ismail ışık', 'HIDIR', 'tam'],
  [3, '147 601 86', 'Çağrı Öztürk', 'Şükrü', '%50'],
  [4, null, 'CAGRI OZTURK', 'sukru', '1_2'],
  [5, '555', 'Âdem Îlhan Ûmit', 'âdem', null],
  [6, '4760', 'Ayşe Yıldız', null, 'Ali Veli mirası'],
  [7, '9', null, 'Zeki', 'yok'],
  [8, '12', 'Ali "Tırnak" Koç', 'x', 'y'],
];

function connectionTo(path: string): SqliteConnection {
  return h.driver.open(path, { readOnly: false, create: false });
}

function build(table = OWNER_TABLE): string {
  const path = `${h.root}/owners-${Math.random().toString(36).slice(2)}.db`;
  const db = h.driver.open(path, { create: true });
  try {
    db.exec(table);
    // Parcel ids are the owner id plus 100, so owner 2 shows up as parcel 102 in the expectations.
    // The columns are named because one case builds a table with three more of them.
    for (const row of owners) db.run('INSERT INTO owner (id, parcel_id, tc_tax_id, name_surname, father_name, share) VALUES (?, ?, ?, ?, ?, ?)', [row[0], 100 + row[0], ...row.slice(1)]);
  } finally {
    db.close();
  }
  return path;
}

function withDb<T>(path: string, work: (db: SqliteConnection) => T): T {
  const db = connectionTo(path);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Counts the calls up to and including the one that reports nothing left to do. A result of 1
 * therefore means a single slice was enough, the index was already current, or the table cannot
 * have one.
 */
function prepare(path: string, sliceRows?: number): number {
  let slices = 0;
  for (;;) {
    slices += 1;
    if (withDb(path, (db) => prepareOwnerSearchSlice(db, sliceRows))) return slices;
  }
}

const search = (path: string, query: string) =>
  withDb(path, (db) => searchParcelsByPersonInDatabase(db, query).map((m) => `${m.parcelId}|${m.nameSurname}`));

/**
 * Tells whether the index would be used for a query, which the search result cannot show. It hands
 * over the folded name and the digits separately, and is false both for a query that gives no
 * trigrams and for an index that is absent, unfinished or out of date.
 */
const narrows = (path: string, query: string) =>
  withDb(path, (db) => {
    const owner = ownerColumns(db);
    return owner !== undefined && ownerSearchCandidates(db, owner, normalizePersonName(query.trim()).trim(), queryDigits(query)) !== null;
  });

// Queries that the index narrows; each must find what a scan of every owner finds.
const narrowed = [
  'ismail', 'İSMAİL', 'ISMAIL', 'işık', 'IŞIK', 'ışık', 'hıdır', 'HİDİR', 'çağrı', 'cagri ozt', 'ÖZTÜRK', 'şükrü',
  'âdem', 'ÂDEM', 'adem', 'îlhan', 'ümit', 'yıldız', 'ali veli', 'tırnak', '"tırnak"', 'miras',
  '1476', '14760186294', '147-601', '333-44', '111222333', '555', 'nobody',
];
// Queries that it cannot narrow: too short, or holding LIKE's wildcards.
const scanned = ['is', '9', '12', 'a', '%50', '1_2', '_', 'ali 12'];

describe('owner search index', () => {
  it('finds exactly what a scan of every owner finds, query by query', () => {
    const path = build();
    // These answers must be taken before the index is built: they are the full scans that the
    // later searches are measured against.
    const scans = new Map([...narrowed, ...scanned].map((query) => [query, search(path, query)]));
    expect(narrowed.some((query) => narrows(path, query))).toBe(false);
    prepare(path);
    for (const query of narrowed) {
      expect(narrows(path, query), query).toBe(true);
      expect(search(path, query), query).toEqual(scans.get(query));
    }
    for (const query of scanned) {
      // In 'ali 12' the name part has trigrams but the digits are too short for one. A row could
      // match by number alone, so one part that cannot be narrowed sends the whole query to the
      // scan.
      expect(narrows(path, query), query).toBe(false);
      expect(search(path, query), query).toEqual(scans.get(query));
    }
    // Folding meets the index halfway: a dotted, a dotless and a plain i find the same owners.
    expect(search(path, 'IŞIK')).toEqual(['102|ismail ışık', '101|İSMAİL IŞIK']);
    expect(withDb(path, (db) => db.all('PRAGMA integrity_check'))).toEqual([{ integrity_check: 'ok' }]);
  });

  it('is built in slices, used only once complete, and goes on where a slice stopped', () => {
    const path = build();
    const whole = search(path, 'ismail');
    // Three of the eight rows are indexed, so the slice reports more to do. Using the index now
    // would lose owners 4 to 8, hence the checks that the search still scans.
    expect(withDb(path, (db) => prepareOwnerSearchSlice(db, 3))).toBe(false);
    expect(narrows(path, 'ismail')).toBe(false);
    expect(search(path, 'ismail')).toEqual(whole);
    // 8 rows in slices of 3: two more slices, the last one short.
    expect(prepare(path, 3)).toBe(2);
    // Owners 1 and 2 are the two whose names hold the trigram, one written with İ and one with a
    // plain i.
    expect(withDb(path, (db) => db.get(`SELECT count(*) AS n FROM "${OWNER_SEARCH_TABLE}" WHERE "${OWNER_SEARCH_TABLE}" MATCH '"ism"'`))).toEqual({ n: 2 });
    expect(narrows(path, 'ismail')).toBe(true);
    expect(search(path, 'ismail')).toEqual(whole);
    // A finished index is recognised before any transaction starts, so the first call already
    // returns true.
    expect(prepare(path)).toBe(1);
  });

  it('is complete at once over an empty owner table, and finds nobody', () => {
    const path = build();
    withDb(path, (db) => db.exec('DELETE FROM owner'));
    // With no rows built_to stays NULL, and no row id compares greater than NULL, so the first
    // slice completes the index. owner_last is NULL as well; the currency check uses IS, which
    // treats two NULLs as equal.
    expect(prepare(path)).toBe(1);
    expect(narrows(path, 'ismail')).toBe(true);
    expect(search(path, 'ismail')).toEqual([]);
  });

  it('is not used once the owners changed, and is built again', () => {
    const path = build();
    prepare(path);
    // The finished index ended at row 8, and the new highest row id is 20. That difference is what
    // marks the index as out of date.
    withDb(path, (db) => db.run("INSERT INTO owner VALUES (20, 120, '1', 'Yeni İsmail', NULL, NULL)"));
    expect(narrows(path, 'ismail')).toBe(false);
    expect(search(path, 'ismail')).toContain('120|Yeni İsmail');
    prepare(path);
    expect(narrows(path, 'ismail')).toBe(true);
    expect(search(path, 'ismail')).toContain('120|Yeni İsmail');
  });

  it('leaves an index that went missing to the scan', () => {
    const path = build();
    const whole = search(path, 'ismail');
    prepare(path);
    // Only the index table goes; the state row still says complete. The separate check for the
    // table keeps the search from querying something that is gone.
    withDb(path, (db) => db.exec(`DROP TABLE "${OWNER_SEARCH_TABLE}"`));
    expect(search(path, 'ismail')).toEqual(whole);
    expect(narrows(path, 'ismail')).toBe(false);
    expect(prepare(path)).toBe(1);
    expect(narrows(path, 'ismail')).toBe(true);
    expect(search(path, 'ismail')).toEqual(whole);
    // A state of another format starts over too.
    withDb(path, (db) => db.exec(`UPDATE "${OWNER_SEARCH_STATE_TABLE}" SET format = 0`));
    expect(narrows(path, 'ismail')).toBe(false);
    prepare(path);
    expect(narrows(path, 'ismail')).toBe(true);
    expect(search(path, 'ismail')).toEqual(whole);
  });

  it('walks row ids beyond 2^53 without rounding them', () => {
    const path = build();
    withDb(path, (db) => {
      // The id is written into the SQL text because a JavaScript number cannot hold it:
      // 9007199254740993 would become 9007199254740992.
      db.exec("INSERT INTO owner VALUES (9007199254740993, 1, NULL, 'Büyük İsmail', NULL, NULL)");
      db.exec("INSERT INTO owner VALUES (9007199254740995, 2, NULL, 'Büyük İsmail İki', NULL, NULL)");
    });
    const whole = search(path, 'buyuk');
    expect(whole).toHaveLength(2);
    // Nine rows per slice puts the boundary right after 9007199254740993, with one row left. Had
    // that bound been rounded down to ...992, the second slice would pick up the same row again.
    prepare(path, 9);
    expect(narrows(path, 'buyuk')).toBe(true);
    expect(search(path, 'buyuk')).toEqual(whole);
  });

  // The two tables are turned down at different points. Without row ids, the probing SELECT fails
  // with an SqliteError; with all three names taken, ownerColumns finds no usable name for the row
  // id. Both count as nothing to do, so one call ends the loop.
  it.each([
    ['a WITHOUT ROWID owner table', OWNER_TABLE.replace('share TEXT)', 'share TEXT) WITHOUT ROWID')],
    ['every row id name taken by a column', OWNER_TABLE.replace('share TEXT)', 'share TEXT, rowid, _rowid_, oid)')],
  ])('is not built over %s, and the search still scans', (_label, table) => {
    const path = build(table);
    const whole = search(path, 'ismail');
    expect(prepare(path)).toBe(1);
    expect(narrows(path, 'ismail')).toBe(false);
    expect(search(path, 'ismail')).toEqual(whole);
  });

  it('is prepared through the repository, and a read-only or missing file is left alone', async () => {
    const pkg = h.database();
    const before = await h.repository.searchParcelsByPerson(pkg, 'çelik');
    await h.repository.preparePersonSearch(pkg);
    expect(narrows(pkg.databasePath, 'çelik')).toBe(true);
    expect(await h.repository.searchParcelsByPerson(pkg, 'çelik')).toEqual(before);
    // The call only has to resolve: a package whose file is absent must not make preparation fail.
    await h.repository.preparePersonSearch({ databasePath: `${h.root}/missing.db`, syncState: SyncState.synced });
    const sending = h.database();
    // The file is the same kind as the one indexed above and only the sync state differs, so the
    // missing index is due to that state.
    await h.repository.preparePersonSearch({ ...sending, syncState: SyncState.syncInProgress });
    expect(narrows(sending.databasePath, 'çelik')).toBe(false);
  });
});
