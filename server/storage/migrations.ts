// Versioned schema migrations: numbered SQL files per engine, applied in order at start, each
// recorded with a checksum so a changed or missing file stops the server instead of drifting.
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
  readonly checksum: string;
}

interface AppliedMigration {
  readonly version: number;
  readonly checksum: string;
}

const FILE_PATTERN = /^(\d{4})_([a-z0-9_]+)\.sql$/;

export function migrationsFolder(engine: Engine): string {
  return resolve(import.meta.dirname, 'migrations', engine);
}

/** Reads `NNNN_name.sql` files; versions must run 1, 2, 3… without gaps or repeats. */
export function loadMigrations(folder: string): Migration[] {
  const migrations = readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .map((file) => {
      const match = FILE_PATTERN.exec(file);
      if (match === null) throw new Error(`migration file name ${file} is not NNNN_name.sql`);
      const sql = readFileSync(join(folder, file), 'utf8');
      return {
        version: Number(match[1]),
        name: match[2] ?? '',
        sql,
        checksum: createHash('sha256').update(sql).digest('hex'),
      };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${String(i + 1).padStart(4, '0')} is missing or repeated in ${folder}`);
  });
  return migrations;
}

/** The migrations still to apply; refuses a database that a newer or a different schema made. */
export function pendingMigrations(all: readonly Migration[], applied: readonly AppliedMigration[]): Migration[] {
  const known = new Map(all.map((m) => [m.version, m]));
  for (const row of applied) {
    const file = known.get(row.version);
    if (file === undefined)
      throw new Error(`the database has schema version ${row.version}, which this server does not know; run a newer server`);
    if (file.checksum !== row.checksum)
      throw new Error(`migration ${row.version} (${file.name}) was changed after it was applied; add a new migration instead`);
  }
  const done = new Set(applied.map((row) => row.version));
  return all.filter((m) => !done.has(m.version));
}

const CREATE_HISTORY = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version integer PRIMARY KEY,
  name text NOT NULL,
  checksum text NOT NULL,
  applied_at text NOT NULL
)`;

/** Applies what is missing in one write transaction; returns the versions applied now. */
export function migrateSqlite(db: Database.Database, folder = migrationsFolder('sqlite')): number[] {
  const all = loadMigrations(folder);
  const run = db.transaction((): number[] => {
    db.exec(CREATE_HISTORY);
    const applied = db.prepare('SELECT version, checksum FROM schema_migrations').all() as AppliedMigration[];
    const pending = pendingMigrations(all, applied);
    const record = db.prepare('INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES (?, ?, ?, ?)');
    for (const m of pending) {
      db.exec(m.sql);
      record.run(m.version, m.name, m.checksum, new Date().toISOString());
    }
    return pending.map((m) => m.version);
  });
  return run.immediate();
}

// Any constant shared by every instance: instances starting together apply each file once.
const MIGRATION_LOCK = 0x64726176;

export async function migratePostgres(pool: pg.Pool, folder = migrationsFolder('postgres')): Promise<number[]> {
  const all = loadMigrations(folder);
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(CREATE_HISTORY);
    const applied = (await client.query<AppliedMigration>('SELECT version, checksum FROM schema_migrations')).rows;
    const pending = pendingMigrations(all, applied);
    for (const m of pending) {
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES ($1, $2, $3, $4)', [
        m.version,
        m.name,
        m.checksum,
        new Date().toISOString(),
      ]);
    }
    await client.query('COMMIT');
    return pending.map((m) => m.version);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
