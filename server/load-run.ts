// A field team against one reference server on 127.0.0.1: devices sign in, download the package
// in parts and send new and changed surveys in parts while the merges repack the package. Used by
// the short load test and the `server-load` benchmark; it imports no test runner.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildUploadArchive, FIXTURE_PACKAGE_ID, tempDir, type UploadRow } from './test-fixtures';
import { startInstances, type InstanceSetOptions } from './instances';
import { fixtureServerOptions, startFixtureServerProcess } from './test-server-process';
import { extractArchiveFile, packFolder } from './zip-files';
import { TestDevice, type Timings } from './test-client';
import type { ServerOptions } from './settings';
import { engineSetup, type TestEngine } from './test-engines';

export interface LoadPlan {
  readonly users: number;
  readonly devicesPerUser: number;
  readonly durationMs: number;
  readonly downloadChunk: number;
  readonly uploadPartSize: number;
  readonly server?: Partial<ServerOptions>;
  /** Work areas the users are spread over, one each; default 1. */
  readonly workAreas?: number;
  /** SQLite by default. */
  readonly engine?: TestEngine;
  /** Processes the devices are spread over; 1 (default) runs them in this one. */
  readonly clientProcesses?: number;
}

/** Where the load runs: one embedded-SQLite instance (the default), or N instances on PostgreSQL. */
export type LoadSetup = Pick<InstanceSetOptions, 'engine' | 'instances' | 'ports'>;

