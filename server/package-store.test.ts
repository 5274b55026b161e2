import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PackageStore, REVISION_IDLE_MS, type PackageArchive } from './package-store';
import { openServerDatabase } from './server-db';
import { buildFixturePackage, tempDir } from './test-fixtures';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function archiveOf(value: PackageArchive | 'gone' | null): PackageArchive {
  if (value === null || value === 'gone') throw new Error(`no archive: ${String(value)}`);
  return value;
}

describe('archive revisions', () => {
  it('keeps each session on its announced revision and removes old ones only after an hour unused', async () => {
    const root = tempDir('revisions');
    roots.push(root);
    buildFixturePackage(join(root, 'source'));
    let now = 1_000_000;
    const db = openServerDatabase(join(root, 'server.db'));
    const store = new PackageStore(db, join(root, 'data'), join(root, 'demo'), () => now);
    try {
      await store.addPackage('area', 'Area', 'custom', join(root, 'source'));
      const first = archiveOf(await store.announce('session-a', 'area'));
      store.markChanged('area');
      const second = archiveOf(await store.announce('session-b', 'area'));
      expect(second.revision).toBe(first.revision + 1);
      expect(archiveOf(await store.revisionFor('session-a', 'area')).path).toBe(first.path);
      // A session that never asked is held to the revision current at its first part.
      expect(archiveOf(await store.revisionFor('session-c', 'area')).revision).toBe(second.revision);

      now += REVISION_IDLE_MS - 1000;
      await store.prune();
      expect(existsSync(first.path)).toBe(true);
      // Used again: the hour starts over.
      expect(archiveOf(await store.revisionFor('session-a', 'area')).revision).toBe(first.revision);
      now += REVISION_IDLE_MS - 1000;
      await store.prune();
      expect(existsSync(first.path)).toBe(true);

      now += REVISION_IDLE_MS + 1;
      await store.prune();
      expect(existsSync(first.path)).toBe(false);
      expect(existsSync(second.path)).toBe(true);
      expect(await store.revisionFor('session-a', 'area')).toBe('gone');
      // The current revision stays however long nobody asks.
      expect(archiveOf(await store.revisionFor('session-b', 'area')).path).toBe(second.path);
    } finally {
      db.close();
    }
  });
});
