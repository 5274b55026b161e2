/*
 * Checks that data left by an earlier server survives being opened by this one. One test builds an
 * old catalogue by hand and opens it through openServerDatabase, the other lays out bare upload
 * files and opens them through SqliteStorage. In both, the old state must be on disk before the
 * code under test runs.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openServerDatabase } from './server-db';
import { loadMigrations, migrateSqlite, migrationsFolder } from './storage/migrations';
import { SqliteStorage } from './storage/sqlite-storage';
import { tempDir } from './test-fixtures';

const root = tempDir('server-db');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('server database', () => {
  it('opens the data folder of an earlier server and adds what this one needs, keeping its rows', () => {
    const path = join(root, 'old.db');
    const old = new Database(path);
    // These tables lack session_id and part_names, and there is neither an assignments nor a
    // schema_migrations table, so opening has to take the path for catalogues without migrations.
    old.exec(`
      CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, username TEXT NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE tasks (id TEXT PRIMARY KEY, package_id TEXT NOT NULL, username TEXT NOT NULL, archive_path TEXT NOT NULL,
        status TEXT NOT NULL, error_message TEXT, created_at TEXT NOT NULL, finished_at TEXT);
      INSERT INTO tasks VALUES ('t1', 'p', 'saha', '/x.zip', 'completed', NULL, '2026-01-01', '2026-01-01');
    `);
    old.close();
    const db = openServerDatabase(path);
    try {
      const columns = (table: string): string[] =>
        (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      expect(columns('refresh_tokens')).toContain('session_id');
      expect(columns('tasks')).toEqual(expect.arrayContaining(['session_id', 'part_names']));
      // The added column has no default, so the old row reads null there.
      expect(db.prepare('SELECT id, session_id FROM tasks').all()).toEqual([{ id: 't1', session_id: null }]);
      // The old catalogue had no such table, so the migrations must have created it. toEqual fixes
      // the column order too.
      expect(columns('assignments')).toEqual(['username', 'package_id']);
      // Baselined: every migration recorded once, and opening it again applies nothing.
      const versions = (): number[] =>
        (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version);
      expect(versions()).toEqual(loadMigrations(migrationsFolder('sqlite')).map((m) => m.version));
      expect(migrateSqlite(db)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it("adopts the parts an earlier server kept as bare files, so that session's join still finds them", async () => {
    const dataDir = join(root, 'parts-data');
    // The last folder is named after the session, the same id sessionParts is asked for below.
    const session = join(dataDir, 'uploads', 'parts', 'a'.repeat(24), 'session-1234');
    mkdirSync(session, { recursive: true });
    writeFileSync(join(session, 'x.orv.part1'), 'abc');
    // A transfer that never finished: it must not be listed as a part, and its file must be gone
    // after the sweep.
    writeFileSync(join(session, 'x.orv.part2.1b2c.incoming'), 'half');
    const storage = SqliteStorage.open({ dataDir, demoCacheDir: join(root, 'demo') });
    try {
      await storage.sweepUploads(24 * 3600 * 1000);
      // The three bytes of 'abc' give size 3.
      expect((await storage.sessionParts('session-1234')).map(({ partName, size }) => ({ partName, size }))).toEqual([
        { partName: 'x.orv.part1', size: 3 },
      ]);
      expect(readdirSync(session)).toEqual(['x.orv.part1']);
    } finally {
      await storage.close();
    }
  });
});
