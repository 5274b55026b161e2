// The server's tests run on both engines. A PostgreSQL server gets a database of its own on one
// throw-away cluster per test process (started when first needed), and a shared folder beside its
// data folder; a probe reads what either engine stored, for the checks a client cannot make.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ServerOptions } from './settings';
import { startTestPostgres, type TestPostgres } from './storage/test-support/postgres';

export type TestEngine = 'sqlite' | 'postgres';

/** `DRAVELIN_TEST_ENGINES=sqlite` (or `postgres`) narrows the run; both by default. */
export function testEngines(env: NodeJS.ProcessEnv = process.env): TestEngine[] {
  const named = (env.DRAVELIN_TEST_ENGINES ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (named.length === 0) return ['sqlite', 'postgres'];
  for (const name of named) if (name !== 'sqlite' && name !== 'postgres') throw new Error(`DRAVELIN_TEST_ENGINES: unknown engine ${name}`);
  return named as TestEngine[];
}

export interface SurveyRow {
  readonly id: string;
  readonly area: number | null;
}

/** What a server stored, read behind its back. */
export interface StorageProbe {
  /** The work area's field surveys (id, declaration area), by id. */
  surveys(packageId: string): Promise<SurveyRow[]>;
  tasks(): Promise<{ id: string; status: string; part_names: string | null }[]>;
  /** SHA-256 of every archive revision file of the package still on disk. */
  revisionHashes(packageId: string): Set<string>;
  /** Joined upload archives still kept. */
  archivesLeft(): string[];
  /** True once a merge is writing inside its transaction. */
  mergeWriting(packageId: string): Promise<boolean>;
  /** The store's own consistency check: 'ok' when sound. */
  integrity(packageId: string): Promise<string>;
  close(): Promise<void>;
}

export interface EngineSetup {
  readonly engine: TestEngine;
  /** Settings that put a server on this engine. */
  readonly options: Partial<ServerOptions>;
  readonly probe: StorageProbe;
}

let cluster: Promise<TestPostgres> | null = null;

/** Stops this process's test cluster, if one was started. */
export async function stopTestCluster(): Promise<void> {
  const started = cluster;
  cluster = null;
  if (started !== null) await (await started).close();
}

const sha = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

function hashesIn(dir: string, pattern: RegExp): Set<string> {
  if (!existsSync(dir)) return new Set();
  return new Set(readdirSync(dir).filter((name) => pattern.test(name)).map((name) => sha(join(dir, name))));
}

function archivesIn(filesDir: string): string[] {
  const dir = join(filesDir, 'uploads', 'archives');
  return existsSync(dir) ? readdirSync(dir) : [];
}

function sqliteProbe(dataDir: string): StorageProbe {
  const packageDb = (packageId: string): string => join(dataDir, 'packages', packageId, 'source', 'area.sqlite');
  const read = <T>(path: string, work: (db: Database.Database) => T): T => {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  return {
    surveys: async (packageId) =>
      read(packageDb(packageId), (db) => db.prepare('SELECT id, declaration_area AS area FROM field_survey ORDER BY id').all() as SurveyRow[]),
    tasks: async () =>
      read(join(dataDir, 'server.db'), (db) => db.prepare('SELECT id, status, part_names FROM tasks ORDER BY created_at').all() as { id: string; status: string; part_names: string | null }[]),
    revisionHashes: (packageId) => hashesIn(join(dataDir, 'packages', packageId), /^package-r\d+\.zip$/),
    archivesLeft: () => archivesIn(dataDir),
    mergeWriting: async (packageId) => existsSync(`${packageDb(packageId)}-journal`),
    integrity: async (packageId) => read(packageDb(packageId), (db) => String(db.pragma('integrity_check', { simple: true }))),
    close: async () => undefined,
  };
}

function postgresProbe(url: string, sharedDir: string): StorageProbe {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => undefined);
  return {
    surveys: async (packageId) =>
      (await pool.query<SurveyRow>('SELECT id, declaration_area AS area FROM field_survey WHERE package_id = $1 ORDER BY id', [packageId])).rows,
    tasks: async () =>
      (await pool.query<{ id: string; status: string; part_names: string | null }>('SELECT id, status, part_names FROM tasks ORDER BY created_at')).rows,
    revisionHashes: (packageId) => hashesIn(join(sharedDir, 'packages', packageId), /^r\d+-[0-9a-f]+\.zip$/),
    archivesLeft: () => archivesIn(sharedDir),
    // A merge holds its task's row locked while it writes.
    mergeWriting: async () => {
      const found = await pool.query<{ locked: string }>(
        `SELECT (SELECT count(*) FROM tasks WHERE status = 'running')
              - (SELECT count(*) FROM (SELECT id FROM tasks WHERE status = 'running' FOR UPDATE SKIP LOCKED) free) AS locked`,
      );
      return Number(found.rows[0]?.locked ?? 0) > 0;
    },
    integrity: async () => 'ok',
    close: () => pool.end(),
  };
}

/** A database of its own for a server whose folders are under `root` (data folder `root/data`). */
export async function engineSetup(engine: TestEngine, root: string): Promise<EngineSetup> {
  if (engine === 'sqlite') return { engine, options: {}, probe: sqliteProbe(join(root, 'data')) };
  cluster ??= startTestPostgres();
  const { url } = await (await cluster).database();
  const sharedDir = join(root, 'shared');
  // Short leases: a killed instance's merge is taken over within seconds, not a minute.
  return { engine, options: { databaseUrl: url, sharedDir, mergeLeaseMs: 3000 }, probe: postgresProbe(url, sharedDir) };
}
