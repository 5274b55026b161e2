import { existsSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startThrowawayCluster } from './postgres-cluster';

async function connect(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    return (await client.query<{ user: string }>('SELECT current_user AS user')).rows[0]?.user ?? '';
  } finally {
    await client.end().catch(() => undefined);
  }
}

describe('throw-away PostgreSQL cluster', () => {
  it('serves its database on loopback with its own password only, and is gone after stop', async () => {
    const cluster = await startThrowawayCluster();
    try {
      expect(new URL(cluster.url).hostname).toBe('127.0.0.1');
      expect(await connect(cluster.url)).toBe('dravelin');
      const wrong = new URL(cluster.url);
      wrong.password = 'not-the-password';
      await expect(connect(wrong.toString())).rejects.toThrow(/password authentication failed/);
      wrong.password = '';
      await expect(connect(wrong.toString())).rejects.toThrow();
    } finally {
      await cluster.stop();
    }
    expect(existsSync(cluster.directory)).toBe(false);
    // Refused, or (when another test file's cluster took the freed port meanwhile) not ours to enter.
    await expect(connect(cluster.url)).rejects.toThrow();
    await cluster.stop();
  });
});
