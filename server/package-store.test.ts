/*
 * Checks how long archive revisions live, using a clock the test moves by hand. Three sessions are
 * tied to revisions of one package, and pruning then runs at chosen moments to show which files
 * stay and what a session gets once its revision is gone.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { announceArchive, sessionArchive } from './package-downloads';
import { REVISION_IDLE_MS } from './package-store';
import { SqliteStorage } from './storage/sqlite-storage';
import type { StoredArchive } from './storage/storage';
import { buildFixturePackage, tempDir } from './test-fixtures';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Narrows the result for the type checker and makes the test fail with the reason, null or gone.
 */
function archiveOf(value: StoredArchive | 'gone' | null): StoredArchive {
  if (value === null || value === 'gone') throw new Error(`no archive: ${String(value)}`);
  return value;
}

describe('archive revisions', () => {
  it('keeps each session on its announced revision and removes old ones only after an hour unused', async () => {
    const root = tempDir('revisions');
    roots.push(root);
    buildFixturePackage(join(root, 'source'));
    let now = 1_000_000;
    const storage = SqliteStorage.open({ dataDir: join(root, 'data'), demoCacheDir: join(root, 'demo'), now: () => now });
    const store = storage.packages;
    try {
      await store.addPackage('area', 'Area', 'custom', join(root, 'source'));
      const first = archiveOf(await announceArchive(storage, 'session-a', 'area'));
      // Only raises the data revision; the new archive is packed when session-b asks.
      store.markChanged('area');
      const second = archiveOf(await announceArchive(storage, 'session-b', 'area'));
      expect(second.revision).toBe(first.revision + 1);
      expect(archiveOf(await sessionArchive(storage, 'session-a', 'area')).path).toBe(first.path);
      // A session that never asked is held to the revision current at its first part.
      expect(archiveOf(await sessionArchive(storage, 'session-c', 'area')).revision).toBe(second.revision);

      // The clock reads 4,599,000 and the cutoff is 999,000, so a last use at 1,000,000 is still
      // recent enough.
      now += REVISION_IDLE_MS - 1000;
      await store.prune();
      expect(existsSync(first.path)).toBe(true);
      // Used again: the hour starts over.
      expect(archiveOf(await sessionArchive(storage, 'session-a', 'area')).revision).toBe(first.revision);
      // Now 8,198,000 with a cutoff of 4,598,000. Only the use at 4,599,000 saves the file; the
      // one at 1,000,000 would not.
      now += REVISION_IDLE_MS - 1000;
      await store.prune();
      expect(existsSync(first.path)).toBe(true);

      // The cutoff moves to 8,198,001, past the last use of the first revision. The second was
      // used even earlier, but pruning skips the current revision.
      now += REVISION_IDLE_MS + 1;
      await store.prune();
      expect(existsSync(first.path)).toBe(false);
      expect(existsSync(second.path)).toBe(true);
      // The session's own record outlives the file, so it is told gone instead of being moved to
      // the newer archive.
      expect(await sessionArchive(storage, 'session-a', 'area')).toBe('gone');
      // The current revision stays however long nobody asks.
      expect(archiveOf(await sessionArchive(storage, 'session-b', 'area')).path).toBe(second.path);
    } finally {
      await storage.close();
    }
  });
});
