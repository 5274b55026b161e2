/*
 * Runs `pendingSurveysReplacedBy` against a real SQLite file in a temporary directory, with the
 * repository's tasks going through an `InlineWorker`. The setup builds one stored package with
 * surveys of known codes. The tests share it and only read from it, so their order doesn't matter,
 * and the directory is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixturePackage } from '../../../../server/test-fixtures';
import { SyncState } from '../../../core/enums/sync-state';
import { createNodeTaskContext, InlineWorker, NodeFileSystem, nodeSecureRandom } from '../../../platform/node';
import { SqliteParcelDetailRepository } from '../../parcel_detail/data/sqlite-parcel-detail-repository';
import { parcelDetailTasks } from '../../parcel_detail/data/sqlite-parcel-detail-repository.worker';
import { LocalPackage } from '../domain/local-package';
import { pendingSurveysReplacedBy } from './pending-surveys-replaced-by';

let root: string;
let repository: SqliteParcelDetailRepository;
let stored: LocalPackage;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pending-surveys-'));
  const fileSystem = new NodeFileSystem({ documentsDirectory: root, temporaryDirectory: root });
  repository = new SqliteParcelDetailRepository({
    worker: new InlineWorker(parcelDetailTasks, createNodeTaskContext(fileSystem)),
    fileSystem,
    random: nodeSecureRandom,
  });
  // The folder name is what `folderFor` makes of the id 'area/1', since the slash becomes an
  // underscore. The case of two ids meeting in one folder rests on this.
  const folder = join(root, 'packages', 'area_1');
  const databasePath = buildFixturePackage(folder);
  // One survey of each pending code beside the server's own (code 0).
  const db = new Database(databasePath);
  // Four rows go in and three are expected back, so a count that ignored the code would fail.
  for (const [id, code] of [['new', 1], ['edited', 2], ['deleted', 3], ['sent', 0]] as const) {
    db.prepare("INSERT INTO field_survey (id, parcel_id, period_id, is_new) VALUES (?, 'p2', 'per-1', ?)").run(id, code);
  }
  db.close();
  stored = new LocalPackage({ id: 'area/1', directoryPath: folder, databasePath, downloadedAt: new Date(), syncState: SyncState.modifiedLocally });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('pendingSurveysReplacedBy', () => {
  // Distinct ids can map to one folder: 'area/1' and 'area_1' both give 'area_1'. The second
  // differs from the stored id and is therefore found by its folder alone.
  const folderFor = (id: string) => join(root, 'packages', id.replace(/[^A-Za-z0-9._-]/g, '_'));

  it.each([
    ['the same id', 'area/1', 3],
    ['another id kept in the same folder', 'area_1', 3],
    ['a package not on the device', 'elsewhere', 0],
  ])('%s', async (_, id, count) => {
    expect(await pendingSurveysReplacedBy([stored], id, folderFor, repository)).toBe(count);
  });

  it('a copy whose database is gone counts as nothing to lose', async () => {
    // The id still matches, so the copy is found and the 0 comes from trying to read it, not from
    // the "no such copy" path tested above.
    const broken = new LocalPackage({ ...stored, databasePath: join(root, 'missing.db') });
    expect(await pendingSurveysReplacedBy([broken], 'area/1', folderFor, repository)).toBe(0);
  });
});
