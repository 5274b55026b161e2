import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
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
}

interface DemoTools {
  build: (kind: DemoKind, dir: string) => Promise<{ name?: string }>;
  pack: (sourceDir: string, archivePath: string) => Promise<void>;
}

const PACKAGE_NAMES: Readonly<Record<DemoKind, string>> = {
  small: 'Demo Çalışma Alanı (Küçük)',
  town: 'Demo Çalışma Alanı (Kasaba)',
};

/** Loads the demo builders lazily: the server runs (without seed data) when they are absent. */
async function loadDemoTools(): Promise<DemoTools | null> {
  const root = resolve(import.meta.dirname, '..', 'tools', 'demo');
  try {
    const workArea = (await import(pathToFileURL(join(root, 'work-area.ts')).href)) as Record<
      string,
      unknown
    >;
    const build = workArea.buildDemoWorkArea;
    if (typeof build !== 'function') return null;
    let pack: DemoTools['pack'] = packFolder;
    try {
      const packModule = (await import(pathToFileURL(join(root, 'pack.ts')).href)) as Record<string, unknown>;
      if (typeof packModule.packDemoPackage === 'function')
        pack = packModule.packDemoPackage as DemoTools['pack'];
    } catch {
      // Our own packer writes the same kind of archive.
    }
    return {
      build: async (kind, dir) => {
        const result: unknown = await (build as (k: DemoKind, d: string) => unknown)(kind, dir);
        const name =
          typeof result === 'object' && result !== null ? (result as { name?: unknown }).name : undefined;
        return typeof name === 'string' ? { name } : {};
      },
      pack,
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
  async addPackage(id: string, name: string, kind: string, fromDir: string): Promise<void> {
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
    await this.archive(id);
  }

  /** Builds what is missing: a generated work area lands once in the cache and is copied from there. */
  async seed(kinds: readonly DemoKind[]): Promise<void> {
    for (const kind of kinds) {
      const id = `demo-${kind}`;
      const row = this.get(id);
      if (row !== undefined && findPackageDatabase(row.source_dir) !== null) {
        await this.archive(id);
        continue;
      }
      this.tools ??= loadDemoTools();
      const tools = await this.tools;
      if (tools === null) return;
      const cached = await this.cachedWorkArea(kind, tools);
      await this.addPackage(id, cached.name, kind, cached.dir);
    }
  }

  private async cachedWorkArea(kind: DemoKind, tools: DemoTools): Promise<{ dir: string; name: string }> {
    const cacheRoot = resolve(this.demoCacheDir);
    const dir = join(cacheRoot, kind);
    const marker = join(cacheRoot, `${kind}.complete`);
    if (existsSync(marker) && findPackageDatabase(dir) !== null) return { dir, name: PACKAGE_NAMES[kind] };
    mkdirSync(cacheRoot, { recursive: true });
    // Built beside the cache and renamed in, so servers starting together never see half a work area.
    const building = join(cacheRoot, `${kind}.building-${process.pid}-${Date.now()}`);
    mkdirSync(building, { recursive: true });
    try {
      const built = await tools.build(kind, building);
      if (findPackageDatabase(building) === null)
        throw new Error(`demo work area ${kind} holds no package database`);
      if (!(existsSync(marker) && findPackageDatabase(dir) !== null)) {
        rmSync(dir, { recursive: true, force: true });
        renameSync(building, dir);
        writeFileSync(marker, built.name ?? PACKAGE_NAMES[kind]);
      }
      return { dir, name: built.name ?? PACKAGE_NAMES[kind] };
    } finally {
      rmSync(building, { recursive: true, force: true });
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
        return { id, name: row.name, path: row.archive_path, size: statSync(row.archive_path).size };
      }
      const dir = join(this.root, id);
      const target = join(dir, `package-r${row.data_revision}.zip`);
      const temporary = `${target}.tmp`;
      rmSync(temporary, { force: true });
      this.tools ??= loadDemoTools();
      const pack = (await this.tools)?.pack ?? packFolder;
      await pack(row.source_dir, temporary);
      renameSync(temporary, target);
      const size = statSync(target).size;
      this.db
        .prepare('UPDATE packages SET archive_path = ?, archive_size = ?, archive_revision = ? WHERE id = ?')
        .run(target, size, row.data_revision, id);
      // Older archives go; a download streaming one keeps its open file until it ends.
      for (const name of readdirSync(dir)) {
        if (/^package-r\d+\.zip$/.test(name) && join(dir, name) !== target)
          rmSync(join(dir, name), { force: true });
      }
      return { id, name: row.name, path: target, size };
    });
  }
}
