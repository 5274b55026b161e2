// Work-area packages on PostgreSQL: a work area is imported once from a package database and its
// base map; every download archive is built from the records into the package's SQLite form and
// kept as an immutable revision in the archive folder that all instances share.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, link, mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type pg from 'pg';
import { packFolder } from '../zip-files';
import {
  importPackageRecords,
  PACKAGE_INDEXES,
  packageColumnName,
  packageSelectExpression,
  packageTableName,
  packageTableSql,
  quote,
  RECORD_TABLES,
  type ImportSummary,
  type RecordTable,
} from './work-area-records';

const PACKAGE_ID = /^[A-Za-z0-9._-]{1,128}$/;

/** Package ids become file names in the shared folder. */
export function assertPackageId(id: string): void {
  if (!PACKAGE_ID.test(id) || id === '.' || id === '..') throw new Error(`invalid package id ${JSON.stringify(id)}`);
}

/** Names inside the shared folder come from callers: relative, plain characters, never leaving it. */
export function assertSharedName(name: string): void {
  const parts = name.split('/');
  if (!/^[A-Za-z0-9._/-]{1,400}$/.test(name) || parts.some((part) => part === '' || part === '.' || part === '..'))
    throw new Error(`invalid name in the shared folder ${JSON.stringify(name)}`);
}

export interface ArchiveRevision {
  readonly packageId: string;
  readonly revision: number;
  /** Relative to the shared archive folder. */
  readonly archiveName: string;
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface WorkAreaSource {
  readonly packageId: string;
  readonly name: string;
  readonly kind: string;
  readonly databasePath: string;
  readonly mbtilesPath?: string | null;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    return await work(client);
  } finally {
    client.release();
  }
}

