// A merge worker in a process of its own, for crash tests: it merges the first job it gets,
// says so on stdout, and then waits before committing until its process is killed.
import { openPool } from '../postgres-pool';
import { join } from 'node:path';
import { PostgresMergeQueue } from '../postgres-merge-queue';
import { mergeUploadArchive } from '../postgres-upload-merge';

const [url, archiveRoot, leaseMs] = process.argv.slice(2);
if (url === undefined || archiveRoot === undefined) throw new Error('usage: merge-worker-process URL ARCHIVE_ROOT [LEASE_MS]');
const pool = openPool({ connectionString: url, max: 2 });
const queue = new PostgresMergeQueue(pool, { leaseMs: Number(leaseMs ?? 60_000) });
for (;;) {
  const job = await queue.claim();
  if (job === null) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    continue;
  }
  await queue.finish(job, async (client) => {
    await mergeUploadArchive(client, job.packageId, join(archiveRoot, job.archiveName));
    process.stdout.write(`merged ${job.id}\n`);
    return new Promise<never>(() => undefined);
  });
}
