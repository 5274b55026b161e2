// The PostgreSQL store: every instance of the server opens one over the same database and the
// same shared folder, so any of them can answer any call.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { migratePostgres } from './migrations';
import { MergeWorker, PostgresMergeQueue, type MergeQueueOptions } from './postgres-merge-queue';
import { findPackageDatabase, loadDemoTools } from '../package-store';
import type { DemoKind } from '../settings';
import { assertPackageId, assertSharedName, currentArchiveRevision, importWorkArea, type ArchiveRevision } from './postgres-packages';
import { mergeUploadArchive } from './postgres-upload-merge';
import type {
  ImportSummary,
  MergeHooks,
  MergeJobRequest,
  ServerStorage,
  StoredPackage,
  StoredPart,
  StoredRefreshToken,
  StoredTask,
  StoredUser,
  UserPart,
  WorkAreaFolder,
  WorkAreaSource,
} from './storage';

/**
 * The same object is passed on to the merge queue, so the queue's own settings sit beside the
 * store's.
 */
export interface PostgresStorageOptions extends MergeQueueOptions {
  readonly databaseUrl: string;
  /**
   * The `archive_name` and `stored_name` columns hold names relative to this folder and are joined
   * to it before a file is touched.
   */
  readonly sharedDir: string;
  /** Connections per instance; default 10. */
  readonly poolSize?: number;
  /** Largest upload database a merge unpacks (the join already checked it); default 8 GiB. */
  readonly maxDatabaseBytes?: number;
}

/**
 * Raw row of PACKAGE_SELECT. The driver returns 64-bit integers as strings, so `data_revision` and
 * `size` stay text until `toStoredPackage` converts them.
 */
interface PackageRow {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly data_revision: string;
  /**
   * Null when the subquery finds no archive revision for the package.
   */
  readonly size: string | null;
}

// The size is of the newest archive built, whichever revision that was.
const PACKAGE_SELECT = `SELECT p.id, p.name, p.kind, p.data_revision,
  (SELECT r.size FROM archive_revisions r WHERE r.package_id = p.id ORDER BY r.revision DESC LIMIT 1) AS size
  FROM packages p`;

/**
 * The null check has to come before the conversion: `Number(null)` is 0, which would pass off a
 * package without an archive as one with an empty archive.
 */
function toStoredPackage(row: PackageRow): StoredPackage {
  return { id: row.id, name: row.name, kind: row.kind, dataRevision: Number(row.data_revision), archiveSize: row.size === null ? null : Number(row.size) };
}

// Seeding takes this advisory lock, so instances starting together import each work area once.
const SEED_LOCK = 0x73656564;

interface RevisionRow {
  readonly revision: string;
  readonly archive_name: string;
  readonly size: string;
  readonly sha256: string;
}

/**
 * The methods that delete rows naming a file take the row out first and the file second. A crash
 * in between leaves an unused file on disk, not a row pointing at nothing. The `rm` calls use
 * `force`, so a file that another instance has already removed is no error.
 */
export class PostgresStorage implements ServerStorage {
  readonly engine = 'postgres';
  readonly queue: PostgresMergeQueue;
  readonly filesDir: string;
  // Unpacking an upload to check it is this instance's work: local, not in the shared folder.
  readonly workDir = join(tmpdir(), 'dravelin-join-checks');
  /**
   * Stays null until `startMergeWorker`. An instance without a worker can still queue merges and
   * answer questions about tasks.
   */
  private worker: MergeWorker | null = null;

  /**
   * Private so that a store is obtained through `open`, which has the schema migrated and the
   * shared folder created before any method can run.
   */
  private constructor(
    readonly pool: pg.Pool,
    readonly sharedDir: string,
    private readonly options: PostgresStorageOptions,
  ) {
    this.queue = new PostgresMergeQueue(pool, options);
    this.filesDir = sharedDir;
  }

