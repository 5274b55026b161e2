// A throw-away PostgreSQL cluster for tests and local runs: initdb under a temporary folder, one
// loopback port, password authentication, removed again by stop().
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ThrowawayCluster {
  /** `postgres://dravelin:…@127.0.0.1:<port>/dravelin` */
  readonly url: string;
  readonly port: number;
  readonly directory: string;
  /** Stops the server and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Ports to try, first free one wins; default any free port (or `DRAVELIN_PG_PORTS`, e.g. "4490-4499"). */
  readonly ports?: readonly number[];
  /** Folder to create the cluster in; default the system's temporary folder. */
  readonly parent?: string;
}

interface RunAs {
  readonly uid?: number;
  readonly gid?: number;
}

/** Folders holding initdb and pg_ctl: Debian keeps them under /usr/lib/postgresql/<major>/bin. */
export function findPostgresBinaries(): string {
  const candidates: string[] = [];
  if (process.env.DRAVELIN_PG_BIN) candidates.push(process.env.DRAVELIN_PG_BIN);
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const majors = readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...majors.map((major) => join(root, major, 'bin')));
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir !== '') candidates.push(dir);
  const found = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (found === undefined)
    throw new Error('PostgreSQL binaries (initdb, pg_ctl) not found; install Debian package "postgresql"');
  return found;
}

/** PostgreSQL refuses to run as root, so root starts it as the system's postgres user. */
function runAs(): RunAs {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return {};
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const fields = line?.split(':');
  if (fields === undefined || fields.length < 4)
    throw new Error('running as root needs a "postgres" system user to start PostgreSQL');
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

function configuredPorts(): number[] | null {
  const text = process.env.DRAVELIN_PG_PORTS;
  if (text === undefined || text.trim() === '') return null;
  const match = /^\s*(\d+)\s*(?:-\s*(\d+))?\s*$/.exec(text);
  if (match === null) throw new Error(`DRAVELIN_PG_PORTS must be a port or a range like 4490-4499, not ${text}`);
  const first = Number(match[1]);
  const last = Number(match[2] ?? match[1]);
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(binary: string, args: readonly string[], user: RunAs): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    // LC_ALL=C keeps initdb from failing on a locale the machine lacks.
    const child = spawn(binary, args, {
      ...user,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C', LANG: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function chownTree(path: string, user: RunAs): void {
  if (user.uid === undefined || user.gid === undefined) return;
  chownSync(path, user.uid, user.gid);
}

/** Starts a fresh cluster with database and role `dravelin`; the password is random per cluster. */
export async function startThrowawayCluster(options: ClusterOptions = {}): Promise<ThrowawayCluster> {
  const bin = findPostgresBinaries();
  const user = runAs();
  const directory = mkdtempSync(join(options.parent ?? tmpdir(), 'dravelin-pg-'));
  const data = join(directory, 'data');
  const sockets = join(directory, 'sockets');
  const password = randomBytes(18).toString('base64url');
  let started = false;
  const stopSync = (): void => {
    if (started)
      spawnSync(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], { ...user, stdio: 'ignore' });
    started = false;
    rmSync(directory, { recursive: true, force: true });
  };
  // A test runner that exits without afterAll must not leave a server behind.
  process.once('exit', stopSync);
  try {
    chownTree(directory, user);
    const passwordFile = join(directory, 'pwfile');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    chownTree(passwordFile, user);
    const init = await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'dravelin', `--pwfile=${passwordFile}`, '--auth-host=scram-sha-256', '--auth-local=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
      user,
    );
    if (init.code !== 0) throw new Error(`initdb failed: ${init.output.trim()}`);
    rmSync(passwordFile, { force: true });
    mkdirSync(sockets, { mode: 0o700 });
    chownTree(sockets, user);

    const fixed = options.ports ?? configuredPorts();
    // Any free port may be taken by someone else before the server binds it: then try another.
    const ports = fixed ?? (await Promise.all([1, 2, 3, 4, 5].map(() => anyFreePort())));
    let lastOutput = '';
    for (const port of ports) {
      if (!(await portIsFree(port))) continue;
      const settings = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-c unix_socket_directories=${sockets}`,
        // Throw-away data: durability costs time and buys nothing here.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=200',
      ].join(' ');
      const result = await run(
        join(bin, 'pg_ctl'),
        ['start', '-D', data, '-w', '-t', '30', '-l', join(directory, 'server.log'), '-o', settings],
        user,
      );
      if (result.code === 0) {
        started = true;
        // The socket folder is private to the server's user, so trust there reaches no one else.
        const created = await run(join(bin, 'createdb'), ['-h', sockets, '-p', String(port), '-U', 'dravelin', 'dravelin'], user);
        if (created.code !== 0) throw new Error(`could not create database: ${created.output.trim()}`);
        let stopping: Promise<void> | null = null;
        return {
          url: `postgres://dravelin:${encodeURIComponent(password)}@127.0.0.1:${port}/dravelin`,
          port,
          directory,
          stop: () => {
            stopping ??= (async () => {
              if (started) await run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w'], user);
              started = false;
              rmSync(directory, { recursive: true, force: true });
              process.removeListener('exit', stopSync);
            })();
            return stopping;
          },
        };
      }
      lastOutput = result.output + (existsSync(join(directory, 'server.log')) ? readFileSync(join(directory, 'server.log'), 'utf8') : '');
    }
    throw new Error(`PostgreSQL did not start on any of the ports ${ports.join(', ')}: ${lastOutput.trim()}`);
  } catch (error) {
    stopSync();
    process.removeListener('exit', stopSync);
    throw error;
  }
}
