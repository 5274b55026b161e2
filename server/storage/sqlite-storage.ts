// The embedded store: one catalogue file in the data folder, and each work area's records in its
// own package database there, merged by one long-lived thread of this process.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { checkWholeArchive } from '../zip-files';
import { MergeThread } from '../merge-thread';
import { PackageStore } from '../package-store';
import { openServerDatabase, type PackageRow, type ServerDatabase, type TaskRow } from '../server-db';
import type { DemoKind } from '../settings';
import type { MergeSummary } from '../upload-merge';
import { partsKeyOf } from './postgres-merge-queue';
import type {
  MergeHooks,
  MergeJobRequest,
  ServerStorage,
  StoredArchive,
  StoredPackage,
  StoredPart,
  StoredRefreshToken,
  StoredTask,
  StoredUser,
  UserPart,
  WorkAreaFolder,
} from './storage';

export interface SqliteStorageOptions {
  /**
   * May be relative: `open` makes it absolute before it is used or stored in task rows.
   */
  readonly dataDir: string;
  readonly demoCacheDir: string;
  /** The clock of archive revisions and download sessions (tests move it). */
  readonly now?: () => number;
}

const DATABASE_ENDINGS = ['.orv', '.sqlite', '.sqlite3', '.db'];

/**
 * Compares in lower case, so `Work.SQLITE3` counts. Endings are matched whole: `.sqlite` does not
 * cover `.sqlite3`, which is why the list has both.
 */
function isDatabaseName(name: string): boolean {
  const lower = name.toLowerCase();
  return DATABASE_ENDINGS.some((ending) => lower.endsWith(ending));
}

function toStoredPackage(row: PackageRow): StoredPackage {
  return { id: row.id, name: row.name, kind: row.kind, dataRevision: row.data_revision, archiveSize: row.archive_size };
}

/**
 * The catalogue calls are synchronous, so a method without an `await` runs to its end before other
 * code of this process gets a turn; several steps below rely on that. A merge is a row in `tasks`:
 * `enqueueMerge` writes it, `start` schedules it, and `process` runs it and records the outcome.
 */
export class SqliteStorage implements ServerStorage {
  readonly engine = 'sqlite';
  readonly filesDir: string;
  readonly packages: PackageStore;
  /**
   * Holds one folder per task, named by its id, with the database to merge as `upload.db`. Its
   * content is disposable: `process` can extract the database from the archive again.
   */
  readonly workDir: string;
  private readonly mergeThread = new MergeThread();
  /**
   * The runs that have been started and not yet settled. `start` adds and removes them, `idle`
   * waits for them.
   */
  private readonly running = new Set<Promise<void>>();
  private hooks: MergeHooks = { rowDelayMs: () => 0 };
  /**
   * True from `startMergeWorker` until `close`. While false, new tasks are written to the
   * catalogue but not started.
   */
  private working = false;

  private constructor(
    readonly db: ServerDatabase,
    dataDir: string,
    demoCacheDir: string,
    now: () => number,
  ) {
    this.filesDir = dataDir;
    this.packages = new PackageStore(db, dataDir, demoCacheDir, now);
    this.workDir = join(dataDir, 'uploads', 'work');
  }

  /** Opens (or creates) the catalogue in the data folder and applies its migrations. */
  static open(options: SqliteStorageOptions): SqliteStorage {
    // Made absolute because `tasks.archive_path` stores full paths that `sweepUploads` later
    // compares as text. A relative path would also change its meaning with the working directory.
    const dataDir = resolve(options.dataDir);
    mkdirSync(dataDir, { recursive: true });
    const db = openServerDatabase(join(dataDir, 'server.db'));
    // The clock goes to the package store alone. Receipt times of parts and timestamps of tasks
    // use the system clock whatever is passed here.
    return new SqliteStorage(db, dataDir, options.demoCacheDir, options.now ?? Date.now);
  }

  async findUser(username: string): Promise<StoredUser | null> {
    const row = this.db.prepare('SELECT username, password_hash FROM users WHERE username = ?').get(username) as
      | { username: string; password_hash: string }
      | undefined;
    return row === undefined ? null : { username: row.username, passwordHash: row.password_hash };
  }

