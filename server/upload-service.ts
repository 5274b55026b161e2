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
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { PackageStore } from './package-store';
import type { ServerDatabase, TaskRow } from './server-db';
import type { TestSwitches } from './switches';
import { mergeUploadDatabase, type MergeSummary } from './upload-merge';
import { extractArchiveFile, listArchiveFiles } from './zip-files';

export const PART_NAME_PATTERN = /^[A-Za-z0-9._-]{1,200}$/;
export const MAX_PARTS = 1000;
export const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;
const MAX_DATABASE_BYTES = 1024 * 1024 * 1024;
const STALE_PART_MS = 24 * 3600 * 1000;
const DATABASE_ENDINGS = ['.orv', '.sqlite', '.sqlite3', '.db'];

export function isSafePartName(name: string): boolean {
  return PART_NAME_PATTERN.test(name) && name !== '.' && name !== '..';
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

/** Stores upload parts per user, joins them into an archive and merges it in a background task. */
export class UploadService {
  private readonly partsRoot: string;
  private readonly archivesRoot: string;
  private readonly workRoot: string;
  private readonly running = new Set<Promise<void>>();
  private readonly summaries = new Map<string, MergeSummary>();

  constructor(
    private readonly db: ServerDatabase,
    dataDir: string,
    private readonly packages: PackageStore,
    private readonly switches: TestSwitches,
  ) {
    this.partsRoot = join(dataDir, 'uploads', 'parts');
    this.archivesRoot = join(dataDir, 'uploads', 'archives');
    this.workRoot = join(dataDir, 'uploads', 'work');
    for (const dir of [this.partsRoot, this.archivesRoot, this.workRoot]) mkdirSync(dir, { recursive: true });
    this.removeStaleParts();
  }

  /** Parts never joined and half-received parts of an earlier run would otherwise pile up. */
  private removeStaleParts(): void {
    const cutoff = Date.now() - STALE_PART_MS;
    rmSync(this.workRoot, { recursive: true, force: true });
    mkdirSync(this.workRoot, { recursive: true });
    for (const user of readdirSync(this.partsRoot, { withFileTypes: true })) {
      if (!user.isDirectory()) continue;
      const dir = join(this.partsRoot, user.name);
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (name.endsWith('.incoming') || statSync(path).mtimeMs < cutoff) rmSync(path, { force: true });
      }
    }
  }

  /** Parts of different users never meet, even under the same name. */
  private userDir(username: string): string {
    return join(
      this.partsRoot,
      createHash('sha256').update(username.toLowerCase()).digest('hex').slice(0, 24),
    );
  }

  /** Where a part is written first; `commitPart` moves it into place. */
  partPaths(username: string, partName: string): { temporary: string; final: string } {
    if (!isSafePartName(partName)) throw new UploadRefusal(400, 'partName geçersiz.');
    const dir = this.userDir(username);
    mkdirSync(dir, { recursive: true });
    const final = join(dir, partName);
    return { temporary: `${final}.${randomUUID()}.incoming`, final };
  }

  /** Joins the named parts in order, checks the archive and starts its processing task; the task id. */
  async join(username: string, packageId: string, partNames: readonly string[]): Promise<string> {
    if (this.packages.get(packageId) === undefined) throw new UploadRefusal(404, 'Paket bulunamadı.');
    if (partNames.length === 0 || partNames.length > MAX_PARTS)
      throw new UploadRefusal(400, 'Parça listesi geçersiz.');
    const dir = this.userDir(username);
    const paths: string[] = [];
    let total = 0;
    for (const name of partNames) {
      if (!isSafePartName(name)) throw new UploadRefusal(400, `Geçersiz parça adı: ${name}`);
      const path = join(dir, name);
      const stat = existsSync(path) ? statSync(path) : null;
      if (stat === null || !stat.isFile()) throw new UploadRefusal(400, `Parça bulunamadı: ${name}`);
      total += stat.size;
      paths.push(path);
    }
    if (new Set(partNames).size !== partNames.length)
      throw new UploadRefusal(400, 'Parça listesi aynı parçayı birden çok kez içeriyor.');
    if (total > MAX_UPLOAD_BYTES) throw new UploadRefusal(413, 'Yüklenen paket çok büyük.');

    const taskId = randomUUID();
    const archivePath = join(this.archivesRoot, `${taskId}.zip`);
    try {
      const out = createWriteStream(archivePath);
      for (const path of paths) await pipeline(createReadStream(path), out, { end: false });
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      const files = await listArchiveFiles(archivePath).catch(() => null);
      if (files === null || files.length === 0) throw new UploadRefusal(400, 'Yüklenen arşiv okunamadı.');
      if (!files.some((f) => DATABASE_ENDINGS.some((ending) => f.name.toLowerCase().endsWith(ending)))) {
        throw new UploadRefusal(400, 'Yüklenen arşivde veritabanı yok.');
      }
    } catch (error) {
      rmSync(archivePath, { force: true });
      throw error;
    }
    for (const path of paths) rmSync(path, { force: true });
    this.db
      .prepare(
        'INSERT INTO tasks (id, package_id, username, archive_path, status, error_message, created_at, finished_at) VALUES (?, ?, ?, ?, ?, NULL, ?, NULL)',
      )
      .run(taskId, packageId, username, archivePath, 'pending', new Date().toISOString());
    this.start(taskId);
    return taskId;
  }

  task(id: string): TaskView | null {
    const row = this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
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
    if (this.switches.taskError !== null) {
      this.finish(taskId, 'failed', this.switches.taskError);
      return;
    }
    const work = join(this.workRoot, taskId);
    try {
      if (!existsSync(row.archive_path)) throw new Error('yüklenen arşiv bulunamadı');
      const files = await listArchiveFiles(row.archive_path);
      const entry = files.find((f) =>
        DATABASE_ENDINGS.some((ending) => f.name.toLowerCase().endsWith(ending)),
      );
      if (entry === undefined) throw new Error('arşivde veritabanı yok');
      mkdirSync(work, { recursive: true });
      const uploadDb = join(work, 'upload.db');
      await extractArchiveFile(row.archive_path, entry.name, uploadDb, MAX_DATABASE_BYTES);
      const summary = await this.packages.withLock(row.package_id, () => {
        const target = this.packages.databasePath(row.package_id);
        if (target === null) throw new Error('sunucu paket veritabanı bulunamadı');
        const result = mergeUploadDatabase(uploadDb, target);
        this.packages.markChanged(row.package_id);
        return result;
      });
      this.summaries.set(taskId, summary);
      this.finish(taskId, 'completed', null);
      rmSync(row.archive_path, { force: true });
    } catch (error) {
      this.finish(
        taskId,
        'failed',
        `Yüklenen paket işlenemedi: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
}