async function inTransaction<T>(client: pg.PoolClient, begin: string, work: () => Promise<T>): Promise<T> {
  await client.query(begin);
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * Adds or replaces a work area from a package database (and its base map, copied into the shared
 * folder under a name of its own so a revision being downloaded keeps its file).
 */
export async function importWorkArea(pool: pg.Pool, archiveRoot: string, source: WorkAreaSource): Promise<ImportSummary> {
  assertPackageId(source.packageId);
  let basemapName: string | null = null;
  if (source.mbtilesPath !== undefined && source.mbtilesPath !== null) {
    const digest = (await sha256Of(source.mbtilesPath)).slice(0, 16);
    basemapName = `basemaps/${source.packageId}-${digest}.mbtiles`;
    const target = join(archiveRoot, basemapName);
    if (!existsSync(target)) {
      await mkdir(join(archiveRoot, 'basemaps'), { recursive: true });
      const temporary = `${target}.${randomBytes(4).toString('hex')}.tmp`;
      await copyFile(source.mbtilesPath, temporary);
      await rename(temporary, target);
    }
  }
  return withClient(pool, (client) =>
    inTransaction(client, 'BEGIN', async () => {
      await client.query(
        `INSERT INTO packages (id, name, kind, data_revision, basemap_name) VALUES ($1, $2, $3, 1, $4)
         ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, kind = EXCLUDED.kind,
           data_revision = packages.data_revision + 1, basemap_name = EXCLUDED.basemap_name`,
        [source.packageId, source.name, source.kind, basemapName],
      );
      return importPackageRecords(client, source.packageId, source.databasePath);
    }),
  );
}

const PAGE_ROWS = 2000;
const pageRows = (table: RecordTable): number => table.pageRows ?? PAGE_ROWS;

/** Copies one table page by page in key order, inside the caller's snapshot. */
async function copyTable(client: pg.PoolClient, target: Database.Database, table: RecordTable, packageId: string): Promise<void> {
  const constants = table.deliveredConstants ?? [];
  const names = [...table.columns.map(packageColumnName), ...constants.map((constant) => constant.name)];
  const insert = target.prepare(
    `INSERT INTO ${quote(packageTableName(table))} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  );
  const select = `SELECT ${table.columns.map(packageSelectExpression).join(', ')} FROM ${quote(table.name)}
    WHERE package_id = $1 AND ${quote(table.key)} > $2 ORDER BY ${quote(table.key)} LIMIT ${pageRows(table)}`;
  let after = '';
  for (;;) {
    const page = await client.query({ text: select, values: [packageId, after], rowMode: 'array' });
    const rows = page.rows as unknown[][];
    for (const row of rows) insert.run(...row, ...constants.map((constant) => constant.value));
    if (rows.length < pageRows(table)) return;
    const keyIndex = table.columns.findIndex((column) => column.name === table.key);
    after = String(rows[rows.length - 1]?.[keyIndex]);
  }
}

interface PackageRow {
  readonly name: string;
  readonly data_revision: string;
  readonly basemap_name: string | null;
}

// Two-key advisory locks: this class, then the package (hashed by PostgreSQL).
const BUILD_LOCK_CLASS = 0x706b67;

/**
 * The archive of the package's current data revision, built once across all instances: a build
 * holds the package's advisory lock, reads the records in one snapshot and publishes the file
 * under a new name, never over an existing one. Null for an unknown package.
 */
export async function currentArchiveRevision(pool: pg.Pool, archiveRoot: string, packageId: string): Promise<ArchiveRevision | null> {
  assertPackageId(packageId);
  return withClient(pool, async (client) => {
    const existing = await publishedRevision(client, archiveRoot, packageId);
    if (existing !== undefined) return existing;
    await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [BUILD_LOCK_CLASS, packageId]);
    try {
      return (await publishedRevision(client, archiveRoot, packageId)) ?? (await buildRevision(client, archiveRoot, packageId));
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [BUILD_LOCK_CLASS, packageId]);
    }
  });
}

/** The revision built from the current data, if there is one and its file is there; null for an unknown package. */
async function publishedRevision(client: pg.PoolClient, archiveRoot: string, packageId: string): Promise<ArchiveRevision | null | undefined> {
  const found = await client.query<{ revision: string; archive_name: string | null; size: string | null; sha256: string | null }>(
    `SELECT p.data_revision AS revision, r.archive_name, r.size, r.sha256 FROM packages p
       LEFT JOIN archive_revisions r ON r.package_id = p.id AND r.revision = p.data_revision
     WHERE p.id = $1`,
    [packageId],
  );
  const row = found.rows[0];
  if (row === undefined) return null;
  if (row.archive_name === null || row.size === null || row.sha256 === null) return undefined;
  const path = join(archiveRoot, row.archive_name);
  if (!existsSync(path)) return undefined;
  return { packageId, revision: Number(row.revision), archiveName: row.archive_name, path, size: Number(row.size), sha256: row.sha256 };
}

async function buildRevision(client: pg.PoolClient, archiveRoot: string, packageId: string): Promise<ArchiveRevision | null> {
  const folder = join(archiveRoot, 'packages', packageId);
  const build = join(folder, `.build-${randomBytes(6).toString('hex')}`);
  await mkdir(build, { recursive: true });
  try {
    // One snapshot: the revision number and every record come from the same moment.
    const snapshot = await inTransaction(client, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async () => {
      const found = await client.query<PackageRow>('SELECT name, data_revision, basemap_name FROM packages WHERE id = $1', [packageId]);
      const row = found.rows[0];
      if (row === undefined) return null;
      const target = new Database(join(build, `${packageId}.sqlite`));
      try {
        target.pragma('journal_mode = OFF');
        target.pragma('synchronous = OFF');
        target.exec('BEGIN');
        for (const table of RECORD_TABLES) {
          target.exec(packageTableSql(table));
          await copyTable(client, target, table, packageId);
        }
        for (const index of PACKAGE_INDEXES) target.exec(index);
        target.exec('COMMIT');
      } finally {
        target.close();
      }
      return row;
    });
    if (snapshot === null) return null;
    if (snapshot.basemap_name !== null) {
      const basemap = join(build, 'basemap', `${packageId}.mbtiles`);
      await mkdir(join(build, 'basemap'));
      // The shared base map is immutable, so a hard link is as good as a copy.
      await link(join(archiveRoot, snapshot.basemap_name), basemap).catch(() => copyFile(join(archiveRoot, snapshot.basemap_name ?? ''), basemap));
    }
    // Under the build lock: a row for this revision exists only when its file went missing.
    const revision = Number(snapshot.data_revision);
    const archiveName = `packages/${packageId}/r${revision}-${randomBytes(4).toString('hex')}.zip`;
    const path = join(archiveRoot, archiveName);
    const temporary = `${path}.tmp`;
    await packFolder(build, temporary);
    await rename(temporary, path);
    const size = (await stat(path)).size;
    const sha256 = await sha256Of(path);
    await client.query(
      `INSERT INTO archive_revisions (package_id, revision, archive_name, size, sha256) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (package_id, revision) DO UPDATE SET archive_name = EXCLUDED.archive_name, size = EXCLUDED.size,
         sha256 = EXCLUDED.sha256, created_at = now(), last_used_at = now()`,
      [packageId, revision, archiveName, size, sha256],
    );
    return { packageId, revision, archiveName, path, size, sha256 };
  } finally {
    await rm(build, { recursive: true, force: true });
  }
}
