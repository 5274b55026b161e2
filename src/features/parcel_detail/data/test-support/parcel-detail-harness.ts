// Wires the repository as the application does, over real SQLite files in a temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BetterSqliteDriver,
  createNodeTaskContext,
  InlineWorker,
  NodeFileSystem,
  nodeSecureRandom,
} from '../../../../platform/node';
import type { SqliteDriver } from '../../../../platform/contracts';
import { SyncState } from '../../../../core/enums/sync-state';
import type { ParcelDatabasePackage } from '../../domain/parcel-detail-repository';
import { buildParcelDatabase, packageSchema, sampleRows } from './parcel-database-fixture';
import type { FixtureRows, FixtureSchemaChanges, FixtureTables } from './parcel-database-fixture';
import { SqliteParcelDetailRepository } from '../sqlite-parcel-detail-repository';
import { parcelDetailTasks } from '../sqlite-parcel-detail-repository.worker';
import type { ParcelDetailTaskMap } from '../sqlite-parcel-detail-repository.worker';

/**
 * The repository and the database builder work on real files under one root. A test calls
 * database() as often as it needs and dispose() once at the end.
 */
export interface Harness {
  readonly root: string;
  readonly driver: SqliteDriver;
  readonly repository: SqliteParcelDetailRepository;
  readonly worker: InlineWorker<ParcelDetailTaskMap>;
  /** Builds a database file and returns a package that points at it. */
  database(options?: {
    readonly name?: string;
    readonly schema?: FixtureTables;
    /**
     * Ignored when `schema` is given, because that replaces the whole derived schema.
     */
    readonly changes?: FixtureSchemaChanges;
    /**
     * Defaults to the sample rows; pass {} for empty tables.
     */
    readonly rows?: FixtureRows;
    readonly wal?: boolean;
    readonly syncState?: SyncState;
  }): ParcelDatabasePackage & { readonly databasePath: string };
  dispose(): Promise<void>;
}

export const SYNCED = SyncState.synced;

/**
 * Each call gets its own folder from mkdtemp, so harnesses running at once do not share files. The
 * caller must dispose of it, or the folder stays behind.
 */
export async function createHarness(): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'dravelin-parcel-'));
  const fileSystem = new NodeFileSystem({ documentsDirectory: root, temporaryDirectory: root });
  const worker = new InlineWorker(parcelDetailTasks, createNodeTaskContext(fileSystem));
  const driver = new BetterSqliteDriver();
  const repository = new SqliteParcelDetailRepository({ worker, fileSystem, random: nodeSecureRandom });
  let counter = 0;
  return {
    root,
    driver,
    repository,
    worker,
    database(options = {}) {
      // Counts named databases too: an unnamed one created after a named one is package-2.db.
      counter += 1;
      const databasePath = join(root, options.name ?? `package-${counter}.db`);
      buildParcelDatabase(
        driver,
        databasePath,
        options.schema ?? packageSchema(options.changes),
        options.rows ?? sampleRows(),
        {
          wal: options.wal ?? false,
        },
      );
      return { databasePath, syncState: options.syncState ?? SYNCED };
    },
    async dispose() {
      // The worker closes before the folder goes, since its tasks work on files in there. With
      // `force`, a folder that is already gone is no error.
      worker.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
