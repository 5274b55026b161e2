// Picks the engine from the server's settings: PostgreSQL when a database address is given.
import { resolve } from 'node:path';
import type { ServerOptions } from '../settings';
import { PostgresStorage } from './postgres-storage';
import { SqliteStorage } from './sqlite-storage';
import type { ServerStorage } from './storage';

export async function openStorage(options: ServerOptions): Promise<ServerStorage> {
  if (options.databaseUrl === null) return SqliteStorage.open({ dataDir: options.dataDir, demoCacheDir: options.demoCacheDir });
  if (options.sharedDir === null) throw new Error('DRAVELIN_SHARED_DIR must name the folder that all instances share');
  return PostgresStorage.open({
    databaseUrl: options.databaseUrl,
    sharedDir: resolve(options.sharedDir),
    leaseMs: options.mergeLeaseMs,
    // As the join's own check: photos hardly compress, so twice the archive leaves room.
    maxDatabaseBytes: options.maxUploadBytes * 2,
  });
}
