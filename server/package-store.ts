import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  copyFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PackageRow, ServerDatabase } from './server-db';
import type { DemoKind } from './settings';
import { packFolder } from './zip-files';

const DATABASE_ENDINGS = ['.orv', '.sqlite', '.sqlite3', '.db'];

export interface PackageArchive {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly revision: number;
}

/** An archive revision nobody asked for in this long is removed (the current one always stays). */
export const REVISION_IDLE_MS = 3600 * 1000;
// A session's announced revision is remembered longer, so a late part request is refused rather than cut from another archive.
const SESSION_MEMORY_MS = 7 * 24 * 3600 * 1000;

interface DemoTools {
  /** Builds the work area and its archive under `out`, or reuses them when the generator has not changed. */
  ensure: (
    kind: DemoKind,
    out: string,
  ) => Promise<{ packageId: string; name: string; directory: string; archive: string }>;
  pack: (sourceDir: string, archivePath: string) => Promise<void>;
}

interface EnsuredArea {
  readonly area: { readonly packageId: string; readonly name: string; readonly directory: string };
}

/** Loads the demo builders lazily: the server runs (without seed data) when they are absent. */
export async function loadDemoTools(): Promise<DemoTools | null> {
  const tools = resolve(import.meta.dirname, '..', 'tools');
  try {
    const builder = (await import(pathToFileURL(join(tools, 'build-demo-data.ts')).href)) as Record<
      string,
      unknown
    >;
    const packer = (await import(pathToFileURL(join(tools, 'demo', 'pack.ts')).href)) as Record<
      string,
      unknown
    >;
    const ensure = builder.ensureDemoPackage;
    const pack = packer.packDemoPackage;
    if (typeof ensure !== 'function' || typeof pack !== 'function') return null;
    return {
      ensure: async (kind, out) => {
        const { area } = await (ensure as (k: DemoKind, o: string) => Promise<EnsuredArea>)(kind, out);
        return {
          packageId: area.packageId,
          name: area.name,
          directory: area.directory,
          archive: join(out, `${area.packageId}.zip`),
        };
      },
      pack: pack as DemoTools['pack'],
    };
  } catch (error) {
    console.warn(`demo data builders unavailable, no packages seeded: ${String(error)}`);
    return null;
  }
}

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(full));
    else if (entry.isFile()) out.push(full);
  }
  return out.sort();
}

export function findPackageDatabase(sourceDir: string): string | null {
  for (const file of filesBelow(sourceDir)) {
    const lower = file.toLowerCase();
    if (DATABASE_ENDINGS.some((ending) => lower.endsWith(ending))) return file;
  }
  return null;
}

/**
 * The server's packages. Each keeps its database and base map in a folder of its own (the source of
 * truth); the archive is a packed copy, rebuilt when the data revision moved past it.
 */
export class PackageStore {
  private readonly root: string;
  private readonly locks = new Map<string, Promise<unknown>>();
  private tools: Promise<DemoTools | null> | undefined;

  constructor(
    private readonly db: ServerDatabase,
    dataDir: string,
    private readonly demoCacheDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.root = join(dataDir, 'packages');
    mkdirSync(this.root, { recursive: true });
  }

  get(id: string): PackageRow | undefined {
    return this.db.prepare('SELECT * FROM packages WHERE id = ?').get(id) as PackageRow | undefined;
  }

  list(): PackageRow[] {
    return this.db.prepare('SELECT * FROM packages ORDER BY id').all() as PackageRow[];
  }

  databasePath(id: string): string | null {
    const row = this.get(id);
    return row === undefined ? null : findPackageDatabase(row.source_dir);
  }

  /** Runs `work` after every earlier piece of work on the same package; merges and repacks never overlap. */
  withLock<T>(id: string, work: () => Promise<T> | T): Promise<T> {
    const previous = this.locks.get(id) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.locks.set(id, settled);
    void settled.then(() => {
      if (this.locks.get(id) === settled) this.locks.delete(id);
    });
    return next;
  }

