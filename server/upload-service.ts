import { createHash, randomUUID } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import type { PackageStore } from './package-store';
import type { ServerDatabase, TaskRow } from './server-db';
import type { TestSwitches } from './switches';
import type { MergeSummary } from './upload-merge';
import { MergeThread } from './merge-thread';
import { checkWholeArchive } from './zip-files';

export const PART_NAME_PATTERN = /^[A-Za-z0-9._-]{1,200}$/;
export const MAX_PARTS = 1000;
const STALE_PART_MS = 24 * 3600 * 1000;
// A join repeated after its parts were consumed gets the task it made, for this long.
const REPEAT_JOIN_MS = 24 * 3600 * 1000;
const DATABASE_ENDINGS = ['.orv', '.sqlite', '.sqlite3', '.db'];

export function isSafePartName(name: string): boolean {
  return PART_NAME_PATTERN.test(name) && name !== '.' && name !== '..';
}

function isDatabaseName(name: string): boolean {
  const lower = name.toLowerCase();
  return DATABASE_ENDINGS.some((ending) => lower.endsWith(ending));
}

export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface TaskView {
  readonly id: string;
  readonly status: 'processing' | 'completed' | 'failed';
  readonly bittimi: boolean;
  readonly durum: string;
  readonly hatamesaji: string;
  readonly summary?: MergeSummary;
}

interface JoinPart {
  readonly name: string;
  readonly path: string;
  /** -1 when the part is not there. */
  readonly size: number;
}

/** One sign-in session of one user: parts of two devices never meet, even under the same name. */
export interface Sender {
  readonly user: string;
  readonly session: string;
}

/** Opens the upload database as the merge will and checks that it holds what a merge needs. */
function checkUploadDatabase(path: string): void {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`veritabanı açılamadı: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`veritabanı bozuk: ${String(check)}`);
    const cols = (db.prepare("SELECT name FROM pragma_table_info('field_survey')").all() as { name: string }[]).map(
      (c) => c.name,
    );
    if (!cols.includes('id') || !cols.includes('is_new')) throw new Error('field_survey tablosu yok veya eksik');
  } catch (error) {
    if (error instanceof Error && /^(veritabanı|field_survey)/.test(error.message)) throw error;
    throw new Error(`veritabanı okunamadı: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  } finally {
    db.close();
  }
}

/** Stores upload parts per sign-in session, joins them into a checked archive and merges it in a background task. */
export class UploadService {
  private readonly partsRoot: string;
  private readonly archivesRoot: string;
  private readonly workRoot: string;
  private readonly running = new Set<Promise<void>>();
  private readonly summaries = new Map<string, MergeSummary>();
  private readonly joinLocks = new Map<string, Promise<unknown>>();
  private readonly mergeThread = new MergeThread();

  constructor(
    private readonly db: ServerDatabase,
    dataDir: string,
    private readonly packages: PackageStore,
    private readonly switches: TestSwitches,
    private readonly maxUploadBytes: number,
  ) {
    this.partsRoot = join(dataDir, 'uploads', 'parts');
    this.archivesRoot = join(dataDir, 'uploads', 'archives');
    this.workRoot = join(dataDir, 'uploads', 'work');
    for (const dir of [this.partsRoot, this.archivesRoot, this.workRoot]) mkdirSync(dir, { recursive: true });
    this.removeStaleFiles();
  }