  /** Connects, applies missing migrations (once, however many instances start together). */
  static async open(options: PostgresStorageOptions): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    // A connection dropped while idle in the pool is replaced, not fatal.
    pool.on('error', (error) => console.warn(`PostgreSQL connection lost: ${error.message}`));
    try {
      await migratePostgres(pool);
      await mkdir(options.sharedDir, { recursive: true });
    } catch (error) {
      // The caller gets no store to close when opening fails, so the pool's connections are ended
      // here before the error travels on.
      await pool.end();
      throw error;
    }
    return new PostgresStorage(pool, options.sharedDir, options);
  }

  /**
   * Lowercasing both sides lets "ada" find a user saved as "Ada". The result carries the spelling
   * in the table, not the one asked for.
   */
  async findUser(username: string): Promise<StoredUser | null> {
    const found = await this.pool.query<{ username: string; password_hash: string }>(
      'SELECT username, password_hash FROM users WHERE lower(username) = lower($1)',
      [username],
    );
    const row = found.rows[0];
    return row === undefined ? null : { username: row.username, passwordHash: row.password_hash };
  }

  /**
   * The conflict target is the lowercased name, which needs a unique index on that expression.
   * Putting "ADA" when "Ada" exists changes the hash and keeps the spelling "Ada".
   */
  async putUser(username: string, passwordHash: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO users (username, password_hash) VALUES ($1, $2)
       ON CONFLICT (lower(username)) DO UPDATE SET password_hash = EXCLUDED.password_hash`,
      [username, passwordHash],
    );
  }

  /**
   * `expiresAt` is stored unchanged in epoch milliseconds, the unit `removeExpiredTokens` compares
   * against.
   */
  async saveRefreshToken(tokenHash: string, token: StoredRefreshToken): Promise<void> {
    await this.pool.query('INSERT INTO refresh_tokens (token_hash, username, session_id, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash,
      token.username,
      token.sessionId,
      token.expiresAt,
    ]);
  }

  /**
   * Expiry is not looked at here: a token past its time that has not been cleaned up yet is still
   * returned and used up, with `expiresAt` for the caller to judge.
   */
  async takeRefreshToken(tokenHash: string): Promise<StoredRefreshToken | null> {
    // DELETE … RETURNING: a replayed or raced token is found by one caller only.
    const taken = await this.pool.query<{ username: string; session_id: string | null; expires_at: string }>(
      'DELETE FROM refresh_tokens WHERE token_hash = $1 RETURNING username, session_id, expires_at',
      [tokenHash],
    );
    const row = taken.rows[0];
    return row === undefined ? null : { username: row.username, sessionId: row.session_id, expiresAt: Number(row.expires_at) };
  }

  /**
   * The bound is inclusive, so a token that expires exactly at `nowMs` is deleted too.
   */
  async removeExpiredTokens(nowMs: number): Promise<number> {
    return (await this.pool.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [nowMs])).rowCount ?? 0;
  }

  /**
   * Assigning the same pair again changes nothing and raises no error.
   */
  async assign(username: string, packageId: string): Promise<void> {
    await this.pool.query('INSERT INTO assignments (username, package_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [username, packageId]);
  }

  async isAssigned(username: string, packageId: string): Promise<boolean> {
    const found = await this.pool.query('SELECT 1 FROM assignments WHERE lower(username) = lower($1) AND package_id = $2', [username, packageId]);
    return (found.rowCount ?? 0) > 0;
  }

  async listPackages(): Promise<StoredPackage[]> {
    return (await this.pool.query<PackageRow>(`${PACKAGE_SELECT} ORDER BY p.id`)).rows.map(toStoredPackage);
  }

  async getPackage(id: string): Promise<StoredPackage | null> {
    const row = (await this.pool.query<PackageRow>(`${PACKAGE_SELECT} WHERE p.id = $1`, [id])).rows[0];
    return row === undefined ? null : toStoredPackage(row);
  }

  currentArchive(packageId: string): Promise<ArchiveRevision | null> {
    return currentArchiveRevision(this.pool, this.sharedDir, packageId);
  }

  /**
   * Looks up one exact revision and builds nothing. Null means either that the row is gone, for
   * instance after pruning, or that its file is not in the shared folder.
   */
  async archiveRevision(packageId: string, revision: number): Promise<ArchiveRevision | null> {
    const found = await this.pool.query<RevisionRow>(
      'SELECT revision, archive_name, size, sha256 FROM archive_revisions WHERE package_id = $1 AND revision = $2',
      [packageId, revision],
    );
    const row = found.rows[0];
    if (row === undefined) return null;
    const path = join(this.sharedDir, row.archive_name);
    // The row alone does not prove that the file is there. Checking now turns a lost file into "no
    // such revision" instead of a failure when it is opened.
    if (!existsSync(path)) return null;
    return { packageId, revision: Number(row.revision), archiveName: row.archive_name, path, size: Number(row.size), sha256: row.sha256 };
  }

  /**
   * Ties a session to the revision it is downloading, one row per session and package, so a later
   * request can continue with the same file after the data has moved on. Remembering another
   * revision replaces the earlier one. Both timestamps written here hold `pruneArchives` back.
   */
  async rememberDownload(sessionId: string, packageId: string, revision: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO download_sessions (session_id, package_id, revision, used_at) VALUES ($1, $2, $3, now())
       ON CONFLICT (session_id, package_id) DO UPDATE SET revision = EXCLUDED.revision, used_at = now()`,
      [sessionId, packageId, revision],
    );
    await this.pool.query('UPDATE archive_revisions SET last_used_at = now() WHERE package_id = $1 AND revision = $2', [packageId, revision]);
  }

  /**
   * Reading is also a sign of use: the UPDATE renews `used_at` while it returns the revision, so a
   * download that keeps asking keeps its archive from being pruned. Null means this session has no
   * remembered revision for the package.
   */
  async downloadRevision(sessionId: string, packageId: string): Promise<number | null> {
    const found = await this.pool.query<{ revision: string }>(
      `UPDATE download_sessions SET used_at = now() WHERE session_id = $1 AND package_id = $2 RETURNING revision`,
      [sessionId, packageId],
    );
    const row = found.rows[0];
    if (row === undefined) return null;
    await this.pool.query('UPDATE archive_revisions SET last_used_at = now() WHERE package_id = $1 AND revision = $2', [packageId, row.revision]);
    return Number(row.revision);
  }

  /** Removes revisions other than the current one that no session has used for `idleMs`; returns how many. */
  async pruneArchives(idleMs = 3600_000): Promise<number> {
    // A revision goes when three things hold: it is not the package's `data_revision`, its own
    // last use is older than the limit, and no session on it was active within the limit. With the
    // default of 3600000 ms the interval is 3600 seconds, so at `data_revision` 6, revision 5 goes
    // once it has been unused for over an hour, while revision 6 stays however idle it is.
    const removed = await this.pool.query<{ archive_name: string }>(
      `DELETE FROM archive_revisions r USING packages p
       WHERE p.id = r.package_id AND r.revision <> p.data_revision
         AND r.last_used_at < now() - make_interval(secs => $1::double precision / 1000)
         AND NOT EXISTS (SELECT 1 FROM download_sessions d WHERE d.package_id = r.package_id AND d.revision = r.revision
                         AND d.used_at >= now() - make_interval(secs => $1::double precision / 1000))
       RETURNING r.archive_name`,
      [idleMs],
    );
    // A download already streaming the file keeps its open handle.
    for (const row of removed.rows) await rm(join(this.sharedDir, row.archive_name), { force: true });
    return removed.rows.length;
  }

  /**
   * Sending a part again under the same session and name replaces the stored file, size and
   * receipt time. The username of the first receipt stays.
   */
  async recordPart(sessionId: string, username: string, part: StoredPart): Promise<void> {
    // Checked before anything is written, because the name is later joined to the shared folder
    // for deletion.
    assertSharedName(part.storedName);
    // The CTE reads the row as it was, so the replaced part's file can go.
    const recorded = await this.pool.query<{ replaced: string | null }>(
      `WITH old AS (SELECT stored_name FROM upload_parts WHERE session_id = $1 AND part_name = $2)
       INSERT INTO upload_parts (session_id, part_name, username, stored_name, size) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (session_id, part_name) DO UPDATE SET stored_name = EXCLUDED.stored_name, size = EXCLUDED.size, received_at = now()
       RETURNING (SELECT stored_name FROM old) AS replaced`,
      [sessionId, part.partName, username, part.storedName, part.size],
    );
    // Null on a first receipt, when the CTE finds no earlier row.
    const replaced = recorded.rows[0]?.replaced ?? null;
    // If the part was recorded again under the same stored name, the old file and the new one are
    // the same file, and deleting it would lose the part just received.
    if (replaced !== null && replaced !== part.storedName) await rm(join(this.sharedDir, replaced), { force: true });
  }

  /**
   * Covers the user's parts across sessions, in no fixed order, with receipt times in whole
   * milliseconds. `sessionParts` gives finer times.
   */
  async userParts(username: string): Promise<UserPart[]> {
    const found = await this.pool.query<{ session_id: string; part_name: string; stored_name: string; size: string; received_ms: string }>(
      `SELECT session_id, part_name, stored_name, size, (extract(epoch FROM received_at) * 1000)::bigint AS received_ms
       FROM upload_parts WHERE lower(username) = lower($1)`,
      [username],
    );
    return found.rows.map((row) => ({
      sessionId: row.session_id,
      partName: row.part_name,
      storedName: row.stored_name,
      size: Number(row.size),
      receivedAt: Number(row.received_ms),
    }));
  }

  /**
   * Other instances are receiving and joining meanwhile, so only what is old goes: parts nobody
   * joined within `maxAgeMs`, and archives of finished tasks a stopped worker left.
   */
  async sweepUploads(maxAgeMs: number): Promise<void> {
    const stale = await this.pool.query<{ stored_name: string }>(
      'DELETE FROM upload_parts WHERE received_at < now() - make_interval(secs => $1::double precision / 1000) RETURNING stored_name',
      [maxAgeMs],
    );
    // Runs after the DELETE, so the files removed are exactly those whose rows this call took out.
    // Two instances sweeping together do not get the same row.
    for (const row of stale.rows) await rm(join(this.sharedDir, row.stored_name), { force: true });
    // Looks at tasks that finished within the last `maxAgeMs`, which keeps the list from growing
    // with the task history. The rows stay, so a repeated sweep tries the same names again and
    // finds nothing to remove.
    const finished = await this.pool.query<{ archive_name: string }>(
      `SELECT archive_name FROM tasks WHERE status IN ('completed', 'failed')
       AND finished_at > now() - make_interval(secs => $1::double precision / 1000)`,
      [maxAgeMs],
    );
    for (const row of finished.rows) await rm(join(this.sharedDir, row.archive_name), { force: true });
  }

  async sessionParts(sessionId: string): Promise<StoredPart[]> {
    // Despite its alias, `received_ms` carries microseconds here. A receipt at 1700000000.123456 s
    // arrives as 1700000000123456 and becomes 1700000000123.456 ms after the division, still small
    // enough for a number to hold the integer exactly.
    const found = await this.pool.query<{ part_name: string; stored_name: string; size: string; received_ms: string }>(
      `SELECT part_name, stored_name, size, (extract(epoch FROM received_at) * 1000000)::bigint AS received_ms
       FROM upload_parts WHERE session_id = $1 ORDER BY part_name`,
      [sessionId],
    );
    // Microseconds as a fraction: two receipts of one name within a millisecond still differ.
    return found.rows.map((row) => ({ partName: row.part_name, storedName: row.stored_name, size: Number(row.size), receivedAt: Number(row.received_ms) / 1000 }));
  }

  /**
   * Names without a row are skipped, and an empty list deletes nothing. The rows are taken in one
   * statement, so a part removed by two callers is returned to one of them.
   */
  async removeParts(sessionId: string, partNames: readonly string[]): Promise<void> {
    const removed = await this.pool.query<{ stored_name: string }>(
      'DELETE FROM upload_parts WHERE session_id = $1 AND part_name = ANY($2::text[]) RETURNING stored_name',
      [sessionId, [...partNames]],
    );
    for (const row of removed.rows) await rm(join(this.sharedDir, row.stored_name), { force: true });
  }

  async enqueueMerge(request: MergeJobRequest): Promise<{ taskId: string; created: boolean }> {
    // Both checks run before the checked database is deleted or a job is written, as the worker
    // later uses the id in its queries and the name in a path.
    assertPackageId(request.packageId);
    assertSharedName(request.archiveName);
    // Any instance may merge it, so the merge reads the archive in the shared folder.
    if (request.checkedDatabase !== undefined) await rm(request.checkedDatabase, { force: true });
    const result = await this.queue.enqueue(request);
    // Comes after the enqueue, so the job is already in the table when the worker looks. Without a
    // worker here the job stays queued for another instance.
    this.worker?.poke();
    return result;
  }

  taskForParts(sessionId: string, packageId: string, partNames: readonly string[], sinceMs: number): Promise<string | null> {
    return this.queue.taskForParts(sessionId, packageId, partNames, sinceMs);
  }

  task(id: string, username: string): Promise<StoredTask | null> {
    return this.queue.task(id, username);
  }

  /** Imports the work areas that are missing (once, however many instances start together) and builds their archives. */
  async seedWorkAreas(demoKinds: readonly DemoKind[], demoCacheDir: string, folders: readonly WorkAreaFolder[]): Promise<void> {
    // An advisory lock belongs to the connection that took it, so one client is held for both lock
    // and unlock. The queries in between draw other connections from the pool, which therefore
    // needs a size of at least 2.
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SEED_LOCK]);
      try {
        // Read after the lock is granted: an instance that had to wait now sees what the first one
        // imported and skips it.
        const known = await this.listPackages();
        const wanted: WorkAreaFolder[] = [];
        // Demo areas are matched by kind, the configured folders below by id.
        const missingKinds = demoKinds.filter((kind) => !known.some((row) => row.kind === kind));
        // The demo tools are loaded only when a demo kind is missing. If they come back null, no
        // demo area is added and the folders are still handled.
        const tools = missingKinds.length > 0 ? await loadDemoTools() : null;
        for (const kind of tools === null ? [] : missingKinds) {
          // Caught per kind, so one demo that cannot be prepared is logged and the others go on.
          // Errors in the import loop further down are not caught and end the seeding.
          try {
            const area = await tools?.ensure(kind, resolve(demoCacheDir));
            if (area !== undefined) wanted.push({ id: area.packageId, name: area.name, kind, dir: area.directory });
          } catch (error) {
            console.error(`demo work area ${kind} could not be seeded`, error);
          }
        }
        for (const folder of folders) if (!known.some((row) => row.id === folder.id)) wanted.push(folder);
        for (const folder of wanted) {
          const databasePath = findPackageDatabase(folder.dir);
          if (databasePath === null) throw new Error(`no package database in ${folder.dir}`);
          await this.importWorkArea({ packageId: folder.id, name: folder.name, kind: folder.kind, databasePath, mbtilesPath: findBaseMap(folder.dir) });
        }
      } finally {
        // Releasing the client returns a live connection to the pool, and the lock would stay with
        // it. It has to be unlocked explicitly, also after a failed import.
        await client.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]);
      }
    } finally {
      client.release();
    }
    // Done after the lock is given up, for known packages as well as new ones, so building
    // archives does not keep other instances waiting to seed.
    for (const row of await this.listPackages()) await this.currentArchive(row.id);
  }

  importWorkArea(source: WorkAreaSource): Promise<ImportSummary> {
    return importWorkArea(this.pool, this.sharedDir, source);
  }

  async startMergeWorker(hooks?: MergeHooks): Promise<void> {
    // `rowDelayMs` is asked again at each call, so a changed delay takes effect in the middle of a
    // merge. Without hooks the merge gets no callback at all.
    const onRow = hooks === undefined ? undefined : () => pause(hooks.rowDelayMs());
    // A second call keeps the existing worker together with the hooks it was created with.
    this.worker ??= new MergeWorker(
      this.queue,
      (job, client) => mergeUploadArchive(client, job.packageId, join(this.sharedDir, job.archiveName), onRow, this.options.maxDatabaseBytes),
      {
        // Completed or failed, the archive is of no further use; a lost job is another worker's now.
        onFinished: async (job, outcome) => {
          if (outcome !== 'lost') await rm(join(this.sharedDir, job.archiveName), { force: true });
        },
      },
    );
    this.worker.start();
  }

  /** A merge running here is finished (or rolled back) by `close`. */
  idle(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {
    // The worker is stopped while the pool is still open, because a running merge needs its
    // connection to finish or roll back.
    await this.worker?.stop();
    await this.pool.end();
  }
}

function pause(ms: number): Promise<void> {
  // Zero or less skips the timer, since even a timeout of 0 would cost a trip through the event
  // loop for every row.
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** The first MBTiles file in a work area's folder. */
function findBaseMap(dir: string): string | null {
  // Searches subfolders too and ignores case, so `tiles/Base.MBTILES` is found. With several
  // candidates the first in directory order is taken.
  const found = readdirSync(dir, { recursive: true, withFileTypes: true }).find((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.mbtiles'));
  // `parentPath` is the folder that directly holds the entry. Joining the name to `dir` instead
  // would give a wrong path for a file in a subfolder.
  return found === undefined ? null : join(found.parentPath, found.name);
}
