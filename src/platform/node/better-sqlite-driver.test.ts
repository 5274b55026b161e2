/*
 * Runs the driver against real database files in a temporary folder that is created before each
 * test and removed after it. One driver instance serves all tests, because each open call returns
 * a separate connection. The tests cover value conversion in both directions, the codes that
 * failures are mapped to, and locking between two connections on one file. Each test closes its
 * connections at its end, before the folder goes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteError } from '../contracts';
import type { SqlRow } from '../contracts';
import { BetterSqliteDriver } from './better-sqlite-driver';

let root: string;
const driver = new BetterSqliteDriver();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dravelin-sqlite-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function caught(action: () => unknown): SqliteError {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(SqliteError);
    return error as SqliteError;
  }
  // Reached only when the action did not throw; it stands outside the try, so this error fails the
  // test instead of being caught above.
  throw new Error('expected a failure');
}

describe('BetterSqliteDriver', () => {
  it('returns integers as numbers and blobs as plain Uint8Array', () => {
    const db = driver.open(join(root, 'v.db'));
    db.exec('CREATE TABLE v (id INTEGER PRIMARY KEY, i INTEGER, r REAL, t TEXT, b BLOB, n)');
    const blob = new Uint8Array([0, 255, 7]);
    db.run('INSERT INTO v (i, r, t, b, n) VALUES (?, ?, ?, ?, ?)', [42, 1.5, 'Çiftçi ğüşiöç', blob, null]);
    // This is -(2 ** 53 - 1), the lowest safe integer, so it must come back exact as a number; the
    // sum checked below, -9007199254740949, is still in that range.
    const inserted = db.run('INSERT INTO v (i) VALUES (:i)', { i: -9007199254740991 });
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: 2 });

    const first = db.get('SELECT * FROM v WHERE id = ?', [1]) as SqlRow;
    expect(first).toMatchObject({ id: 1, i: 42, r: 1.5, t: 'Çiftçi ğüşiöç', n: null });
    expect(typeof first.id).toBe('number');
    expect(first.b).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(first.b)).toBe(false);
    expect([...(first.b as Uint8Array)]).toEqual([0, 255, 7]);
    // A length of 3 shows that the array owns just its own bytes and is not a view into a larger
    // buffer.
    expect((first.b as Uint8Array).buffer.byteLength).toBe(3);

    expect(db.get('SELECT i FROM v WHERE id = $id', { $id: 2 })).toEqual({ i: -9007199254740991 });
    expect(db.get('SELECT count(*) AS c, sum(i) AS s FROM v')).toEqual({ c: 2, s: 42 - 9007199254740991 });
    expect(db.get('SELECT 1 FROM v WHERE id = 99')).toBeUndefined();

    const seen: unknown[] = [];
    db.each('SELECT id FROM v ORDER BY id', undefined, (row) => seen.push(row.id));
    expect(seen).toEqual([1, 2]);
    db.close();
  });

  it('binds whole numbers as integers, so a TEXT column keeps "12" and not "12.0"', () => {
    const db = driver.open(join(root, 't.db'));
    db.exec('CREATE TABLE t (code TEXT, x REAL)');
    // 12 is bound as an integer, so TEXT affinity stores '12'; 2 is bound as an integer too, and
    // REAL affinity turns it into a float.
    db.run('INSERT INTO t VALUES (?, ?)', [12, 2]);
    db.run('INSERT INTO t VALUES (?, ?)', [1.5, 2.5]);
    expect(db.all('SELECT code, typeof(x) AS tx, x FROM t')).toEqual([
      { code: '12', tx: 'real', x: 2 },
      { code: '1.5', tx: 'real', x: 2.5 },
    ]);
    db.close();
  });

  it('maps failures to SqliteError with SQLite codes', () => {
    const path = join(root, 'e.db');
    const db = driver.open(path);
    db.exec('CREATE TABLE u (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
    db.run('INSERT INTO u (name) VALUES (?)', ['a']);
    expect(caught(() => db.run('INSERT INTO u (name) VALUES (?)', ['a'])).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(caught(() => db.run('INSERT INTO u (name) VALUES (NULL)')).code).toBe('SQLITE_CONSTRAINT_NOTNULL');
    expect(caught(() => db.all('SELECT * FROM missing_table')).code).toBe('SQLITE_ERROR');
    // Leaving the one placeholder without a value makes better-sqlite3 throw a RangeError, which
    // carries no SQLite code of its own.
    expect(caught(() => db.run('INSERT INTO u (name) VALUES (?)', [])).code).toBe('SQLITE_RANGE');
    db.close();

    const reader = driver.open(path, { readOnly: true });
    expect(reader.readOnly).toBe(true);
    expect(caught(() => reader.run('INSERT INTO u (name) VALUES (?)', ['b'])).code).toBe('SQLITE_READONLY');
    reader.close();

    // Neither of these two opens may create the file, so the second still finds it absent.
    expect(caught(() => driver.open(join(root, 'absent.db'), { readOnly: true })).code).toBe('SQLITE_CANTOPEN');
    expect(caught(() => driver.open(join(root, 'absent.db'), { create: false })).code).toBe('SQLITE_CANTOPEN');
    expect(caught(() => driver.open(join(root, 'no', 'such', 'folder.db'))).code).toBe('SQLITE_CANTOPEN');
  });

  it('a write lock held by another connection gives SQLITE_BUSY', () => {
    const path = join(root, 'busy.db');
    const writer = driver.open(path);
    writer.exec('CREATE TABLE t (x INTEGER)');
    writer.exec('BEGIN IMMEDIATE');
    writer.run('INSERT INTO t VALUES (1)');
    // A timeout of 0 makes the second connection fail at once; waiting would be pointless, as the
    // writer cannot commit while a synchronous call blocks the thread.
    const other = driver.open(path, { busyTimeoutMs: 0 });
    expect(caught(() => other.exec('BEGIN IMMEDIATE')).code).toBe('SQLITE_BUSY');
    writer.exec('COMMIT');
    other.exec('BEGIN IMMEDIATE');
    other.exec('COMMIT');
    expect(other.get('SELECT count(*) AS c FROM t')).toEqual({ c: 1 });
    other.close();
    writer.close();
  });
});