  /** Records that the package's data changed, so the next download gets a fresh archive. */
  markChanged(id: string): void {
    this.db.prepare('UPDATE packages SET data_revision = data_revision + 1 WHERE id = ?').run(id);
  }

  /** Adds a package from a folder that holds its database (and base map); used by seeding and tests. */
  async addPackage(
    id: string,
    name: string,
    kind: string,
    fromDir: string,
    prebuiltArchive?: string,
  ): Promise<void> {
    if (!/^[A-Za-z0-9._-]{1,128}$/.test(id) || id === '.' || id === '..')
      throw new Error(`invalid package id ${id}`);
    const dir = join(this.root, id);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    cpSync(fromDir, join(dir, 'source'), { recursive: true });
    this.db
      .prepare(
        `INSERT INTO packages (id, name, kind, source_dir, archive_path, archive_size, data_revision, archive_revision)
         VALUES (?, ?, ?, ?, NULL, NULL, 1, 0)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, kind = excluded.kind, source_dir = excluded.source_dir,
           archive_path = NULL, archive_size = NULL, data_revision = 1, archive_revision = 0`,
      )
      .run(id, name, kind, join(dir, 'source'));
    this.db.prepare('DELETE FROM archive_revisions WHERE package_id = ?').run(id);
    this.db.prepare('DELETE FROM download_sessions WHERE package_id = ?').run(id);
    if (prebuiltArchive !== undefined && existsSync(prebuiltArchive)) {
      // The builder packed the very same folder; copying its archive saves packing again.
      const target = join(dir, 'package-r1.zip');
      copyFileSync(prebuiltArchive, target);
      this.db
        .prepare('UPDATE packages SET archive_path = ?, archive_size = ?, archive_revision = 1 WHERE id = ?')
        .run(target, statSync(target).size, id);
    }
    await this.archive(id);
  }

  /** Builds what is missing: generated work areas are cached (see `demoCacheDir`) and copied from there. */
  async seed(kinds: readonly DemoKind[]): Promise<void> {
    for (const kind of kinds) {
      const existing = this.list().find((row) => row.kind === kind);
      if (existing !== undefined && findPackageDatabase(existing.source_dir) !== null) {
        await this.archive(existing.id);
        continue;
      }
      this.tools ??= loadDemoTools();
      const tools = await this.tools;
      if (tools === null) return;
      try {
        const area = await tools.ensure(kind, resolve(this.demoCacheDir));
        await this.addPackage(area.packageId, area.name, kind, area.directory, area.archive);
      } catch (error) {
        // The server stays useful without one demo area; the log says why it is missing.
        console.error(`demo work area ${kind} could not be seeded`, error);
      }
    }
  }

  /** The current archive of a package, repacked first when its data changed; null for an unknown id. */
  archive(id: string): Promise<PackageArchive | null> {
    return this.withLock(id, async () => {
      const row = this.get(id);
      if (row === undefined) return null;
      if (
        row.archive_path !== null &&
        row.archive_revision === row.data_revision &&
        existsSync(row.archive_path)
      ) {
        const size = statSync(row.archive_path).size;
        this.recordRevision(id, row.archive_revision, row.archive_path, size);
        return { id, name: row.name, path: row.archive_path, size, revision: row.archive_revision };
      }
      const dir = join(this.root, id);
      const revision = row.data_revision;
      const target = join(dir, `package-r${revision}.zip`);
      const temporary = `${target}.tmp`;
      rmSync(temporary, { force: true });
      this.tools ??= loadDemoTools();
      const pack = (await this.tools)?.pack ?? packFolder;
      await pack(row.source_dir, temporary);
      renameSync(temporary, target);
      const size = statSync(target).size;
      this.db
        .prepare('UPDATE packages SET archive_path = ?, archive_size = ?, archive_revision = ? WHERE id = ?')
        .run(target, size, revision, id);
      this.recordRevision(id, revision, target, size);
      this.pruneLocked(id);
      return { id, name: row.name, path: target, size, revision };
    });
  }