export interface LoadReport {
  readonly requests: number;
  readonly seconds: number;
  readonly serverErrors: number;
  readonly downloads: number;
  /** Completed downloads that are no byte-exact copy of any revision the server packed. */
  readonly foreignDownloads: number;
  readonly acknowledged: number;
  /** Uploads whose task completed. */
  readonly merges: number;
  /** Acknowledged records missing, doubled or not as last acknowledged. */
  readonly wrongRecords: readonly string[];
  /** Records the server holds though no completed task carried them. */
  readonly unacknowledgedPresent: readonly string[];
  readonly failures: readonly string[];
  readonly latency: ReadonlyMap<string, { count: number; p50: number; p95: number }>;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The load against one server in a process of its own, on the plan's engine. */
export function runLoad(plan: LoadPlan): Promise<LoadReport> {
  return runLoadOn({ engine: plan.engine ?? 'sqlite', instances: 1 }, plan);
}

export async function runLoadOn(setup: LoadSetup, plan: LoadPlan): Promise<LoadReport> {
  const areas = Math.max(1, plan.workAreas ?? 1);
  const packageIds = Array.from({ length: areas }, (_, k) => (areas === 1 ? FIXTURE_PACKAGE_ID : `${FIXTURE_PACKAGE_ID}-${k + 1}`));
  const accounts = Array.from({ length: plan.users }, (_, i) => ({
    username: `ekip${String(i + 1).padStart(2, '0')}`,
    password: `parola-${i + 1}`,
    packages: [packageIds[i % areas]!],
  }));
  // The servers run in processes of their own, so the devices' work does not slow their answers.
  const root = tempDir('load');
  // On PostgreSQL a database of its own on this process's test cluster; a probe reads what was stored.
  const engine = await engineSetup(setup.engine, root);
  const fixture = fixtureServerOptions(root, { accounts, ...plan.server }, engine);
  const source = join(root, 'source');
  const set = await startInstances({
    ...setup,
    root,
    ...(engine.options.databaseUrl ? { databaseUrl: engine.options.databaseUrl } : {}),
    server: { ...fixture, packageSources: packageIds.map((id, k) => ({ id, name: `Fixture Area ${k + 1}`, dir: source })) },
  });
  const devices = accounts.flatMap((account) =>
    Array.from({ length: plan.devicesPerUser }, (_, d): LoadDevice => ({ ...account, packageId: account.packages[0]!, deviceNo: d + 1 })),
  );

  try {
    const started = performance.now();
    const results = await runDeviceGroups(
      { urls: set.urls, root, downloadChunk: plan.downloadChunk, uploadPartSize: plan.uploadPartSize, devices: [] },
      devices,
      plan.durationMs,
      Math.max(1, plan.clientProcesses ?? 1),
    );
    const timings: Timings = new Map();
    const downloadHashes = new Map<string, string[]>(packageIds.map((id) => [id, []]));
    const expected = new Map<string, number>();
    const unsure = new Set<string>();
    const failures: string[] = [];
    let serverErrors = 0;
    let merges = 0;
    for (const result of results) {
      for (const [endpoint, list] of Object.entries(result.timings)) timings.set(endpoint, [...(timings.get(endpoint) ?? []), ...list]);
      for (const [packageId, hashes] of Object.entries(result.downloadHashes)) downloadHashes.get(packageId)?.push(...hashes);
      for (const [id, area] of result.expected) expected.set(id, area);
      for (const id of result.unsure) unsure.add(id);
      failures.push(...result.failures);
      serverErrors += result.serverErrors;
      merges += result.merges;
    }
    const seconds = (performance.now() - started) / 1000;
    await set.stopInstances();

    const held = new Map<string, number[]>();
    let foreignDownloads = 0;
    for (const packageId of packageIds) {
      for (const row of await engine.probe.surveys(packageId))
        if (row.id.startsWith('ekip')) held.set(row.id, [...(held.get(row.id) ?? []), row.area ?? NaN]);
      // Every revision ever packed is still on disk: none is an hour old.
      const revisions = engine.probe.revisionHashes(packageId);
      foreignDownloads += (downloadHashes.get(packageId) ?? []).filter((hash) => !revisions.has(hash)).length;
    }
    const wrongRecords: string[] = [];
    for (const [id, area] of expected) {
      if (unsure.has(id)) continue;
      const found = held.get(id) ?? [];
      if (found.length !== 1 || Math.abs((found[0] ?? NaN) - area) > 1e-9)
        wrongRecords.push(`${id}: expected ${area}, found [${found.join(', ')}]`);
    }
    const unacknowledgedPresent = [...held.keys()].filter((id) => !expected.has(id) && !unsure.has(id));
    let requests = 0;
    const latency = new Map<string, { count: number; p50: number; p95: number }>();
    for (const [endpoint, list] of [...timings].sort(([a], [b]) => a.localeCompare(b))) {
      const sorted = [...list].sort((a, b) => a - b);
      requests += sorted.length;
      latency.set(endpoint, {
        count: sorted.length,
        p50: percentile(sorted, 0.5),
        p95: percentile(sorted, 0.95),
      });
    }
    return {
      requests,
      seconds,
      serverErrors,
      downloads: [...downloadHashes.values()].reduce((sum, list) => sum + list.length, 0),
      foreignDownloads,
      acknowledged: expected.size,
      merges,
      wrongRecords,
      unacknowledgedPresent,
      failures,
      latency,
    };
  } finally {
    await set.stop();
    await engine.probe.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** One simulated device: an account, its work area and its number among the account's devices. */
export interface LoadDevice {
  readonly username: string;
  readonly password: string;
  readonly packageId: string;
  readonly deviceNo: number;
}

/** What a group of devices is to do, as a device process receives it. */
export interface DeviceJob {
  readonly urls: readonly string[];
  readonly root: string;
  readonly downloadChunk: number;
  readonly uploadPartSize: number;
  readonly devices: readonly LoadDevice[];
}

/** What a group of devices saw, in a form that crosses a process boundary. */
export interface DeviceResults {
  readonly timings: Record<string, number[]>;
  readonly serverErrors: number;
  readonly merges: number;
  readonly failures: string[];
  readonly downloadHashes: Record<string, string[]>;
  /** Last acknowledged area of every record. */
  readonly expected: [string, number][];
  /** Records of uploads whose outcome was not "completed". */
  readonly unsure: string[];
}

/** Runs the job's devices until `deadline` (ms since the epoch): sign in, download, send, wait for the merge. */
export async function runDevices(job: DeviceJob, deadline: number): Promise<DeviceResults> {
  const timings: Timings = new Map();
  let serverErrors = 0;
  let merges = 0;
  const failures: string[] = [];
  const downloadHashes: Record<string, string[]> = {};
  const expected = new Map<string, number>();
  const unsure = new Set<string>();
  const onStatus = (endpoint: string, status: number): void => {
    if (status >= 500) {
      serverErrors += 1;
      failures.push(`${endpoint} answered ${status}`);
    }
  };
  const { urls } = job;

  const runDevice = async ({ username, password, packageId, deviceNo }: LoadDevice): Promise<void> => {
    const device = new TestDevice(urls[0]!, username, password, timings, onStatus);
    // With several instances each step goes to another one, as behind a load balancer.
    let turn = deviceNo;
    const next = (): void => {
      device.base = urls[turn++ % urls.length]!;
    };
    const mine: string[] = [];
    const hashes = (downloadHashes[packageId] ??= []);
    // The archive builder writes a fixed file name: one folder per device.
    const workDir = join(job.root, `device-${username}-${deviceNo}`);
    mkdirSync(workDir, { recursive: true });
    for (let cycle = 0; Date.now() < deadline; cycle += 1) {
      try {
        next();
        if (cycle % 4 === 0) await device.signIn();
        else await device.refresh();
        next();
        hashes.push(sha(await device.download(packageId, job.downloadChunk)));
        const prefix = `${username}-d${deviceNo}-c${cycle}`;
        const rows: UploadRow[] = [
          { id: `${prefix}-a`, isNew: 1, area: 1 + (cycle % 7) },
          { id: `${prefix}-b`, isNew: 1, area: 2 + (cycle % 5) },
        ];
        const changed = mine[cycle % Math.max(1, mine.length)];
        if (changed !== undefined) rows.push({ id: changed, isNew: 2, area: 10 + cycle });
        const archive = readFileSync(await buildUploadArchive(workDir, rows));
        next();
        const names = await device.sendParts(packageId, archive, job.uploadPartSize);
        next();
        const joined = await device.join(packageId, names);
        const taskId = joined.body.data?.taskId;
        next();
        const outcome = taskId === undefined ? 'refused' : (await device.waitForTask(taskId, 60_000)).status;
        if (outcome === 'completed') {
          merges += 1;
          for (const row of rows) {
            expected.set(row.id, row.area ?? 0);
            if (row.isNew === 1) mine.push(row.id);
          }
        } else {
          failures.push(`${prefix}: upload ${outcome} (${joined.status} ${joined.body.message})`);
          for (const row of rows) unsure.add(row.id);
        }
      } catch (error) {
        failures.push(`${username}-d${deviceNo}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  await Promise.all(job.devices.map(runDevice));
  return {
    timings: Object.fromEntries(timings),
    serverErrors,
    merges,
    failures,
    downloadHashes,
    expected: [...expected],
    unsure: [...unsure],
  };
}

/**
 * The devices dealt over `processes` groups. One group runs here; more run in processes of their
 * own, so that the client's CPU does not cap what the servers are asked, and start together once
 * every process has loaded.
 */
async function runDeviceGroups(
  base: DeviceJob,
  devices: readonly LoadDevice[],
  durationMs: number,
  processes: number,
): Promise<DeviceResults[]> {
  if (processes <= 1) return [await runDevices({ ...base, devices }, Date.now() + durationMs)];
  const groups = Array.from({ length: processes }, (_, g) => devices.filter((_, i) => i % processes === g)).filter((group) => group.length > 0);
  const children = groups.map((group) =>
    spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'load-devices.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, DRAVELIN_LOAD_JOB: JSON.stringify({ ...base, devices: group }) },
    }),
  );
  const outputs = children.map((child) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const ready = new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (text.startsWith('ready\n')) resolve();
      };
      child.stdout.on('data', check);
      child.once('exit', (code) => reject(new Error(`device process exited with ${code} before it was ready`)));
    });
    const done = new Promise<DeviceResults>((resolve, reject) =>
      child.once('exit', (code) => {
        const last = text.trim().split('\n').pop() ?? '';
        if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as DeviceResults);
        else reject(new Error(`device process exited with ${code}`));
      }),
    );
    return { ready, done };
  });
  try {
    await Promise.all(outputs.map((output) => output.ready));
    const deadline = Date.now() + durationMs;
    for (const child of children) child.stdin.end(`${deadline}\n`);
    return await Promise.all(outputs.map((output) => output.done));
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

export function formatLoadReport(report: LoadReport): string {
  const lines = [
    `${report.requests} requests in ${report.seconds.toFixed(1)} s: ${(report.requests / report.seconds).toFixed(0)} requests/s`,
    ...[...report.latency].map(
      ([endpoint, l]) =>
        `  ${endpoint.padEnd(11)} n=${String(l.count).padStart(6)}  p50 ${l.p50.toFixed(1).padStart(7)} ms  p95 ${l.p95.toFixed(1).padStart(7)} ms`,
    ),
    `downloads completed: ${report.downloads}, not a copy of a revision: ${report.foreignDownloads}`,
    `merges completed: ${report.merges} (${((report.merges / report.seconds) * 60).toFixed(0)} per minute)`,
    `records acknowledged: ${report.acknowledged}, wrong: ${report.wrongRecords.length}, present unacknowledged: ${report.unacknowledgedPresent.length}`,
    `answers 5xx: ${report.serverErrors}, other failures: ${report.failures.length}`,
  ];
  return lines.join('\n');
}

export interface LargeUploadReport {
  readonly archiveBytes: number;
  readonly joinMs: number;
  readonly mergeMs: number;
  /** The server's resident memory before the join, and its highest value while joining and merging. */
  readonly rssBeforeBytes: number;
  readonly rssPeakBytes: number;
  readonly status: string;
}

/**
 * One upload carrying `photos` incompressible photos of `photoBytes` each, sent in parts of
 * `partBytes` to a server in a process of its own and merged there, with that process's resident
 * memory sampled during the join and the merge.
 */
export async function runLargeUpload(
  photos: number,
  photoBytes: number,
  partBytes: number,
): Promise<LargeUploadReport> {
  const root = tempDir('large-upload');
  const server = await startFixtureServerProcess(root);
  try {
    const archive = await largeUploadArchive(root, photos, photoBytes);
    const size = statSync(archive).size;
    const device = new TestDevice(server.url);
    await device.signIn();
    const names: string[] = [];
    const fd = openSync(archive, 'r');
    try {
      for (let offset = 0, n = 1; offset < size; offset += partBytes, n += 1) {
        const chunk = Buffer.alloc(Math.min(partBytes, size - offset));
        readSync(fd, chunk, 0, chunk.length, offset);
        const name = `${FIXTURE_PACKAGE_ID}.orv.part${n}`;
        const answer = await device.uploadPart(name, chunk);
        if (answer.status !== 200) throw new Error(`part ${n}: ${answer.status} ${answer.body.message}`);
        names.push(name);
      }
    } finally {
      closeSync(fd);
    }
    const rssBefore = await server.rss();
    let peak = rssBefore;
    const sampler = setInterval(() => {
      void server.rss().then((rss) => {
        peak = Math.max(peak, rss);
      });
    }, 20);
    try {
      const joinStarted = performance.now();
      const joined = await device.join(FIXTURE_PACKAGE_ID, names);
      const joinMs = performance.now() - joinStarted;
      const taskId = joined.body.data?.taskId;
      if (taskId === undefined) throw new Error(`join refused: ${joined.status} ${joined.body.message}`);
      const mergeStarted = performance.now();
      const task = await device.waitForTask(taskId, 600_000);
      const mergeMs = performance.now() - mergeStarted;
      return {
        archiveBytes: size,
        joinMs,
        mergeMs,
        rssBeforeBytes: rssBefore,
        rssPeakBytes: Math.max(peak, await server.rss()),
        status: `${task.status} ${JSON.stringify(task.summary)}`,
      };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** An upload archive of one new survey with many photos; the photos are written row by row. */
async function largeUploadArchive(root: string, photos: number, photoBytes: number): Promise<string> {
  const small = await buildUploadArchive(root, [{ id: 'large-1', isNew: 1, area: 1 }]);
  const folder = join(root, 'large-db');
  mkdirSync(folder, { recursive: true });
  const dbPath = join(folder, 'area.sqlite');
  await extractArchiveFile(small, 'area.sqlite', dbPath, 1e9);
  const db = new Database(dbPath);
  const insert = db.prepare("INSERT INTO photos VALUES (?, 'large-1', '2024-06-01 09:31:00', ?, 1)");
  for (let i = 0; i < photos; i += 1) insert.run(`large-photo-${i}`, randomBytes(photoBytes));
  db.close();
  const archive = join(root, 'large.orv');
  await packFolder(folder, archive);
  return archive;
}
