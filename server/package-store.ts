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
}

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
async function loadDemoTools(): Promise<DemoTools | null> {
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
