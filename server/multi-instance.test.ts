import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instanceAppName, startInstances, type Instance, type InstanceSet } from './instances';
import { TestDevice } from './test-client';
import { engineSetup, stopTestCluster, testEngines } from './test-engines';
import { buildUploadArchive, FIXTURE_PACKAGE_ID, tempDir, type UploadRow } from './test-fixtures';
import { fixtureServerOptions } from './test-server-process';

// Two server instances on one PostgreSQL database, one shared folder and one signing key: a
// device may send any call to either, and a merge whose instance is killed is finished by the other.

const root = tempDir('instances');
let set: InstanceSet;
let a: Instance;
let b: Instance;

const withPostgres = testEngines().includes('postgres');

beforeAll(async () => {
  if (!withPostgres) return;
  // A database of its own on this test process's cluster.
  const { options } = await engineSetup('postgres', root);
  set = await startInstances({
    engine: 'postgres',
    instances: 2,
    root,
    databaseUrl: options.databaseUrl ?? '',
    // Short, so that the survivor takes a killed instance's job over within the test.
    mergeLeaseMs: 1500,
    server: fixtureServerOptions(root, { testSwitches: true }),
  });
  [a, b] = set.instances as [Instance, Instance];
}, 120_000);

afterAll(async () => {
  await set?.stop();
  // The test process outlives this file: its cluster must not.
  await stopTestCluster();
  rmSync(root, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const rows = (tag: string, count: number): UploadRow[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${tag}-${i}`, isNew: 1 as const, area: 1000 * (i + 1) }));

async function setSwitches(instance: Instance, switches: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${instance.url}/__test/switches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(switches),
  });
  expect(answer.status).toBe(200);
}

/** The package downloaded in parts, each part from the next instance in turn. */
async function downloadAlternating(device: TestDevice, instances: readonly Instance[], chunk: number): Promise<Buffer> {
  device.base = instances[0]!.url;
  const info = await device.info(FIXTURE_PACKAGE_ID);
  expect(info.status).toBe(200);
  const size = info.body.data!.fileSize;
  const pieces: Buffer[] = [];
  for (let start = 0, n = 1; start < size; start += chunk, n += 1) {
    device.base = instances[n % instances.length]!.url;
    const part = await device.part(FIXTURE_PACKAGE_ID, start, Math.min(start + chunk, size) - 1);
    expect(part.status).toBe(200);
    pieces.push(part.bytes);
  }
  return Buffer.concat(pieces);
}

async function wholeDownload(device: TestDevice, instance: Instance): Promise<string> {
  const answer = await fetch(`${instance.url}/MobileService/DownloadMobilePackage?packageId=${FIXTURE_PACKAGE_ID}`, {
    headers: { authorization: `Bearer ${device.accessToken}` },
  });
  expect(answer.status).toBe(200);
  return sha(new Uint8Array(await answer.arrayBuffer()));
}

describe.skipIf(!withPostgres)('two instances on one PostgreSQL database', () => {
  it('give a device the same answers whichever of them each call reaches', async () => {
    const device = new TestDevice(a.url);
    await device.signIn();
    // A token signed by A is good on B, and a refresh on B is good on A.
    device.base = b.url;
    expect((await device.info(FIXTURE_PACKAGE_ID)).status).toBe(200);
    const used = device.refreshToken;
    await device.refresh();
    device.base = a.url;
    expect((await device.info(FIXTURE_PACKAGE_ID)).status).toBe(200);
    // A refresh token works once across all instances.
    const replay = await fetch(`${a.url}/Auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: used }),
    });
    expect(replay.status).toBe(401);

    // Both announce and serve the same revision; parts cut by both make the whole archive.
    const [infoA, infoB] = await Promise.all([a, b].map((instance) => new TestDevice(instance.url, device.username, device.password)).map(async (d) => {
      d.accessToken = device.accessToken;
      return (await d.info(FIXTURE_PACKAGE_ID)).body.data?.fileSize;
    }));
    expect(infoA).toBe(infoB);
    const before = sha(await downloadAlternating(device, [a, b], 50_000));
    expect(await wholeDownload(device, a)).toBe(before);
    expect(await wholeDownload(device, b)).toBe(before);

    // Parts sent to both, joined on A, followed on B.
    const archive = readFileSync(await buildUploadArchive(join(root, 'alternating'), rows('alt', 5)));
    const names: string[] = [];
    const partSize = Math.ceil(archive.length / 4);
    for (let offset = 0, n = 1; offset < archive.length; offset += partSize, n += 1) {
      device.base = (n % 2 === 0 ? a : b).url;
      const name = `${FIXTURE_PACKAGE_ID}.orv.part${n}`;
      expect((await device.uploadPart(name, archive.subarray(offset, offset + partSize))).status).toBe(200);
      names.push(name);
    }
    expect(names.length).toBe(4);
    device.base = a.url;
    const joined = await device.join(FIXTURE_PACKAGE_ID, names);
    expect(joined.status).toBe(200);
    const taskId = joined.body.data!.taskId;
    device.base = b.url;
    expect((await device.waitForTask(taskId, 30_000)).status).toBe('completed');
    // The same join on the other instance is the same task.
    expect((await device.join(FIXTURE_PACKAGE_ID, names)).body.data?.taskId).toBe(taskId);
    const answers = await Promise.all(
      [a, b].map(async (instance) => {
        device.base = instance.url;
        return device.task(taskId);
      }),
    );
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]?.body.data?.summary?.surveysUpserted).toBe(5);
    // Another user is told the task does not exist, by either instance.
    const other = new TestDevice(b.url, 'saha2', 'saha2123');
    await other.signIn();
    for (const instance of [a, b]) {
      other.base = instance.url;
      expect((await other.task(taskId)).status).toBe(404);
    }

    // Both now serve one new revision with the merge in it.
    const after = sha(await downloadAlternating(device, [b, a], 50_000));
    expect(after).not.toBe(before);
    expect(await wholeDownload(device, a)).toBe(after);
    expect(await wholeDownload(device, b)).toBe(after);
  }, 90_000);

  it('finish the merge of an instance killed during it, exactly once and with nothing lost', async () => {
    const db = set.database();
    const revision = async (): Promise<number> =>
      Number((await db.query<{ r: string }>('SELECT data_revision AS r FROM packages WHERE id = $1', [FIXTURE_PACKAGE_ID])).rows[0]?.r);
    const startRevision = await revision();
    const devices = [new TestDevice(a.url), new TestDevice(b.url)];
    for (const d of devices) await d.signIn();
    const names = await Promise.all(
      devices.map(async (d, i) => d.sendParts(FIXTURE_PACKAGE_ID, readFileSync(await buildUploadArchive(join(root, `crash-${i}`), rows(`dev${i}`, 40))), 1500)),
    );
    // Each survey row holds its merge, so a merge is under way for a second or two.
    for (const instance of [a, b]) await setSwitches(instance, { mergeRowDelayMs: 25 });
    const joins = await Promise.all(devices.map((d, i) => d.join(FIXTURE_PACKAGE_ID, names[i]!)));
    const taskIds = joins.map((j) => j.body.data?.taskId ?? '');
    expect(taskIds.every((id) => id !== '')).toBe(true);

    // The instance whose merge transaction has written survey rows is killed.
    let merging: string | undefined;
    for (const until = Date.now() + 20_000; merging === undefined && Date.now() < until; ) {
      const found = await db.query<{ app: string }>(
        `SELECT application_name AS app FROM pg_stat_activity
          WHERE application_name = ANY($1) AND backend_xid IS NOT NULL AND query ILIKE '%field_survey%' LIMIT 1`,
        [[a, b].map((i) => instanceAppName(i.name))],
      );
      merging = found.rows[0]?.app;
      if (merging === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(merging).toBeDefined();
    const [victim, survivor] = merging === instanceAppName(a.name) ? [a, b] : [b, a];
    await victim.process.kill();

    // Nothing of a killed merge stays: each device's surveys are all there or none.
    const counts = async (): Promise<number[]> => {
      const found = await db.query<{ device: string; n: number; ids: number }>(
        `SELECT substr(id, 1, 4) AS device, count(*)::int AS n, count(DISTINCT id)::int AS ids
           FROM field_survey WHERE package_id = $1 AND id LIKE 'dev%' GROUP BY 1 ORDER BY 1`,
        [FIXTURE_PACKAGE_ID],
      );
      for (const row of found.rows) expect(row.ids).toBe(row.n);
      return ['dev0', 'dev1'].map((tag) => found.rows.find((row) => row.device === tag)?.n ?? 0);
    };
    for (const n of await counts()) expect([0, 40]).toContain(n);
    const pending = await db.query<{ n: number }>("SELECT count(*)::int AS n FROM tasks WHERE id = ANY($1) AND status <> 'completed'", [taskIds]);
    expect(pending.rows[0]?.n).toBeGreaterThan(0);

    await setSwitches(survivor, { mergeRowDelayMs: 0 });
    for (const d of devices) d.base = survivor.url;
    for (const [i, id] of taskIds.entries()) {
      const task = await devices[i]!.waitForTask(id, 30_000);
      expect(task.status).toBe('completed');
      expect(task.summary?.surveysUpserted).toBe(40);
    }
    expect(await counts()).toEqual([40, 40]);
    // One merge each: the data stepped twice, and the killed job ran a second time on the survivor.
    expect(await revision()).toBe(startRevision + 2);
    const attempts = await db.query<{ attempts: number }>('SELECT attempts FROM tasks WHERE id = ANY($1) ORDER BY attempts', [taskIds]);
    expect(attempts.rows.map((row) => row.attempts)).toEqual([1, 2]);
  }, 90_000);
});
