// Real package folders for map-reader tests: SQLite files written through the Node driver, JSON
// files, and the reader wired as the application wires it (over an inline worker).
import { mkdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BetterSqliteDriver, createNodeTaskContext, InlineWorker, NodeFileSystem } from '../../../../platform/node';
import type { SqlParams, SqlRow, SqliteConnection, SqliteDriver, SqliteOpenOptions, TaskContext } from '../../../../platform/contracts';
import { PackageMapReader } from '../package-map-reader';
import { packageMapTasks } from '../package-map-reader.worker';
import type { PackageMapTaskMap } from '../package-map-reader.worker';

export interface MapPackageHarness {
  readonly root: string;
  /**
   * The plain driver: a connection opened on it directly adds nothing to `statements`.
   */
  readonly driver: SqliteDriver;
  readonly context: TaskContext;
  readonly worker: InlineWorker<PackageMapTaskMap>;
  readonly reader: PackageMapReader;
  /** Statements that went through the reader's connections, in order. */
  readonly statements: string[];
  path(...parts: string[]): string;
  /** Creates (or extends) an SQLite file and runs `build` on it. */
  database(path: string, build: (db: SqliteConnection) => void): string;
  mbtiles(path: string, bounds: string | null): string;
  file(path: string, content: string | Uint8Array): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * Makes a fresh temporary root on each call, so harnesses don't share files. The caller has to
 * await `dispose`, or the folder stays behind in the system's temp directory.
 */
export async function createMapPackageHarness(): Promise<MapPackageHarness> {
  const root = await mkdtemp(join(tmpdir(), 'map-reader-'));
  const driver = new BetterSqliteDriver();
  const statements: string[] = [];
  const fs = new NodeFileSystem({ documentsDirectory: join(root, 'documents'), temporaryDirectory: join(root, 'tmp') });
  // Only the context's driver is wrapped. `database` and `mbtiles` open files on the plain one, so
  // the SQL that sets up a fixture doesn't mix with what the reader issues.
  const context: TaskContext = { ...createNodeTaskContext(fs), sqlite: recordingDriver(driver, statements) };
  const worker = new InlineWorker(packageMapTasks, context);
  const database = (path: string, build: (db: SqliteConnection) => void): string => {
    // SQLite creates a missing file but not its parent folders, so nested paths need them made
    // first.
    mkdirSync(dirname(path), { recursive: true });
    const db = driver.open(path);
    // The connection is closed even when `build` throws, so no open handle stays on a file that
    // the reader or `dispose` touches next.
    try {
      build(db);
    } finally {
      db.close();
    }
    return path;
  };
  return {
    root,
    driver,
    context,
    worker,
    reader: new PackageMapReader(worker),
    statements,
    path: (...parts) => join(root, ...parts),
    database,
    mbtiles(path, bounds) {
      return database(path, (db) => {
        db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
        // With null the `metadata` table exists but stays empty. A string is stored unchecked, so
        // malformed bounds can be set up too.
        if (bounds !== null) db.run("INSERT INTO metadata VALUES ('bounds', ?)", [bounds]);
      });
    },
    async file(path, content) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, content);
      return path;
    },
    async dispose() {
      // The worker is closed before its files are deleted; `force` keeps an already missing root
      // from being an error.
      worker.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The real driver, with every statement noted (the tests look at the paging). */
function recordingDriver(inner: SqliteDriver, statements: string[]): SqliteDriver {
  return {
    open(path: string, options?: SqliteOpenOptions): SqliteConnection {
      const connection = inner.open(path, options);
      const note = (sql: string, params?: SqlParams): void => {
        // SQL without parameters is noted bare; otherwise their JSON follows a space, so `SELECT
        // ?` with `[5]` becomes `SELECT ? [5]`. Noting comes before the call, so a failing
        // statement is listed as well.
        statements.push(params === undefined ? sql : `${sql} ${JSON.stringify(params)}`);
      };
      return {
        path: connection.path,
        readOnly: connection.readOnly,
        exec: (sql) => {
          note(sql);
          connection.exec(sql);
        },
        run: (sql, params) => {
          note(sql, params);
          return connection.run(sql, params);
        },
        all: (sql, params): SqlRow[] => {
          note(sql, params);
          return connection.all(sql, params);
        },
        get: (sql, params) => {
          note(sql, params);
          return connection.get(sql, params);
        },
        // Adds one entry per query, however many rows `visit` receives.
        each: (sql, params, visit) => {
          note(sql, params);
          connection.each(sql, params, visit);
        },
        close: () => connection.close(),
      };
    },
  };
}
