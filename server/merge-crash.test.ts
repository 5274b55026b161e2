/*
 * Checks that killing the server process in the middle of a merge neither loses nor doubles any
 * survey. Two devices upload 40 surveys each and ask for a join, the first process is killed while
 * a merge is writing, and a second process over the same folder and database has to finish both
 * tasks. The probe from the engine setup does not depend on either process, so the state can also
 * be read between the kill and the restart.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from './signed-in-fixture-server';
import { engineSetup, type EngineSetup } from './test-engines';
import { buildUploadArchive, FIXTURE_PACKAGE_ID, tempDir, type UploadRow } from './test-fixtures';
import { TestDevice } from './test-client';
import { startFixtureServerProcess, type ServerProcess } from './test-server-process';

const root = tempDir('crash');
const servers: ServerProcess[] = [];
// Also covers a server left running by a failed expectation. The processes end before the folder
// they work in is removed.
afterAll(async () => {
  for (const server of servers) await server.kill();
  rmSync(root, { recursive: true, force: true });
});

describeEngines('a server killed during a merge', (engine) => {
  let setup: EngineSetup;
  beforeAll(async () => {
    setup = await engineSetup(engine, join(root, engine));
  });
  afterAll(() => setup.probe.close());

  /** A server in a process of its own on a free port, over the same data folder and database. */
  async function startChild(): Promise<ServerProcess> {
    const server = await startFixtureServerProcess(join(root, engine), { testSwitches: true }, setup);
    servers.push(server);
    return server;
  }

  it('comes back with an intact database and merges each device upload exactly once', async () => {
    const first = await startChild();
    const devices = [new TestDevice(first.url), new TestDevice(first.url)];
    for (const d of devices) await d.signIn();
    // The tag becomes the id prefix, as in dev0-0 to dev0-39, by which the surveys are counted per
    // device at the end.
    const rows = (tag: string): UploadRow[] =>
      Array.from({ length: 40 }, (_, i) => ({ id: `${tag}-${i}`, isNew: 1 as const, area: i + 1 }));
    const names = await Promise.all(
      devices.map(async (d, i) => {
        const archive = readFileSync(await buildUploadArchive(join(root, engine, `device-${i}`), rows(`dev${i}`)));
        return d.sendParts(FIXTURE_PACKAGE_ID, archive, 1500);
      }),
    );
    // At 25 ms a row, 40 rows stretch a merge to about a second, long enough for the 5 ms polling
    // below to find it writing.
    await fetch(`${first.url}/__test/switches`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mergeRowDelayMs: 25 }),
    });
    const joins = await Promise.all(devices.map((d, i) => d.join(FIXTURE_PACKAGE_ID, names[i] ?? [])));
    const taskIds = joins.map((j) => j.body.data?.taskId ?? '');
    expect(taskIds.every((id) => id !== '')).toBe(true);
    // Killed once a merge has written into the work area inside its transaction.
    const { probe } = setup;
    const until = Date.now() + 15_000;
    while (!(await probe.mergeWriting(FIXTURE_PACKAGE_ID)) && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Asked again after the pause, right before the kill, since the merge seen by the loop could
    // have ended by now. It is false too when the loop ran out of time.
    const writing = await probe.mergeWriting(FIXTURE_PACKAGE_ID);
    await first.kill();

    const unfinished = (await probe.tasks()).filter((task) => task.status === 'pending' || task.status === 'running');
    // The kill landed inside a merge transaction, with both uploads not yet merged.
    expect(writing).toBe(true);
    expect(unfinished).toHaveLength(2);

    const second = await startChild();
    const again = new TestDevice(second.url);
    await again.signIn();
    for (const id of taskIds) expect((await again.waitForTask(id, 30_000)).status).toBe('completed');
    await second.stop();

    expect(await probe.integrity(FIXTURE_PACKAGE_ID)).toBe('ok');
    const ids = (await probe.surveys(FIXTURE_PACKAGE_ID)).map((row) => row.id).filter((id) => id.startsWith('dev'));
    // Equal numbers mean no id occurs twice, and 40 means none is missing.
    const count = (device: string): { n: number; ids: number } => {
      const mine = ids.filter((id) => id.startsWith(`${device}-`));
      return { n: mine.length, ids: new Set(mine).size };
    };
    expect([count('dev0'), count('dev1')]).toEqual([
      { n: 40, ids: 40 },
      { n: 40, ids: 40 },
    ]);
    expect((await probe.tasks()).map((task) => task.status)).toEqual(['completed', 'completed']);
  }, 90_000);
});