  /** Records the revision an information request announced to a session; its part requests are cut from it. */
  rememberDownload(session: string, id: string, revision: number): void {
    this.db
      .prepare(
        `INSERT INTO download_sessions (session_id, package_id, revision, used_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT(session_id, package_id) DO UPDATE SET revision = excluded.revision, used_ms = excluded.used_ms`,
      )
      .run(session, id, revision, this.now());
    this.touch(id, revision);
  }

  /** The revision last announced to the session (now used again), or null when it never asked. */
  downloadRevision(session: string, id: string): number | null {
    const row = this.db
      .prepare('UPDATE download_sessions SET used_ms = ? WHERE session_id = ? AND package_id = ? RETURNING revision')
      .get(this.now(), session, id) as { revision: number } | undefined;
    if (row === undefined) return null;
    this.touch(id, row.revision);
    return row.revision;
  }

  /** A revision while its file is kept; null once it was removed. */
  archiveRevision(id: string, revision: number): PackageArchive | null {
    const row = this.db
      .prepare(
        'SELECT p.name, r.path, r.size FROM archive_revisions r JOIN packages p ON p.id = r.package_id WHERE r.package_id = ? AND r.revision = ?',
      )
      .get(id, revision) as { name: string; path: string; size: number } | undefined;
    if (row === undefined || !existsSync(row.path)) return null;
    return { id, name: row.name, path: row.path, size: row.size, revision };
  }

  private recordRevision(id: string, revision: number, path: string, size: number): void {
    this.db
      .prepare(
        `INSERT INTO archive_revisions (package_id, revision, path, size, last_used_ms) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(package_id, revision) DO UPDATE SET path = excluded.path, size = excluded.size, last_used_ms = excluded.last_used_ms`,
      )
      .run(id, revision, path, size, this.now());
  }

  private touch(id: string, revision: number): void {
    this.db
      .prepare('UPDATE archive_revisions SET last_used_ms = ? WHERE package_id = ? AND revision = ?')
      .run(this.now(), id, revision);
  }

  /** Removes revisions other than the current one that nobody used for an hour, in every package; how many. */
  async prune(idleMs = REVISION_IDLE_MS): Promise<number> {
    let removed = 0;
    for (const row of this.list()) removed += await this.withLock(row.id, () => this.pruneLocked(row.id, idleMs));
    return removed;
  }

  private pruneLocked(id: string, idleMs = REVISION_IDLE_MS): number {
    const row = this.get(id);
    if (row === undefined) return 0;
    const now = this.now();
    const stale = this.db
      .prepare('SELECT revision, path FROM archive_revisions WHERE package_id = ? AND revision != ? AND last_used_ms < ?')
      .all(id, row.archive_revision, now - idleMs) as { revision: number; path: string }[];
    for (const old of stale) {
      // A download streaming it keeps its open file until it ends.
      rmSync(old.path, { force: true });
      this.db.prepare('DELETE FROM archive_revisions WHERE package_id = ? AND revision = ?').run(id, old.revision);
    }
    this.db.prepare('DELETE FROM download_sessions WHERE used_ms < ?').run(now - SESSION_MEMORY_MS);
    // Archives of an earlier run that no revision row names.
    const known = new Set(
      (this.db.prepare('SELECT path FROM archive_revisions WHERE package_id = ?').all(id) as { path: string }[]).map(
        (r) => r.path,
      ),
    );
    const dir = join(this.root, id);
    if (!existsSync(dir)) return stale.length;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (/^package-r\d+\.zip$/.test(name) && !known.has(path) && path !== row.archive_path) rmSync(path, { force: true });
    }
    return stale.length;
  }
}
