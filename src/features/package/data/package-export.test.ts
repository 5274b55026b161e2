/*
 * Checks the name an exported package gets and what the export does with the disk and the host.
 * The name cases call exportFileNameFor directly; the others run PackageService on a real
 * directory made anew for each test. There storedPackage puts a package on disk, exportPackage
 * builds an archive under the temporary folder, and a stub channel plays the host that accepts,
 * declines or fails. Whatever the host does, the temporary folder has to end up empty.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/enums/sync-state';
import { extractPackageArchive } from '../../../core/services/package-archive-service';
import type { Clock, PackageExportChannel } from '../../../platform/contracts';
import { NodeFileSystem } from '../../../platform/node';
import { systemClock } from '../../../platform/shared/system-clock';
import { LocalPackage } from '../domain/local-package';
import { exportFileNameFor } from './package-export';
import { PackageService } from './package-service';

// 5 March 2025, 09:07:03 local time (TZ is pinned to Europe/Istanbul).
const exportTime = new Date(2025, 2, 5, 9, 7, 3);
/**
 * Hands out a new Date per call, so a caller that changes its date cannot shift exportTime.
 */
const fixedClock: Clock = { ...systemClock, now: () => new Date(exportTime) };

describe('exportFileNameFor', () => {
  // Unsafe characters are replaced first, then trailing dots and spaces go, then the text from the
  // last dot on is cut. Seven unsafe characters give seven underscores plus the one before the
  // date, '. . ..' becomes empty and falls back to the id, and 'v1.2 alan' keeps 'v1'. The dot of
  // '.gizli' is at index 0, so nothing is cut.
  it.each([
    ['Köy Merkezi', 'Köy Merkezi_20250305_090703.orv'],
    ['a/b?c', 'a_b_c_20250305_090703.orv'],
    ['<>:"\\|*', '________20250305_090703.orv'],
    ['tab\there\u0001', 'tab_here__20250305_090703.orv'],
    ['. . ..', 'pkg_7_20250305_090703.orv'],
    ['Ova.orv', 'Ova_20250305_090703.orv'],
    ['Ova.orv_20250305_090703.orv', 'Ova.orv_20250305_090703_20250305_090703.orv'],
    ['v1.2 alan', 'v1_20250305_090703.orv'],
    ['.gizli', '.gizli_20250305_090703.orv'],
    ['Sonu nokta. ', 'Sonu nokta_20250305_090703.orv'],
  ])('%j exports as %j', (name, fileName) => {
    expect(exportFileNameFor(name, 'pkg_7', exportTime)).toBe(fileName);
  });
});

describe('PackageService.exportPackage', () => {
  let documents: string;
  let tmp: string;
  let fs: NodeFileSystem;
  // Vitest runs the returned function as cleanup after the test. tmp lies inside documents, so one
  // removal covers both.
  beforeEach(() => {
    documents = mkdtempSync(join(tmpdir(), 'package-export-'));
    tmp = join(documents, 'tmp');
    fs = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: tmp });
    return () => rmSync(documents, { recursive: true, force: true });
  });

  // Writes through the shared fs, so the service passed in must be built on the same one.
  async function storedPackage(service: PackageService, name: string): Promise<LocalPackage> {
    const pkg = new LocalPackage({
      id: 'pkg/7',
      name,
      directoryPath: service.packageFolderFor('pkg/7'),
      downloadedAt: new Date(),
      databasePath: join(service.packageFolderFor('pkg/7'), 'db', 'area.sqlite'),
      syncState: SyncState.modifiedLocally,
    });
    await fs.mkdir(join(pkg.directoryPath, 'db'));
    await fs.writeText(join(pkg.directoryPath, 'db', 'area.sqlite'), 'local changes');
    await fs.writeText(join(pkg.directoryPath, 'base.mbtiles'), 'tiles');
    await service.writePackageManifest(pkg);
    return pkg;
  }

  it('hands the host an archive of every file but the manifest, under the export name, then removes it', async () => {
    const calls: { sourcePath: string; suggestedName: string }[] = [];
    const saved = join(documents, 'saved.orv');
    const channel: PackageExportChannel = {
      async savePackage(args) {
        calls.push(args);
        // Copies during the call, because the export deletes its temporary archive once the host
        // has answered.
        await fs.writeFile(saved, await fs.readFile(args.sourcePath));
        return true;
      },
    };
    const service = new PackageService({ fileSystem: fs, clock: fixedClock, exportChannel: channel });
    const pkg = await storedPackage(service, 'Köy/Merkezi');
    expect(await service.exportPackage(pkg)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.suggestedName).toBe('Köy_Merkezi_20250305_090703.orv');
    expect(calls[0]?.sourcePath).toMatch(new RegExp(`^${tmp}/dravelin-export-[^/]+/Köy_Merkezi_20250305_090703\\.orv$`));
    await extractPackageArchive(fs, join(documents, 'unpacked'), saved);
    // Comparing the whole list, rather than looking for single names, is what proves the manifest
    // was left out.
    expect((await service.allFiles(join(documents, 'unpacked'))).map((f) => f.slice(documents.length)).sort()).toEqual([
      '/unpacked/base.mbtiles',
      '/unpacked/db/area.sqlite',
    ]);
    expect(await fs.readText(join(documents, 'unpacked', 'db', 'area.sqlite'))).toBe('local changes');
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['false', async () => false],
    ['no answer', async () => null],
  ])('a %s answer of the host is false and leaves no temporary files', async (_, answer) => {
    const service = new PackageService({ fileSystem: fs, clock: fixedClock, exportChannel: { savePackage: answer } });
    // toBe is strict, so a null answer must have been turned into a real false.
    expect(await service.exportPackage(await storedPackage(service, 'A'))).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('a failing host passes its failure on and the temporary folder goes', async () => {
    const service = new PackageService({
      fileSystem: fs,
      clock: fixedClock,
      exportChannel: {
        savePackage: async () => {
          throw new Error('disk full');
        },
      },
    });
    await expect(service.exportPackage(await storedPackage(service, 'A'))).rejects.toThrow('disk full');
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('refuses a folder outside the packages root and a missing folder', async () => {
    const service = new PackageService({ fileSystem: fs, clock: fixedClock, exportChannel: { savePackage: async () => true } });
    // join resolves the '..' itself, so the service receives documents/elsewhere. That folder does
    // not exist either, yet the error names its location, so location is judged before existence.
    const outside = new LocalPackage({ id: 'x', directoryPath: join(documents, 'packages', '..', 'elsewhere'), downloadedAt: new Date(), syncState: SyncState.synced });
    await expect(service.exportPackage(outside)).rejects.toThrow('Paket dizini uygulama alanı dışında.');
    const missing = new LocalPackage({ id: 'gone', directoryPath: service.packageFolderFor('gone'), downloadedAt: new Date(), syncState: SyncState.synced });
    await expect(service.exportPackage(missing)).rejects.toThrow('Dışarı aktarılacak paket bulunamadı.');
  });
});
