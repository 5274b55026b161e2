// Reference server instances in processes of their own (so one can be killed), for the dev script,
// tests and benchmarks: on SQLite one instance over its data folder; on PostgreSQL a throw-away
// cluster and N instances sharing it, one shared folder and one signing key.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { ServerOptions } from './settings';
import { openPool } from './storage/postgres-pool';
import { startThrowawayCluster, type ClusterOptions, type ThrowawayCluster } from './storage/postgres-cluster';
import { startServerProcess, type ServerProcess } from './test-server-process';

export type Engine = 'sqlite' | 'postgres';

export interface InstanceSetOptions {
  readonly engine: Engine;
  /** How many to start; the embedded engine serves a data folder from one process only. */
  readonly instances: number;
  /** Holds the shared folder and every instance's own data folder. */
  readonly root: string;
  /** One per instance; default free ports. */
  readonly ports?: readonly number[];
  readonly cluster?: ClusterOptions;
  /** An existing PostgreSQL database to share instead of a throw-away cluster (left running by `stop`). */
  readonly databaseUrl?: string;
  /** Given to every instance. */
  readonly server?: Partial<ServerOptions>;
  /** How long a merge job's claim holds before another instance may take it over. */
  readonly mergeLeaseMs?: number;
}

export interface Instance {
  readonly name: string;
  readonly process: ServerProcess;
  readonly url: string;
}

export interface InstanceSet {
  readonly engine: Engine;
  /** In start order; a killed instance stays listed. */
  readonly instances: readonly Instance[];
  readonly urls: readonly string[];
  /** The cluster's address (it holds the password: keep it off the terminal); null on SQLite. */
  readonly databaseUrl: string | null;
  /** The folder every instance shares (on SQLite, the data folder). */
  readonly sharedDir: string;
  /** A pool on the shared database for checks (PostgreSQL only), ended by `stop`. */
  database(): pg.Pool;
  /** One more instance on the same store. */
  addInstance(port?: number): Promise<Instance>;
  /** SIGTERM to every instance still running; the cluster stays for checks. */
  stopInstances(): Promise<void>;
  /** The instances, then the cluster; safe to call twice. */
  stop(): Promise<void>;
}

/** The instance's name as PostgreSQL shows it (`application_name`), to tell whose connection does what. */
export const instanceAppName = (name: string): string => `dravelin-${name}`;

/** An instance that quietly fell back to its own SQLite folder would make every check here meaningless. */
async function expectSharedDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query<{ ok: boolean }>("SELECT to_regclass('packages') IS NOT NULL AS ok");
    if (found.rows[0]?.ok !== true) throw new Error('the server instances did not open the shared PostgreSQL database');
  } finally {
    await client.end();
  }
}

export async function startInstances(options: InstanceSetOptions): Promise<InstanceSet> {
  if (options.engine === 'sqlite' && options.instances > 1)
    throw new Error('the embedded SQLite store is served by one instance; several instances need PostgreSQL');
  const sharedDir = join(options.root, options.engine === 'sqlite' ? 'data' : 'shared');
  mkdirSync(sharedDir, { recursive: true });
  // One key for all: a token signed by one instance is verified by every other.
  const jwtSecret = options.server?.jwtSecret ?? randomBytes(32).toString('base64url');
  const cluster: ThrowawayCluster | null =
    options.engine === 'postgres' && options.databaseUrl === undefined ? await startThrowawayCluster(options.cluster) : null;
  const databaseUrl = options.engine === 'postgres' ? (options.databaseUrl ?? cluster?.url ?? null) : null;
  const instances: Instance[] = [];
  let pool: pg.Pool | null = null;

  const addInstance = async (port?: number): Promise<Instance> => {
    const name = String.fromCharCode(65 + (instances.length % 26)) + (instances.length >= 26 ? String(instances.length) : '');
    // The store's settings go in the options; the connection's name shows in pg_stat_activity.
    const env: NodeJS.ProcessEnv = databaseUrl === null ? {} : { PGAPPNAME: instanceAppName(name) };
    const dataDir = databaseUrl === null ? sharedDir : join(options.root, `instance-${name}`);
    const server = await startServerProcess(
      {
        ...options.server,
        port: port ?? options.server?.port ?? 0,
        dataDir,
        jwtSecret,
        databaseUrl,
        sharedDir: databaseUrl === null ? null : sharedDir,
        ...(options.mergeLeaseMs === undefined ? {} : { mergeLeaseMs: options.mergeLeaseMs }),
      },
      env,
    );
    const instance = { name, process: server, url: server.url };
    instances.push(instance);
    return instance;
  };

  const stopInstances = async (): Promise<void> => {
    await Promise.all(instances.map((instance) => instance.process.stop()));
  };
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      await stopInstances();
      await pool?.end().catch(() => undefined);
      await cluster?.stop();
    })();
    return stopping;
  };

  try {
    // The first instance alone: it applies the migrations and seeds the work areas the others find.
    for (let i = 0; i < options.instances; i += 1) await addInstance(options.ports?.[i]);
    if (databaseUrl !== null) await expectSharedDatabase(databaseUrl);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    engine: options.engine,
    instances,
    get urls() {
      return instances.map((instance) => instance.url);
    },
    databaseUrl,
    sharedDir,
    database() {
      if (databaseUrl === null) throw new Error('no shared database on SQLite');
      if (pool === null) {
        pool = openPool({ connectionString: databaseUrl, max: 4 }, () => undefined);
      }
      return pool;
    },
    addInstance,
    stopInstances,
    stop,
  };
}
