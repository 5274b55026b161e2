import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildUploadArchive, FIXTURE_PACKAGE_ID, tempDir, type UploadRow } from './test-fixtures';
import { TestDevice } from './test-client';
import { startFixtureServerProcess, type ServerProcess } from './test-server-process';

const root = tempDir('crash');
const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const server of servers) await server.kill();
  rmSync(root, { recursive: true, force: true });
});

const packageDb = join(root, 'data', 'packages', FIXTURE_PACKAGE_ID, 'source', 'area.sqlite');

/** A server in a process of its own on a free port, over the same data folder. */
async function startChild(): Promise<ServerProcess> {
  const server = await startFixtureServerProcess(root, { testSwitches: true });
  servers.push(server);
  return server;
}

describe('a server killed during a merge', () => {
  it('comes back with an intact database and merges each device upload exactly once', async () => {
    const first = await startChild();
    const devices = [new TestDevice(first.url), new TestDevice(first.url)];
    for (const d of devices) await d.signIn();
    const rows = (tag: string): UploadRow[] =>
      Array.from({ length: 40 }, (_, i) => ({ id: `${tag}-${i}`, isNew: 1 as const, area: i + 1 }));
    const names = await Promise.all(
      devices.map(async (d, i) => {
        const archive = readFileSync(await buildUploadArchive(join(root, `device-${i}`), rows(`dev${i}`)));
        return d.sendParts(FIXTURE_PACKAGE_ID, archive, 1500);
      }),
    );
    await fetch(`${first.url}/__test/switches`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mergeRowDelayMs: 25 }),
    });
    const joins = await Promise.all(devices.map((d, i) => d.join(FIXTURE_PACKAGE_ID, names[i] ?? [])));
    const taskIds = joins.map((j) => j.body.data?.taskId ?? '');
    expect(taskIds.every((id) => id !== '')).toBe(true);
    // Killed once a merge has written into the package database inside its transaction.
    const until = Date.now() + 15_000;
    while (!existsSync(`${packageDb}-journal`) && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const hotJournal = existsSync(`${packageDb}-journal`);
    await first.kill();

    const serverDb = new Database(join(root, 'data', 'server.db'), { readonly: true });
    const unfinished = serverDb
      .prepare("SELECT COUNT(*) AS n FROM tasks WHERE status IN ('pending', 'running')")
      .get() as { n: number };
    serverDb.close();
    // The kill landed inside a merge transaction, with both uploads not yet merged.
    expect(hotJournal).toBe(true);
    expect(unfinished.n).toBe(2);

    const second = await startChild();
    const again = new TestDevice(second.url);
    await again.signIn();
    for (const id of taskIds) expect((await again.waitForTask(id, 30_000)).status).toBe('completed');
    await second.stop();

    const db = new Database(packageDb, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const counts = db
      .prepare(
        "SELECT substr(id, 1, 4) AS device, COUNT(*) AS n, COUNT(DISTINCT id) AS ids FROM field_survey WHERE id LIKE 'dev%' GROUP BY device ORDER BY device",
      )
      .all();
    db.close();
    expect(counts).toEqual([
      { device: 'dev0', n: 40, ids: 40 },
      { device: 'dev1', n: 40, ids: 40 },
    ]);
    const tasks = new Database(join(root, 'data', 'server.db'), { readonly: true });
    const finished = tasks.prepare('SELECT status, COUNT(*) AS n FROM tasks GROUP BY status').all();
    tasks.close();
    expect(finished).toEqual([{ status: 'completed', n: 2 }]);
  }, 90_000);
});