  /**
   * An existing user gets the new hash and keeps the original `created_at`.
   */
  async putUser(username: string, passwordHash: string): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(username) DO UPDATE SET password_hash = excluded.password_hash',
      )
      .run(username, passwordHash, new Date().toISOString());
  }

  // Expiry is kept in seconds, as catalogues of earlier servers hold it.
  async saveRefreshToken(tokenHash: string, token: StoredRefreshToken): Promise<void> {
    // Rounding down means a token never outlives what was asked: 1700000000999 ms is stored as
    // 1700000000 and read back as 1700000000000, at most 999 ms early.
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, username, session_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, token.username, token.sessionId, Math.floor(token.expiresAt / 1000));
  }

  /**
   * Lookup and deletion are one statement, so a token can be taken once. An expired one that is
   * still in the table is returned as well, with its expiry for the caller to check.
   */
  async takeRefreshToken(tokenHash: string): Promise<StoredRefreshToken | null> {
    const row = this.db
      .prepare('DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING username, session_id, expires_at')
      .get(tokenHash) as { username: string; session_id: string | null; expires_at: number } | undefined;
    return row === undefined ? null : { username: row.username, sessionId: row.session_id, expiresAt: row.expires_at * 1000 };
  }

  async removeExpiredTokens(nowMs: number): Promise<number> {
    // Both sides are whole seconds and the bound is exclusive. A token stored as 1700000000
    // survives a cleanup at 1700000000500 ms and goes from 1700000001000 ms on.
    return this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(Math.floor(nowMs / 1000)).changes;
  }

  async assign(username: string, packageId: string): Promise<void> {
    this.db.prepare('INSERT OR IGNORE INTO assignments (username, package_id) VALUES (?, ?)').run(username, packageId);
  }

  async isAssigned(username: string, packageId: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM assignments WHERE username = ? AND package_id = ?').get(username, packageId) !== undefined;
  }

  async listPackages(): Promise<StoredPackage[]> {
    return this.packages.list().map(toStoredPackage);
  }

  async getPackage(id: string): Promise<StoredPackage | null> {
    const row = this.packages.get(id);
    return row === undefined ? null : toStoredPackage(row);
  }

  async currentArchive(packageId: string): Promise<StoredArchive | null> {
    const archive = await this.packages.archive(packageId);
    return archive === null ? null : { packageId, revision: archive.revision, path: archive.path, size: archive.size };
  }

  async archiveRevision(packageId: string, revision: number): Promise<StoredArchive | null> {
    const archive = this.packages.archiveRevision(packageId, revision);
    return archive === null ? null : { packageId, revision, path: archive.path, size: archive.size };
  }

  async rememberDownload(sessionId: string, packageId: string, revision: number): Promise<void> {
    this.packages.rememberDownload(sessionId, packageId, revision);
  }

  async downloadRevision(sessionId: string, packageId: string): Promise<number | null> {
    return this.packages.downloadRevision(sessionId, packageId);
  }

  /**
   * Without `idleMs` the package store's own default applies.
   */
  pruneArchives(idleMs?: number): Promise<number> {
    return this.packages.prune(idleMs);
  }

  async recordPart(sessionId: string, username: string, part: StoredPart): Promise<void> {
    // The old name is read and overwritten in one transaction, so the name returned is exactly the
    // one this call replaced.
    const replaced = this.db.transaction(() => {
      const old = this.db
        .prepare('SELECT stored_name FROM upload_parts WHERE session_id = ? AND part_name = ?')
        .get(sessionId, part.partName) as { stored_name: string } | undefined;
      this.db
        .prepare(
          `INSERT INTO upload_parts (session_id, part_name, username, stored_name, size, received_ms) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(session_id, part_name) DO UPDATE SET stored_name = excluded.stored_name, size = excluded.size, received_ms = excluded.received_ms`,
        )
        .run(sessionId, part.partName, username, part.storedName, part.size, Date.now());
      return old?.stored_name;
    })();
    // Deleted after the commit: a rollback would otherwise leave the old row naming a file that is
    // gone. An unchanged stored name is skipped, because that file is the part just received.
    if (replaced !== undefined && replaced !== part.storedName) rmSync(join(this.filesDir, replaced), { force: true });
  }

  async sessionParts(sessionId: string): Promise<StoredPart[]> {
    const rows = this.db
      .prepare('SELECT part_name, stored_name, size, received_ms FROM upload_parts WHERE session_id = ? ORDER BY part_name')
      .all(sessionId) as { part_name: string; stored_name: string; size: number; received_ms: number }[];
    return rows.map((row) => ({ partName: row.part_name, storedName: row.stored_name, size: row.size, receivedAt: row.received_ms }));
  }

  async userParts(username: string): Promise<UserPart[]> {
    const rows = this.db
      .prepare('SELECT session_id, part_name, stored_name, size, received_ms FROM upload_parts WHERE username = ?')
      .all(username) as { session_id: string; part_name: string; stored_name: string; size: number; received_ms: number }[];
    return rows.map((row) => ({
      sessionId: row.session_id,
      partName: row.part_name,
      storedName: row.stored_name,
      size: row.size,
      receivedAt: row.received_ms,
    }));
  }

  async removeParts(sessionId: string, partNames: readonly string[]): Promise<void> {
    const take = this.db.prepare('DELETE FROM upload_parts WHERE session_id = ? AND part_name = ? RETURNING stored_name');
    // The rows go together or not at all, and the files follow after the commit. A name that is
    // unknown, or listed twice, finds no row the second time and adds nothing to the list.
    const removed = this.db.transaction(() =>
      partNames.flatMap((name) => {
        const row = take.get(sessionId, name) as { stored_name: string } | undefined;
        return row === undefined ? [] : [row.stored_name];
      }),
    )();
    for (const name of removed) rmSync(join(this.filesDir, name), { force: true });
  }

  /** One process owns this folder: what an earlier run left half-done goes, and parts nobody joined within `maxAgeMs`. */
  async sweepUploads(maxAgeMs: number): Promise<void> {
    const partsRoot = join(this.filesDir, 'uploads', 'parts');
    const archivesRoot = join(this.filesDir, 'uploads', 'archives');
    // Drops databases that joins had checked for tasks still waiting. Those tasks lose nothing, as
    // `process` extracts from the archive when `upload.db` is missing.
    rmSync(this.workDir, { recursive: true, force: true });
    // The folders are created even on a first start, because the directory reads below would throw
    // on a missing one.
    for (const dir of [partsRoot, archivesRoot, this.workDir]) mkdirSync(dir, { recursive: true });
    const cutoff = Date.now() - maxAgeMs;
    // Comes before the set of known files is read, so the files of expired rows count as unknown
    // and the walk below can remove them.
    this.db.prepare('DELETE FROM upload_parts WHERE received_ms < ?').run(cutoff);
    // Full paths, in the same form that the walk builds from folder and entry name.
    const known = new Set(
      (this.db.prepare('SELECT stored_name FROM upload_parts').all() as { stored_name: string }[]).map((row) =>
        join(this.filesDir, row.stored_name),
      ),
    );
    // A server before the parts were recorded kept them as bare files `<user hash>/<session>/<part name>`:
    // recent ones are adopted, so a join of that session still finds them.
    const adopt = this.db.prepare(
      `INSERT OR IGNORE INTO upload_parts (session_id, part_name, username, stored_name, size, received_ms) VALUES (?, ?, '', ?, ?, ?)`,
    );
    // Walks from the parts root at depth 0 through user folders at depth 1 to session folders at
    // depth 2. For `ab12/s1/p1` the file is met at depth 2 with `s1` as the current folder, so the
    // session id is the folder's name and the part name is the file's.
    const sweep = (dir: string, depth: number): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (depth < 2) sweep(path, depth + 1);
          // Checked after the folder's content has been swept, so clearing the last file of a
          // session removes the session folder and then its empty user folder on the way back up.
          if (readdirSync(path).length === 0) rmSync(path, { recursive: true, force: true });
        } else if (known.has(path)) continue;
        else {
          const stat = statSync(path);
          // Adoption needs the right depth, a modification time within the limit and a name
          // without the `.incoming` ending. Other files with no row are deleted. The modification
          // time stands in for the unrecorded time of receipt.
          if (depth === 2 && !entry.name.endsWith('.incoming') && stat.mtimeMs >= cutoff)
            adopt.run(basename(dir), entry.name, relative(this.filesDir, path), stat.size, Math.round(stat.mtimeMs));
          else rmSync(path, { force: true });
        }
      }
    };
    sweep(partsRoot, 0);
    // Running tasks count too: after a restart `startMergeWorker` begins them again, and they need
    // their archive for that.
    const needed = new Set(
      (this.db.prepare("SELECT archive_path FROM tasks WHERE status IN ('pending', 'running')").all() as { archive_path: string }[]).map(
        (row) => row.archive_path,
      ),
    );
    for (const name of readdirSync(archivesRoot)) {
      const path = join(archivesRoot, name);
      if (!needed.has(path)) rmSync(path, { recursive: true, force: true });
    }
  }

  async enqueueMerge(request: MergeJobRequest): Promise<{ taskId: string; created: boolean }> {
    const taskId = randomUUID();
    const partsKey = partsKeyOf(request);
    const initial = request.initial;
    // No `initial` gives a task ready to run. `held` is stored as running and is not started by
    // this call. An object with a `failed` message gives a task that is finished from the outset,
    // with its error and finish time set.
    const status = initial === undefined ? 'pending' : initial === 'held' ? 'running' : 'failed';
    const now = new Date().toISOString();
    // The insert itself decides whether the job is new: with a `parts_key` already in the table it
    // changes no row. Tasks whose key is null do not conflict with each other.
    const inserted = this.db
      .prepare(
        `INSERT INTO tasks (id, package_id, username, archive_path, status, error_message, created_at, finished_at, session_id, part_names, parts_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (parts_key) WHERE parts_key IS NOT NULL DO NOTHING`,
      )
      .run(
        taskId,
        request.packageId,
        request.username,
        join(this.filesDir, request.archiveName),
        status,
        typeof initial === 'object' ? initial.failed : null,
        now,
        status === 'failed' ? now : null,
        request.sessionId,
        request.partNames === null ? null : JSON.stringify(request.partNames),
        partsKey,
      );
    const checked = request.checkedDatabase;
    if (inserted.changes === 0) {
      // The whole parent folder is deleted, here and after the move below, so a checked database
      // must sit in a folder that holds nothing else of value.
      if (checked !== undefined) rmSync(dirname(checked), { recursive: true, force: true });
      const existing = this.db.prepare('SELECT id FROM tasks WHERE parts_key = ?').get(partsKey) as { id: string } | undefined;
      if (existing === undefined) throw new Error('merge task vanished while it was enqueued');
      return { taskId: existing.id, created: false };
    }
    // If the checked file has disappeared, the task is still good: `process` falls back to the
    // archive.
    if (checked !== undefined && existsSync(checked)) {
      // The merge takes the database the join already checked instead of reading the archive again.
      const work = join(this.workDir, taskId);
      mkdirSync(work, { recursive: true });
      // The target must be the path that `process` looks for, the task's work folder plus
      // `upload.db`. A rename avoids copying the database but needs both places on one file
      // system.
      renameSync(checked, join(work, 'upload.db'));
      rmSync(dirname(checked), { recursive: true, force: true });
    }
    // Starts the task after its database is in place. If merging has not begun yet, the row waits
    // for `startMergeWorker` to pick it up.
    if (status === 'pending' && this.working) this.start(taskId);
    return { taskId, created: true };
  }

  /**
   * Finds the newest task created after `sinceMs` for exactly these parts. The names are compared
   * as JSON text, so order counts: `["a","b"]` does not match `["b","a"]`. The times are ISO
   * strings in UTC, which sort as text in time order.
   */
  async taskForParts(sessionId: string, packageId: string, partNames: readonly string[], sinceMs: number): Promise<string | null> {
    const row = this.db
      .prepare(
        `SELECT id FROM tasks WHERE session_id = ? AND package_id = ? AND part_names = ? AND created_at > ?
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get(sessionId, packageId, JSON.stringify(partNames), new Date(sinceMs).toISOString()) as { id: string } | undefined;
    return row?.id ?? null;
  }

  async task(id: string, username: string): Promise<StoredTask | null> {
    // The username is part of the lookup, so the id of another user's task gives null, just as an
    // unknown id does.
    const row = this.db.prepare('SELECT * FROM tasks WHERE id = ? AND username = ?').get(id, username) as TaskRow | undefined;
    if (row === undefined) return null;
    return {
      id: row.id,
      packageId: row.package_id,
      username: row.username,
      status: row.status,
      errorMessage: row.error_message,
      summary: row.summary === null ? null : (JSON.parse(row.summary) as MergeSummary),
      attempts: 0,
    };
  }

  /**
   * The cache folder is ignored here because the package store received it in the constructor.
   * Folders whose id already exists are left untouched.
   */
  async seedWorkAreas(demoKinds: readonly DemoKind[], _demoCacheDir: string, folders: readonly WorkAreaFolder[]): Promise<void> {
    await this.packages.seed(demoKinds);
    for (const folder of folders)
      if (this.packages.get(folder.id) === undefined)
        await this.packages.addPackage(folder.id, folder.name, folder.kind, folder.dir, folder.prebuiltArchive);
  }

  /** Loads the merge thread, then runs what an earlier run left unfinished (merging twice changes nothing). */
  async startMergeWorker(hooks?: MergeHooks): Promise<void> {
    // Set before the early return below, so a second call can still change the delay for tasks
    // that have yet to begin merging.
    if (hooks !== undefined) this.hooks = hooks;
    await this.mergeThread.warm();
    // Tested after the `await`, with no pause before the flag is set. If two calls overlap, the
    // first to get here starts the tasks and the other returns.
    if (this.working) return;
    this.working = true;
    // Reading the rows follows setting the flag without a pause, so a task is either found here or
    // started by `enqueueMerge`, not both. Rows left as running come from a process that stopped
    // in mid-merge, or from a held task.
    const rows = this.db.prepare("SELECT id FROM tasks WHERE status IN ('pending', 'running')").all() as { id: string }[];
    for (const row of rows) this.start(row.id);
  }

  async idle(): Promise<void> {
    // Waits for the runs known at this moment. A task started during the wait is not included.
    await Promise.allSettled([...this.running]);
  }

  async close(): Promise<void> {
    // The order matters: first no new task may start, then the running ones finish, then their
    // thread closes, and the catalogue goes last because `finish` still writes to it.
    this.working = false;
    await this.idle();
    await this.mergeThread.close();
    this.db.close();
  }

  private start(taskId: string): void {
    // `setImmediate` puts the work off to a later turn, so `enqueueMerge` can return the task id
    // before the merge begins.
    const run = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.process(taskId));
    // The catch makes the tracked promise one that does not reject, so the cleanup that follows
    // needs no error handling of its own.
    const tracked = run.catch((error: unknown) => console.error('merge task', taskId, error));
    this.running.add(tracked);
    void tracked.then(() => this.running.delete(tracked));
  }

  private finish(taskId: string, status: 'completed' | 'failed', error: string | null, summary: MergeSummary | null): void {
    this.db
      .prepare('UPDATE tasks SET status = ?, error_message = ?, summary = ?, finished_at = ? WHERE id = ?')
      .run(status, error, summary === null ? null : JSON.stringify(summary), new Date().toISOString(), taskId);
  }

  private async process(taskId: string): Promise<void> {
    const row = this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(taskId) as TaskRow | undefined;
    // A task that already has its outcome is left alone, so starting it again does no harm.
    if (row === undefined || row.status === 'completed' || row.status === 'failed') return;
    this.db.prepare("UPDATE tasks SET status = 'running' WHERE id = ?").run(taskId);
    const work = join(this.workDir, taskId);
    try {
      const uploadDb = join(work, 'upload.db');
      // The archive is required even when `upload.db` is already in place.
      if (!existsSync(row.archive_path)) throw new Error('yüklenen arşiv bulunamadı');
      // After a restart the checked database is gone with the work folder: take it from the archive again.
      if (!existsSync(uploadDb)) {
        mkdirSync(work, { recursive: true });
        // The last argument grows with the archive, twice its size plus 1 MiB: 21 MiB for an
        // archive of 10 MiB.
        const kept = await checkWholeArchive(row.archive_path, isDatabaseName, uploadDb, statSync(row.archive_path).size * 2 + 1024 * 1024);
        if (kept === null) throw new Error('yüklenen arşivde veritabanı yok');
      }
      // Read once per task and handed to the thread as a plain number, so a later change of the
      // hook affects the next task, not this one.
      const delay = this.hooks.rowDelayMs();
      const summary = await this.packages.withLock(row.package_id, async () => {
        const target = this.packages.databasePath(row.package_id);
        if (target === null) throw new Error('sunucu paket veritabanı bulunamadı');
        const result = await this.mergeThread.merge(uploadDb, target, delay);
        // Reached only when the merge has succeeded, and still within the package's lock. A merge
        // that throws leaves the package unmarked.
        this.packages.markChanged(row.package_id);
        return result;
      });
      this.finish(taskId, 'completed', null, summary);
    } catch (error) {
      // The error becomes the task's stored outcome and is not thrown on, so the user can read it
      // through `task`.
      this.finish(taskId, 'failed', `Yüklenen paket işlenemedi: ${error instanceof Error ? error.message : String(error)}`, null);
    } finally {
      // Completed or failed, the archive is of no further use.
      rmSync(row.archive_path, { force: true });
      // Both deletions come after the outcome is stored. A process that dies before that leaves
      // the task running with its archive intact, and the next start can do it over.
      rmSync(work, { recursive: true, force: true });
    }
  }
}
