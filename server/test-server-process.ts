import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerOptions } from './settings';
import { buildFixturePackage, FIXTURE_PACKAGE_ID } from './test-fixtures';
import type { EngineSetup } from './test-engines';

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** SIGKILL, as a power cut would. */
  kill(): Promise<void>;
  /** SIGTERM: the server closes cleanly. */
  stop(): Promise<void>;
  /** Resident memory of the server process now, in bytes (Linux). */
  rss(): Promise<number>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) if (child.pid !== undefined) child.kill('SIGKILL');
});

/** A reference server in a process of its own, for tests that kill it or measure it apart from their client. */
export async function startServerProcess(
  options: Partial<ServerOptions>,
  /** Added to this process's environment (the storage settings, for one). */
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.SERVER_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.SERVER_CPU_PROF] : []),
      '--import',
      'tsx',
      join(import.meta.dirname, 'test-server-child.ts'),
    ],
    // In the environment, not the arguments: the options may hold a database password and the
    // signing key, and any local user can read a process's arguments.
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env, DRAVELIN_CHILD_OPTIONS: JSON.stringify(options) } },
  );
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\S+)/.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const signal = async (name: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };
  return {
    url,
    child,
    kill: () => signal('SIGKILL'),
    stop: () => signal('SIGTERM'),
    async rss() {
      const { readFile } = await import('node:fs/promises');
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      return kb === undefined ? 0 : Number(kb) * 1024;
    },
  };
}

/** Options serving the fixture package from `root` (its source built there once) on a free port, on the engine `setup` names (SQLite without). */
export function fixtureServerOptions(
  root: string,
  overrides: Partial<ServerOptions> = {},
  setup?: EngineSetup,
): Partial<ServerOptions> {
  const source = join(root, 'source');
  if (!existsSync(source)) buildFixturePackage(source);
  return {
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'no-dist'),
    demoCacheDir: join(root, 'demo'),
    seedKinds: [],
    jwtSecret: 'fixture-process-secret-of-sufficient-length',
    packageSources: [{ id: FIXTURE_PACKAGE_ID, name: 'Fixture Area', dir: source }],
    ...setup?.options,
    ...overrides,
  };
}

/** The fixture package served from `root` by a server process of its own on a free port. */
export function startFixtureServerProcess(
  root: string,
  overrides: Partial<ServerOptions> = {},
  setup?: EngineSetup,
): Promise<ServerProcess> {
  return startServerProcess(fixtureServerOptions(root, overrides, setup));
}
