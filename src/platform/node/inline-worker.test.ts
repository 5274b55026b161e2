/*
 * Runs an `InlineWorker` with real SQLite and a real file system in a temporary folder that is new
 * for each test. The handlers are small probes: some return values, which shows what is copied
 * between caller and handler, and some throw, which shows how a failure reaches the caller. The
 * last test also covers an unknown task name and a call after `close`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentFailure, FileSystemFailure, StateFailure } from '../../core/errors/failures';
import { SqliteError } from '../contracts';
import type { TaskHandlers } from '../contracts';
import { createNodeTaskContext, InlineWorker } from './inline-worker';
import { NodeFileSystem } from './node-file-system';

/**
 * Each entry is a pair of params and result; `never` marks the tasks that can only fail.
 */
type Tasks = {
  count: [{ path: string }, number];
  echo: [{ bytes: Uint8Array; at: Date }, { bytes: Uint8Array; at: Date }];
  mutate: [{ list: number[] }, number[]];
  returnsFunction: [null, () => void];
  failsState: [null, never];
  failsSqlite: [{ path: string }, never];
  failsFile: [{ path: string }, never];
};

const handlers: TaskHandlers<Tasks> = {
  count: ({ sqlite }, { path }) => {
    const db = sqlite.open(path);
    try {
      // Each call adds one row to the same file, so two calls return 1 and then 2.
      db.exec('CREATE TABLE IF NOT EXISTS t (x INTEGER); INSERT INTO t VALUES (1)');
      return db.get('SELECT count(*) AS c FROM t')?.c as number;
    } finally {
      // Releases the file even when a query throws, before the next call opens it or the folder is
      // deleted.
      db.close();
    }
  },
  echo: (_context, params) => params,
  mutate: (_context, { list }) => {
    // Changes the received array in place, so the test can tell whether the caller's own array was
    // reached.
    list.push(99);
    return list;
  },
  returnsFunction: () => () => undefined,
  failsState: () => {
    throw new StateFailure('Paket zaten açık');
  },
  failsSqlite: ({ sqlite }, { path }) => {
    // A read-only open cannot create the file, so a missing database fails here and the line below
    // is not reached.
    sqlite.open(path, { readOnly: true });
    throw new Error('unreachable');
  },
  failsFile: async ({ fs }, { path }) => {
    await fs.readFile(path);
    throw new Error('unreachable');
  },
};

let root: string;
let worker: InlineWorker<Tasks>;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dravelin-worker-'));
  worker = new InlineWorker(handlers, createNodeTaskContext(new NodeFileSystem({ documentsDirectory: root, temporaryDirectory: root })));
});
afterEach(async () => {
  worker.close();
  await rm(root, { recursive: true, force: true });
});

describe('InlineWorker', () => {
  it('runs handlers against real SQLite and copies plain values both ways', async () => {
    const path = join(root, 'w.db');
    expect(await worker.call('count', { path })).toBe(1);
    expect(await worker.call('count', { path })).toBe(2);

    const at = new Date(2024, 0, 2);
    const echoed = await worker.call('echo', { bytes: new Uint8Array([1, 2]), at });
    expect(echoed.at).toEqual(at);
    // Equal but not identical: the date was cloned on its way through the worker.
    expect(echoed.at).not.toBe(at);
    expect([...echoed.bytes]).toEqual([1, 2]);

    const list = [1];
    expect(await worker.call('mutate', { list })).toEqual([1, 99]);
    expect(list).toEqual([1]);
  });

  it('rejects results that are not plain values', async () => {
    // Structured cloning has no form for functions, so the call rejects although the handler
    // itself succeeded.
    await expect(worker.call('returnsFunction', null)).rejects.toMatchObject({ name: 'DataCloneError' });
  });

  it('passes failures through with their class, code and message', async () => {
    const state = await worker.call('failsState', null).catch((error: unknown) => error);
    expect(state).toBeInstanceOf(StateFailure);
    // The handler passes only the part after "Bad state: "; the class adds that prefix.
    expect((state as StateFailure).message).toBe('Bad state: Paket zaten açık');

    const sqlite = await worker.call('failsSqlite', { path: join(root, 'missing.db') }).catch((error: unknown) => error);
    expect(sqlite).toBeInstanceOf(SqliteError);
    expect((sqlite as SqliteError).code).toBe('SQLITE_CANTOPEN');

    const file = await worker.call('failsFile', { path: join(root, 'missing.txt') }).catch((error: unknown) => error);
    expect(file).toBeInstanceOf(FileSystemFailure);
    expect(file).toMatchObject({ path: join(root, 'missing.txt') });

    // The cast gets an unregistered task name past the type checker.
    await expect(worker.call('nope' as 'count', { path: '' })).rejects.toBeInstanceOf(ArgumentFailure);
    // `afterEach` closes the worker again, which only sets the same flag a second time.
    worker.close();
    await expect(worker.call('count', { path: join(root, 'w.db') })).rejects.toBeInstanceOf(StateFailure);
  });
});