  /** Parts never joined, half-received parts and archives no unfinished task needs would otherwise pile up. */
  private removeStaleFiles(): void {
    const cutoff = Date.now() - STALE_PART_MS;
    rmSync(this.workRoot, { recursive: true, force: true });
    mkdirSync(this.workRoot, { recursive: true });
    const sweep = (dir: string, depth: number): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (depth < 2) sweep(path, depth + 1);
          if (readdirSync(path).length === 0) rmSync(path, { recursive: true, force: true });
        } else if (entry.name.endsWith('.incoming') || statSync(path).mtimeMs < cutoff) rmSync(path, { force: true });
      }
    };
    sweep(this.partsRoot, 0);
    const needed = new Set(
      (
        this.db.prepare("SELECT archive_path FROM tasks WHERE status IN ('pending', 'running')").all() as {
          archive_path: string;
        }[]
      ).map((row) => row.archive_path),
    );
    for (const name of readdirSync(this.archivesRoot)) {
      const path = join(this.archivesRoot, name);
      if (!needed.has(path)) rmSync(path, { recursive: true, force: true });
    }
  }

  private sessionDir(sender: Sender): string {
    const user = createHash('sha256').update(sender.user.toLowerCase()).digest('hex').slice(0, 24);
    return join(this.partsRoot, user, sender.session);
  }

  hasPackage(id: string): boolean {
    return this.packages.get(id) !== undefined;
  }

  /** Where a part is written first, and where it is moved once whole. */
  partPaths(sender: Sender, partName: string): { temporary: string; final: string } {
    if (!isSafePartName(partName)) throw new UploadRefusal(400, 'partName geçersiz.');
    const dir = this.sessionDir(sender);
    mkdirSync(dir, { recursive: true });
    const final = join(dir, partName);
    return { temporary: `${final}.${randomUUID()}.incoming`, final };
  }

  /**
   * Joins the session's named parts in order, reads the archive whole (every entry, its CRC-32, the
   * upload database) and only then removes the parts and starts the processing task; the task id.
   * Joins of one user run one after another, and a join repeated once its parts were consumed
   * answers the task it made.
   */
  join(sender: Sender, packageId: string, partNames: readonly string[]): Promise<string> {
    // Per user, not per session: a join may take parts of the same user's earlier session.
    const key = sender.user.toLowerCase();
    const previous = this.joinLocks.get(key) ?? Promise.resolve();
    const next = previous.then(
      () => this.joinNow(sender, packageId, partNames),
      () => this.joinNow(sender, packageId, partNames),
    );
    const settled = next.catch(() => undefined);
    this.joinLocks.set(key, settled);
    void settled.then(() => {
      if (this.joinLocks.get(key) === settled) this.joinLocks.delete(key);
    });
    return next;
  }

  private async joinNow(sender: Sender, packageId: string, partNames: readonly string[]): Promise<string> {
    if (this.packages.get(packageId) === undefined) throw new UploadRefusal(404, 'Paket bulunamadı.');
    if (partNames.length === 0 || partNames.length > MAX_PARTS)
      throw new UploadRefusal(400, 'Parça listesi geçersiz.');
    for (const name of partNames)
      if (!isSafePartName(name)) throw new UploadRefusal(400, `Geçersiz parça adı: ${name}`);
    if (new Set(partNames).size !== partNames.length)
      throw new UploadRefusal(400, 'Parça listesi aynı parçayı birden çok kez içeriyor.');
    const dir = this.sessionDir(sender);
    const namesText = JSON.stringify(partNames);
    const found: JoinPart[] = partNames.map((name) => {
      const path = join(dir, name);
      const stat = existsSync(path) ? statSync(path) : null;
      return stat?.isFile() === true ? { name, path, size: stat.size } : { name, path, size: -1 };
    });
    if (found.every((part) => part.size < 0)) {
      const earlier = this.db
        .prepare(
          `SELECT id FROM tasks WHERE username = ? AND session_id = ? AND package_id = ? AND part_names = ?
           AND created_at > ? ORDER BY created_at DESC LIMIT 1`,
        )
        .get(sender.user, sender.session, packageId, namesText, new Date(Date.now() - REPEAT_JOIN_MS).toISOString()) as
        | { id: string }
        | undefined;
      if (earlier !== undefined) return earlier.id;
    }
    const taskId = randomUUID();
    const archivePath = join(this.archivesRoot, `${taskId}.zip`);
    const work = join(this.workRoot, taskId);
    let used = found;
    if (found.some((part) => part.size < 0)) {
      used = await this.adoptEarlierParts(sender, found, archivePath, work);
    } else {
      await this.joinAndCheck(found, archivePath, work);
    }
    this.db
      .prepare(
        `INSERT INTO tasks (id, package_id, username, archive_path, status, error_message, created_at, finished_at, session_id, part_names)
         VALUES (?, ?, ?, ?, 'pending', NULL, ?, NULL, ?, ?)`,
      )
      .run(taskId, packageId, sender.user, archivePath, new Date().toISOString(), sender.session, namesText);
    for (const part of used) rmSync(part.path, { force: true });
    this.start(taskId);
    return taskId;
  }

  /**
   * The application signs in again (a new session) when its token runs out, also in the middle of
   * a long upload: the parts sent before are then in its earlier session. They are taken from one
   * earlier session of the same user only when this session holds at least one of the parts and
   * the joined archive reads whole, which parts of another device's archive never do.
   */
  private async adoptEarlierParts(
    sender: Sender,
    found: readonly JoinPart[],
    archivePath: string,
    work: string,
  ): Promise<JoinPart[]> {
    const first = found.find((part) => part.size < 0);
    const notFound = new UploadRefusal(400, `Parça bulunamadı: ${first?.name ?? ''}`);
    if (found.every((part) => part.size < 0)) throw notFound;
    const userDir = dirname(this.sessionDir(sender));
    const others = readdirSync(userDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== sender.session)
      .map((entry) => ({ dir: join(userDir, entry.name), at: statSync(join(userDir, entry.name)).mtimeMs }))
      .sort((a, b) => b.at - a.at);
    let lastRefusal = notFound;
    for (const other of others) {
      const parts = found.map((part) => {
        if (part.size >= 0) return part;
        const path = join(other.dir, part.name);
        const stat = existsSync(path) ? statSync(path) : null;
        return { name: part.name, path, size: stat?.isFile() === true ? stat.size : -1 };
      });
      if (parts.some((part) => part.size < 0)) continue;
      try {
        await this.joinAndCheck(parts, archivePath, work);
        return parts;
      } catch (error) {
        if (!(error instanceof UploadRefusal)) throw error;
        lastRefusal = error;
      }
    }
    throw lastRefusal;
  }

  /** Joins the parts into `archivePath` and checks it whole; on a refusal nothing of it is left. */
  private async joinAndCheck(parts: readonly JoinPart[], archivePath: string, work: string): Promise<void> {
    const total = parts.reduce((sum, part) => sum + part.size, 0);
    if (total > this.maxUploadBytes) throw new UploadRefusal(413, 'Yüklenen paket çok büyük.');
    try {
      // One stream for every part: no listener piles up on the target, however many parts there are.
      await pipeline(async function* () {
        for (const part of parts) yield* createReadStream(part.path);
      }, createWriteStream(archivePath));
      mkdirSync(work, { recursive: true });
      await this.checkArchive(archivePath, join(work, 'upload.db'));
    } catch (error) {
      rmSync(archivePath, { force: true });
      rmSync(work, { recursive: true, force: true });
      if (error instanceof UploadRefusal) throw error;
      throw new UploadRefusal(
        400,
        `Yüklenen arşiv okunamadı: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** Reads the archive whole and leaves its checked upload database at `databasePath`. */
  private async checkArchive(archivePath: string, databasePath: string): Promise<void> {
    let kept: string | null;
    try {
      kept = await checkWholeArchive(archivePath, isDatabaseName, databasePath, this.maxDatabaseBytes());
    } catch (error) {
      throw new UploadRefusal(
        400,
        `Yüklenen arşiv okunamadı: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (kept === null) throw new UploadRefusal(400, 'Yüklenen arşivde veritabanı yok.');
    try {
      checkUploadDatabase(databasePath);
    } catch (error) {
      throw new UploadRefusal(400, `Yüklenen veritabanı kullanılamıyor: ${(error as Error).message}`);
    }
  }

  // Photos hardly compress, so the database is about as large as its archive; twice leaves room.
  private maxDatabaseBytes(): number {
    return this.maxUploadBytes * 2;
  }

  /** The task's state for its own user; null for an unknown task and for another user's. */
  task(id: string, username: string): TaskView | null {
    const row = this.db.prepare('SELECT * FROM tasks WHERE id = ? AND username = ?').get(id, username) as
      | TaskRow
      | undefined;
    if (row === undefined) return null;
    const summary = this.summaries.get(id);
    switch (row.status) {
      case 'completed':
        return {
          id,
          status: 'completed',
          bittimi: true,
          durum: 'Tamamlandı',
          hatamesaji: '',
          ...(summary ? { summary } : {}),
        };
      case 'failed':
        return {
          id,
          status: 'failed',
          bittimi: true,
          durum: 'Hata',
          hatamesaji: row.error_message ?? 'Bilinmeyen hata',
        };
      default:
        return { id, status: 'processing', bittimi: false, durum: 'İşleniyor', hatamesaji: '' };
    }
  }

  /** Picks up tasks that a previous run left unfinished; merging twice changes nothing. */
  resumePending(): void {
    const rows = this.db.prepare("SELECT id FROM tasks WHERE status IN ('pending', 'running')").all() as {
      id: string;
    }[];
    for (const row of rows) this.start(row.id);
  }

  async idle(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  /** Loads the merge thread before the first upload needs it. */
  warm(): Promise<void> {
    return this.mergeThread.warm();
  }

  /** After `idle`: stops the merge thread. */
  close(): Promise<void> {
    return this.mergeThread.close();
  }

  private start(taskId: string): void {
    const run = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.process(taskId));
    const tracked = run.catch(() => undefined);
    this.running.add(tracked);
    void tracked.then(() => this.running.delete(tracked));
  }

  private finish(taskId: string, status: 'completed' | 'failed', error: string | null): void {
    this.db
      .prepare('UPDATE tasks SET status = ?, error_message = ?, finished_at = ? WHERE id = ?')
      .run(status, error, new Date().toISOString(), taskId);
  }

  private async process(taskId: string): Promise<void> {
    const row = this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(taskId) as TaskRow | undefined;
    if (row === undefined) return;
    this.db.prepare("UPDATE tasks SET status = 'running' WHERE id = ?").run(taskId);
    if (this.switches.taskNeverFinishes) return;
    const work = join(this.workRoot, taskId);
    try {
      if (this.switches.taskError !== null) {
        this.finish(taskId, 'failed', this.switches.taskError);
        return;
      }
      const uploadDb = join(work, 'upload.db');
      try {
        if (!existsSync(row.archive_path)) throw new Error('yüklenen arşiv bulunamadı');
        // After a restart the checked database is gone with the work folder: take it from the archive again.
        if (!existsSync(uploadDb)) {
          mkdirSync(work, { recursive: true });
          await this.checkArchive(row.archive_path, uploadDb);
        }
        const delay = this.switches.mergeRowDelayMs;
        const summary = await this.packages.withLock(row.package_id, async () => {
          const target = this.packages.databasePath(row.package_id);
          if (target === null) throw new Error('sunucu paket veritabanı bulunamadı');
          const result = await this.mergeThread.merge(uploadDb, target, delay);
          this.packages.markChanged(row.package_id);
          return result;
        });
        this.summaries.set(taskId, summary);
        this.finish(taskId, 'completed', null);
      } catch (error) {
        this.finish(
          taskId,
          'failed',
          `Yüklenen paket işlenemedi: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    } finally {
      // Completed or failed, the archive is of no further use.
      rmSync(row.archive_path, { force: true });
      rmSync(work, { recursive: true, force: true });
    }
  }
}
