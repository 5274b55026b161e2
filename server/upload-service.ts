import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import type { ServerStorage, StoredPart } from './storage/storage';
import type { TestSwitches } from './switches';
import type { MergeSummary } from './upload-merge';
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
  /** The session that sent it. */
  readonly session: string;
  readonly storedName: string;
  readonly receivedAt: number;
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

/** Stores upload parts per sign-in session, joins them into a checked archive and hands it to the store's merge queue. */
export class UploadService {
  private readonly partsRoot: string;
  private readonly archivesRoot: string;
  private readonly workRoot: string;
  private readonly joinLocks = new Map<string, Promise<unknown>>();

  constructor(
    private readonly storage: ServerStorage,
    private readonly switches: TestSwitches,
    private readonly maxUploadBytes: number,
  ) {
    this.partsRoot = join(storage.filesDir, 'uploads', 'parts');
    this.archivesRoot = join(storage.filesDir, 'uploads', 'archives');
    this.workRoot = storage.workDir;
    for (const dir of [this.partsRoot, this.archivesRoot, this.workRoot]) mkdirSync(dir, { recursive: true });
  }

  /** Parts never joined, half-received parts and archives no unfinished task needs would otherwise pile up. */
  sweep(): Promise<void> {
    return this.storage.sweepUploads(STALE_PART_MS);
  }

  private sessionFolder(sender: Sender): string {
    const user = createHash('sha256').update(sender.user.toLowerCase()).digest('hex').slice(0, 24);
    return join('uploads', 'parts', user, sender.session);
  }

  /**
   * Receives a part into a file of its own and records it for the session; a part of the same
   * name sent again (a retry, or the next upload) replaces the earlier one.
   */
  async receivePart(sender: Sender, partName: string, write: (temporary: string) => Promise<boolean>): Promise<boolean> {
    if (!isSafePartName(partName)) throw new UploadRefusal(400, 'partName geçersiz.');
    const folder = this.sessionFolder(sender);
    mkdirSync(join(this.storage.filesDir, folder), { recursive: true });
    const storedName = `${folder}/${partName}`;
    const path = join(this.storage.filesDir, storedName);
    const temporary = `${path}.${randomUUID()}.incoming`;
    try {
      if (!(await write(temporary))) return false;
      // The same name sent again (a retry, or the next upload) replaces the earlier bytes.
      renameSync(temporary, path);
      await this.storage.recordPart(sender.session, sender.user, { partName, storedName, size: statSync(path).size });
      return true;
    } finally {
      rmSync(temporary, { force: true });
    }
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
    if ((await this.storage.getPackage(packageId)) === null) throw new UploadRefusal(404, 'Paket bulunamadı.');
    if (partNames.length === 0 || partNames.length > MAX_PARTS)
      throw new UploadRefusal(400, 'Parça listesi geçersiz.');
    for (const name of partNames)
      if (!isSafePartName(name)) throw new UploadRefusal(400, `Geçersiz parça adı: ${name}`);
    if (new Set(partNames).size !== partNames.length)
      throw new UploadRefusal(400, 'Parça listesi aynı parçayı birden çok kez içeriyor.');
    const own = new Map((await this.storage.sessionParts(sender.session)).map((part) => [part.partName, part]));
    const found: JoinPart[] = partNames.map((name) => this.joinPart(sender.session, name, own.get(name)));
    if (found.every((part) => part.size < 0)) {
      const earlier = await this.storage.taskForParts(sender.session, packageId, partNames, Date.now() - REPEAT_JOIN_MS);
      if (earlier !== null) return earlier;
    }
    const archiveId = randomUUID();
    const archiveName = `uploads/archives/${archiveId}.zip`;
    const archivePath = join(this.storage.filesDir, archiveName);
    const work = join(this.workRoot, archiveId);
    let used = found;
    if (found.some((part) => part.size < 0)) {
      used = await this.adoptEarlierParts(sender, found, archivePath, work);
    } else {
      await this.joinAndCheck(found, archivePath, work);
    }
    const initial =
      this.switches.taskError !== null ? { failed: this.switches.taskError } : this.switches.taskNeverFinishes ? ('held' as const) : undefined;
    let taskId: string;
    try {
      const enqueued = await this.storage.enqueueMerge({
        packageId,
        username: sender.user,
        sessionId: sender.session,
        partNames,
        // When each part arrived tells this upload from an earlier one under the same names.
        partsKey: JSON.stringify(used.map((part) => [part.storedName, part.receivedAt])),
        archiveName,
        checkedDatabase: join(work, 'upload.db'),
        ...(initial === undefined ? {} : { initial }),
      });
      taskId = enqueued.taskId;
      // The same parts joined at once elsewhere: that join's task and archive stand; a failed one needs none.
      if (!enqueued.created || (initial !== undefined && initial !== 'held')) rmSync(archivePath, { force: true });
    } catch (error) {
      rmSync(archivePath, { force: true });
      throw error;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    const bySession = new Map<string, string[]>();
    for (const part of used) bySession.set(part.session, [...(bySession.get(part.session) ?? []), part.name]);
    for (const [session, names] of bySession) await this.storage.removeParts(session, names);
    return taskId;
  }

  private joinPart(session: string, name: string, stored: StoredPart | undefined): JoinPart {
    const missing = { name, session, storedName: '', receivedAt: 0, path: '', size: -1 };
    if (stored === undefined) return missing;
    const path = join(this.storage.filesDir, stored.storedName);
    const stat = existsSync(path) ? statSync(path) : null;
    return stat?.isFile() === true
      ? { name, session, storedName: stored.storedName, receivedAt: stored.receivedAt ?? 0, path, size: stat.size }
      : missing;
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
    const sessions = new Map<string, { parts: Map<string, StoredPart>; at: number }>();
    for (const part of await this.storage.userParts(sender.user)) {
      if (part.sessionId === sender.session) continue;
      const entry = sessions.get(part.sessionId) ?? { parts: new Map<string, StoredPart>(), at: 0 };
      entry.parts.set(part.partName, part);
      entry.at = Math.max(entry.at, part.receivedAt);
      sessions.set(part.sessionId, entry);
    }
    const others = [...sessions.entries()].sort((a, b) => b[1].at - a[1].at);
    let lastRefusal = notFound;
    for (const [session, other] of others) {
      const parts = found.map((part) => (part.size >= 0 ? part : this.joinPart(session, part.name, other.parts.get(part.name))));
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
  async task(id: string, username: string): Promise<TaskView | null> {
    const task = await this.storage.task(id, username);
    if (task === null) return null;
    switch (task.status) {
      case 'completed':
        return {
          id,
          status: 'completed',
          bittimi: true,
          durum: 'Tamamlandı',
          hatamesaji: '',
          ...(task.summary ? { summary: task.summary } : {}),
        };
      case 'failed':
        return {
          id,
          status: 'failed',
          bittimi: true,
          durum: 'Hata',
          hatamesaji: task.errorMessage ?? 'Bilinmeyen hata',
        };
      default:
        return { id, status: 'processing', bittimi: false, durum: 'İşleniyor', hatamesaji: '' };
    }
  }
}
