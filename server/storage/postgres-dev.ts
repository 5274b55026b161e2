// `npm run server:postgres`: a throw-away PostgreSQL cluster and two server instances sharing it,
// one archive folder and one signing key, on consecutive loopback ports; kept until Ctrl-C, which
// stops the instances and removes the cluster with its data.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startInstances, type InstanceSet } from '../instances';
import { serverOptionsFromEnv } from '../settings';

const options = serverOptionsFromEnv();
const count = Number(process.env.DRAVELIN_INSTANCES ?? 2);
if (!Number.isInteger(count) || count < 1 || count > 16) throw new Error(`DRAVELIN_INSTANCES must be 1…16, got "${process.env.DRAVELIN_INSTANCES}"`);
const firstPort = options.port === 0 ? 8080 : options.port;
const root = resolve('.data', 'postgres');
const urlFile = join(root, 'database-url');
rmSync(root, { recursive: true, force: true });
mkdirSync(root, { recursive: true });

let set: InstanceSet | null = null;
let closing = false;
const shutdown = async (code: number): Promise<void> => {
  if (closing) return;
  closing = true;
  console.log('stopping the instances and the cluster…');
  await set?.stop().catch((error: unknown) => console.error(error));
  // The archives and parts mean nothing without the cluster's records.
  rmSync(root, { recursive: true, force: true });
  process.exit(code);
};
// The cluster removes itself on exit; so must the file holding its password.
process.once('exit', () => rmSync(urlFile, { force: true }));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(0));

try {
  console.log(`starting a throw-away PostgreSQL cluster and ${count} server instances (the first seeds the demo work areas)…`);
  set = await startInstances({
    engine: 'postgres',
    instances: count,
    root,
    ports: Array.from({ length: count }, (_, i) => firstPort + i),
    server: { ...options, fresh: false },
  });
  for (const instance of set.instances)
    instance.process.child.once('exit', (code, signal) => {
      if (closing) return;
      console.error(`instance ${instance.name} stopped (${signal ?? code}); stopping the rest`);
      void shutdown(1);
    });
  // The URL carries the cluster's password: it goes to a private file, not to the terminal.
  writeFileSync(urlFile, `${set.databaseUrl}\n`, { mode: 0o600 });
  chmodSync(urlFile, 0o600);
  const shown = new URL(set.databaseUrl ?? '');
  shown.password = '***';
  console.log(`PostgreSQL: ${shown.toString()} (full URL in ${urlFile})`);
  console.log(`shared folder: ${set.sharedDir}`);
  for (const instance of set.instances) console.log(`instance ${instance.name}: ${instance.url}/  (API ${instance.url}/service/api/)`);
  console.log('Ctrl-C stops the instances and removes the cluster and its data.');
} catch (error) {
  console.error(error);
  await shutdown(1);
}
