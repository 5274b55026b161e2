// One throw-away cluster per test file; each test that needs a clean slate takes a database of its own.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { openPool } from '../postgres-pool';
import { startThrowawayCluster, type ThrowawayCluster } from '../postgres-cluster';

export interface TestPostgres {
  readonly cluster: ThrowawayCluster;
  /** A new empty database on the cluster; its pools are ended by `close`. */
  database(): Promise<{ url: string; pool: pg.Pool }>;
  pool(url: string): pg.Pool;
  close(): Promise<void>;
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const cluster = await startThrowawayCluster();
  const pools: pg.Pool[] = [];
  // An idle or checked-out client broken by a killed peer or the cluster's stop must not crash the test process.
  const admin = openPool({ connectionString: cluster.url, max: 2 }, () => undefined);
  pools.push(admin);
  const pool = (url: string): pg.Pool => {
    const created = openPool({ connectionString: url, max: 8 }, () => undefined);
    pools.push(created);
    return created;
  };
  return {
    cluster,
    pool,
    async database() {
      const name = `t_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return { url: url.toString(), pool: pool(url.toString()) };
    },
    async close() {
      await Promise.all(pools.map((p) => p.end().catch(() => undefined)));
      await cluster.stop();
    },
  };
}
