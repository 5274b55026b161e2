import pg from 'pg';

const warnLost = (error: Error): void => console.warn(`PostgreSQL connection lost: ${error.message}`);

/**
 * A pool whose connections report a lost server (a restart, a terminated backend, an idle
 * transaction timed out) instead of crashing the process: whether idle in the pool or checked
 * out between two queries, the client's next query fails on its own.
 */
export function openPool(config: pg.PoolConfig, onLost: (error: Error) => void = warnLost): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('error', onLost);
  pool.on('connect', (client) => client.on('error', onLost));
  return pool;
}
