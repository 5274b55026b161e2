import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, copyFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadMigrations, migratePostgres, migrateSqlite, migrationsFolder } from './migrations';
import { startTestPostgres, type TestPostgres } from './test-support/postgres';

let pgTest: TestPostgres;
let root: string;
beforeAll(async () => {
  pgTest = await startTestPostgres();
  root = mkdtempSync(join(tmpdir(), 'dravelin-migrations-'));
}, 60_000);
afterAll(async () => {
  await pgTest.close();
  rmSync(root, { recursive: true, force: true });
});

/** A copy of an engine's migration folder with `extra` files added. */
function folderWith(engine: 'sqlite' | 'postgres', extra: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(root, `${engine}-`));
  for (const file of readdirSync(migrationsFolder(engine))) copyFileSync(join(migrationsFolder(engine), file), join(dir, file));
  for (const [name, sql] of Object.entries(extra)) writeFileSync(join(dir, name), sql);
  return dir;
}

const CATALOGUE = ['users', 'refresh_tokens', 'packages', 'assignments', 'archive_revisions', 'download_sessions', 'upload_parts', 'tasks'];
const RECORDS = ['parcel', 'owner', 'person', 'farmer_declaration', 'cks_declaration', 'field_survey', 'photos', 'crop', 'irrigation_type', 'reason_not_watering_type', 'package_info'];

describe('migrations on both engines', () => {
  it('SQLite: applies every file once, and a second start applies nothing', () => {
    const db = new Database(join(root, 'catalogue.db'));
    try {
      const all = loadMigrations(migrationsFolder('sqlite')).map((m) => m.version);
      expect(migrateSqlite(db)).toEqual(all);
      expect(migrateSqlite(db)).toEqual([]);
      const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
      expect(tables).toEqual(expect.arrayContaining([...CATALOGUE, 'schema_migrations']));
    } finally {
      db.close();
    }
  });

  it('PostgreSQL: two instances starting together apply each file exactly once', async () => {
    const { url, pool } = await pgTest.database();
    const other = pgTest.pool(url);
    const [a, b] = await Promise.all([migratePostgres(pool), migratePostgres(other)]);
    const all = loadMigrations(migrationsFolder('postgres')).map((m) => m.version);
    expect([a, b].sort((x, y) => y.length - x.length)).toEqual([all, []]);
    const tables = (await pool.query<{ table_name: string }>("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).rows.map((r) => r.table_name);
    expect(tables).toEqual(expect.arrayContaining([...CATALOGUE, ...RECORDS, 'schema_migrations']));
    const columns = await pool.query<{ table_name: string; column_name: string; data_type: string }>(
      "SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = 'public' AND (data_type = 'bytea' OR column_name = 'id')",
    );
    const typeOf = (table: string, column: string): string | undefined => columns.rows.find((c) => c.table_name === table && c.column_name === column)?.data_type;
    expect([typeOf('parcel', 'geom'), typeOf('photos', 'img_data'), typeOf('parcel', 'id'), typeOf('person', 'id')]).toEqual(['bytea', 'bytea', 'text', 'text']);
  });

  it('PostgreSQL: a failing file leaves nothing of itself behind and is tried again next start', async () => {
    const { pool } = await pgTest.database();
    const broken = folderWith('postgres', { '0004_broken.sql': 'CREATE TABLE half_done (id text); SELECT no_such_function();' });
    await expect(migratePostgres(pool, broken)).rejects.toThrow(/no_such_function/);
    const left = await pool.query("SELECT to_regclass('half_done') AS t, to_regclass('schema_migrations') AS m");
    expect(left.rows[0]).toEqual({ t: null, m: null });
    writeFileSync(join(broken, '0004_broken.sql'), 'CREATE TABLE half_done (id text);');
    expect(await migratePostgres(pool, broken)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['a file changed after it was applied', (dir: string) => writeFileSync(join(dir, '0001_catalogue.sql'), '-- edited\n'), /was changed after it was applied/],
    ['a file the database has applied is gone', (dir: string) => rmSync(join(dir, '0004_more.sql')), /schema version 4.*does not know/],
  ])('refuses to start when %s', (_label, change, message) => {
    const dir = folderWith('sqlite', { '0004_more.sql': 'CREATE TABLE more (id TEXT);' });
    const db = new Database(':memory:');
    try {
      migrateSqlite(db, dir);
      change(dir);
      expect(() => migrateSqlite(db, dir)).toThrow(message);
    } finally {
      db.close();
    }
  });

  it.each([
    ['a gap', { '0005_later.sql': 'SELECT 1;' }, /0004 is missing/],
    ['a badly named file', { '3_more.sql': 'SELECT 1;' }, /not NNNN_name\.sql/],
  ])('refuses a folder with %s', (_label, extra, message) => {
    const dir = folderWith('sqlite', extra);
    mkdirSync(join(dir, 'ignored-folder'));
    expect(() => loadMigrations(dir)).toThrow(message);
  });
});
