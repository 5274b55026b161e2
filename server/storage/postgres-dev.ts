// `npm run server:postgres`: a throw-away PostgreSQL cluster with the demo work areas imported
// and their archives built into a shared folder, kept until Ctrl-C.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../auth';
import { serverOptionsFromEnv } from '../settings';
import { startThrowawayCluster } from './postgres-cluster';
import { PostgresStorage } from './postgres-storage';

interface EnsuredArea {
  readonly area: { readonly packageId: string; readonly name: string; readonly databasePath: string; readonly mbtilesPath: string };
}

const options = serverOptionsFromEnv();
const base = resolve('.data', 'postgres');
const sharedDir = resolve(process.env.DRAVELIN_SHARED_DIR ?? join(base, 'shared'));
rmSync(sharedDir, { recursive: true, force: true });
mkdirSync(base, { recursive: true });

const cluster = await startThrowawayCluster();
let storage: PostgresStorage | null = null;
let closing = false;
const shutdown = async (code: number): Promise<void> => {
  if (closing) return;
  closing = true;
  await storage?.close().catch(() => undefined);
  await cluster.stop();
  rmSync(join(base, 'database-url'), { force: true });
  process.exit(code);
};
// The cluster removes itself on exit; so must the file holding its password.
process.once('exit', () => rmSync(join(base, 'database-url'), { force: true }));
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));
process.on('SIGHUP', () => void shutdown(0));

try {
  storage = await PostgresStorage.open({ databaseUrl: cluster.url, sharedDir });
  await storage.putUser(options.demoUser, await hashPassword(options.demoPassword));
  const builder = (await import(pathToFileURL(resolve(import.meta.dirname, '..', '..', 'tools', 'build-demo-data.ts')).href)) as {
    ensureDemoPackage: (kind: string, out: string) => Promise<EnsuredArea>;
  };
  for (const kind of options.seedKinds) {
    const { area } = await builder.ensureDemoPackage(kind, resolve(options.demoCacheDir));
    const imported = await storage.importWorkArea({ packageId: area.packageId, name: area.name, kind, databasePath: area.databasePath, mbtilesPath: area.mbtilesPath });
    await storage.assign(options.demoUser, area.packageId);
    const archive = await storage.currentArchive(area.packageId);
    console.log(`  ${area.packageId}: ${imported.rows.parcel ?? 0} parcels, archive r${archive?.revision ?? '?'} ${archive?.size ?? 0} bytes`);
  }
  // The URL carries the cluster's password: it goes to a private file, not to the terminal.
  const urlFile = join(base, 'database-url');
  writeFileSync(urlFile, `${cluster.url}\n`, { mode: 0o600 });
  chmodSync(urlFile, 0o600);
  const shown = new URL(cluster.url);
  shown.password = '***';
  console.log(`PostgreSQL ready at ${shown.toString()} (full URL in ${urlFile})`);
  console.log(`  shared folder: ${sharedDir}`);
  console.log('  the server instances on PostgreSQL are not wired yet: this starts the database and its packages only');
  console.log('Ctrl-C stops the cluster and removes its data.');
} catch (error) {
  console.error(error);
  await shutdown(1);
}
