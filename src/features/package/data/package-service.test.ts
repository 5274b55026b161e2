/*
 * Exercises the package store, the LocalPackage record and the local date-time helpers against
 * real folders on disk, with no mocks. Before each test a fresh base folder is made and a new
 * service is pointed at it; afterwards the whole base is deleted, so no state passes between
 * tests. The packages root is deliberately not created up front: it appears only when a test
 * writes a folder or file there. Store tests typically put manifests on disk, act through the
 * service, then read the disk again, so a result has to be persisted and not just returned.
 */
import { mkdtemp, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/enums/sync-state';
import { FileSystemFailure } from '../../../core/errors/failures';
import { NodeFileSystem } from '../../../platform/node';
import { systemClock } from '../../../platform/shared/system-clock';
import { formatLocalDateTime, parseLocalDateTime } from '../domain/local-date-time';
import { LocalPackage } from '../domain/local-package';
import { encodeManifest, manifestFileName } from './package-manifest';
import { outsidePackagesRootMessage, packageFolderMissingMessage, PackageService } from './package-service';

let base: string;
let documents: string;
let root: string;
let service: PackageService;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'dravelin-packages-'));
  documents = join(base, 'documents');
  root = join(documents, 'packages');
  await mkdir(documents);
  await mkdir(join(base, 'tmp'));
  const fileSystem = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: join(base, 'tmp') });
  // Only the file system and clock are supplied, which is enough for listing, removal, state
  // changes and path naming. Downloading or exporting through this instance would end in a
  // StateFailure.
  service = new PackageService({ fileSystem, clock: systemClock });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Writes a package folder with a manifest built from `fields` (raw text when a string). */
async function addFolder(name: string, fields: Record<string, unknown> | string): Promise<string> {
  // The name is used exactly as given, without safeFolderName, so a test whose id is "a/b" has to
  // pass "a_b" itself.
  const folder = join(root, name);
  await mkdir(folder, { recursive: true });
  // Because `fields` is spread last, a test can override directoryPath. JSON.stringify drops
  // undefined values, so `syncState: undefined` yields a manifest without that key.
  const text = typeof fields === 'string' ? fields : JSON.stringify({ directoryPath: folder, ...fields });
  await writeFile(join(folder, manifestFileName), text);
  return folder;
}

/**
 * Reads the file directly instead of asking the service, so it also shows manifests that a listing
 * leaves out.
 */
async function manifestOf(folder: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(folder, manifestFileName), 'utf8')) as Record<string, unknown>;
}

describe('PackageService store', () => {
  it('lists nothing and removes nothing without a packages root', async () => {
    expect(await service.listLocalPackages()).toEqual([]);
    await service.removeAllPackages();
    // The rejected stat proves that neither the listing nor the removal created the root as a side
    // effect.
    await expect(stat(root)).rejects.toThrow();
    expect(service.packagesRoot()).toBe(root);
  });

  it('lists valid manifests newest first and leaves out everything else', async () => {
    await addFolder('old', { id: 'old', downloadedAt: '2024-01-05T10:00:00.000' });
    await addFolder('new', { id: 'new', name: '  Köy  ', downloadedAt: '2024-06-01T08:30:00.000', syncState: 2 });
    await addFolder('bad-date', { id: 'bad-date', downloadedAt: 'yesterday' });
    // This manifest is valid and has the latest date, so it would head the list if the ".staging"
    // suffix did not exclude the folder.
    await addFolder('p.staging', { id: 'staged', downloadedAt: '2030-01-01T00:00:00.000' });
    await addFolder('broken', '{"id": "broken", ');
    await addFolder('array', '[1, 2]');
    await addFolder('no-id', { name: 'Adsız', downloadedAt: '2024-01-01T00:00:00.000' });
    await mkdir(join(root, 'empty-folder'));
    await writeFile(join(root, 'p.download'), 'zip bytes');

    const listed = await service.listLocalPackages();
    // An unreadable date keeps the package but counts as epoch 0, which is why "bad-date" sorts
    // behind the 2024 entries.
    expect(listed.map((p) => p.id)).toEqual(['new', 'old', 'bad-date']);
    const [newest, , undated] = listed;
    expect(newest?.displayName).toBe('Köy');
    expect(newest?.syncState).toBe(SyncState.modifiedLocally);
    expect(undated?.downloadedAt.getTime()).toBe(0);
    expect(undated?.syncState).toBe(SyncState.synced);
  });

  // The rows cover a number outside the known states, text that is no number, a missing key and an
  // explicit null.
  it.each([[9], ['abc'], [undefined], [null]])('lists a manifest with syncState %j as synced', async (value) => {
    await addFolder('p', { id: 'p', downloadedAt: '2024-01-01T00:00:00.000', syncState: value });
    expect((await service.listLocalPackages())[0]?.syncState).toBe(SyncState.synced);
  });

  it('turns a cut-off upload into a failed one and writes it back, even without an id', async () => {
    const folder = await addFolder('p', { id: 'p', name: 'Ova', downloadedAt: '2024-01-01T00:00:00.000', syncState: 4 });
    // State 4 is an upload in progress and 5 a failed one. The manifest is rewritten before the id
    // is checked, so this folder is corrected on disk although it is never returned as a package.
    const nameless = await addFolder('q', { downloadedAt: '2024-01-01T00:00:00.000', syncState: 4 });
    const [pkg] = await service.listLocalPackages();
    expect(pkg?.syncState).toBe(SyncState.syncFailed);
    expect((await manifestOf(folder))['syncState']).toBe(5);
    expect((await manifestOf(nameless))['syncState']).toBe(5);
  });

  it('treats a root that is a file as missing and fails when the root cannot be read', async () => {
    await writeFile(root, 'not a folder');
    expect(await service.listLocalPackages()).toEqual([]);
    await rm(root);
    // A link pointing to itself cannot be resolved, so stat fails with an error other than "not
    // found". That must surface as a failure, since an empty list would look like a device without
    // packages. The plain file has to go first because symlink does not overwrite.
    await symlink(root, root);
    await expect(service.listLocalPackages()).rejects.toBeInstanceOf(FileSystemFailure);
  });

  it('records a sync state in the manifest, with keys in order and compact', async () => {
    const folder = await addFolder('a_b', {
      id: 'a/b',
      name: null,
      downloadedAt: '2024-03-04T05:06:07.089123',
      mbtilesPath: '/x/base.mbtiles',
      databasePath: null,
      syncState: 0,
    });
    const [pkg] = await service.listLocalPackages();
    if (!pkg) throw new Error('not listed');
    const updated = await service.updatePackageSyncState(pkg, SyncState.modifiedLocally);
    expect(updated.syncState).toBe(SyncState.modifiedLocally);
    const text = await readFile(join(folder, manifestFileName), 'utf8');
    // The exact text pins key order, explicit nulls and the microseconds: ".089123" must survive
    // although a Date holds only milliseconds. The folder path goes through JSON.stringify so that
    // its escaping matches the manifest's.
    expect(text).toBe(
      `{"id":"a/b","name":null,"directoryPath":${JSON.stringify(folder)},"downloadedAt":"2024-03-04T05:06:07.089123",` +
        `"mbtilesPath":"/x/base.mbtiles","databasePath":null,"syncState":2}`,
    );
    expect((await service.listLocalPackages())[0]?.syncState).toBe(SyncState.modifiedLocally);
  });

  it('fails to record a state when the folder is missing', async () => {
    // The path lies inside the root, so it passes the location check and fails only at the folder
    // check.
    const pkg = packageAt(join(root, 'gone'));
    await expect(service.updatePackageSyncState(pkg, SyncState.synced)).rejects.toThrow(packageFolderMissingMessage);
  });

  it('removes one package folder and leaves the others', async () => {
    const keep = await addFolder('keep', { id: 'keep', downloadedAt: '2024-01-01T00:00:00.000' });
    const drop = await addFolder('drop', { id: 'drop', downloadedAt: '2024-01-02T00:00:00.000' });
    await writeFile(join(drop, 'parcels.db'), 'db');
    const pkg = (await service.listLocalPackages()).find((p) => p.id === 'drop');
    if (!pkg) throw new Error('not listed');
    await service.removePackage(pkg);
    // Removing the same record again must succeed quietly, because a folder that no longer exists
    // is skipped.
    await service.removePackage(pkg);
    await expect(stat(drop)).rejects.toThrow();
    expect((await stat(keep)).isDirectory()).toBe(true);
    await service.removeAllPackages();
    await expect(stat(root)).rejects.toThrow();
  });

  // Directories are given as functions because this table is built while tests are collected,
  // before beforeEach has assigned `root` and `documents`. The ".." row climbs from packages/keep
  // to documents and ends at documents/other; the "-evil" row shares the root's text as a prefix
  // but is a sibling, so a bare prefix comparison would wrongly accept it.
  it.each([
    ['the file-system root', () => '/'],
    ['the packages root', () => root],
    ['the packages root with a trailing slash', () => `${root}/`],
    ['a sibling of the root', () => join(documents, 'other')],
    ['an escape through ..', () => `${root}/keep/../../other`],
    ['a folder whose name extends the root', () => `${root}-evil`],
    ['a relative path', () => 'packages/keep'],
    ['an empty path', () => ''],
  ])('refuses a package whose folder is %s and changes nothing', async (_name, directory) => {
    const keep = await addFolder('keep', { id: 'keep', downloadedAt: '2024-01-01T00:00:00.000' });
    const other = join(documents, 'other');
    // The sibling folders really exist, so a refusal cannot be mistaken for a missing folder, and
    // the checks at the end can show they were left alone.
    await mkdir(other);
    await mkdir(`${root}-evil`);
    const before = await readFile(join(keep, manifestFileName), 'utf8');
    const pkg = packageAt(directory());
    await expect(service.removePackage(pkg)).rejects.toBeInstanceOf(FileSystemFailure);
    await expect(service.removePackage(pkg)).rejects.toThrow(outsidePackagesRootMessage);
    await expect(service.updatePackageSyncState(pkg, SyncState.syncFailed)).rejects.toThrow(outsidePackagesRootMessage);
    expect(await readFile(join(keep, manifestFileName), 'utf8')).toBe(before);
    expect((await stat(other)).isDirectory()).toBe(true);
    expect((await stat(`${root}-evil`)).isDirectory()).toBe(true);
  });

  it('accepts a folder given in a non-canonical form inside the root', async () => {
    const folder = await addFolder('p', { id: 'p', downloadedAt: '2024-01-01T00:00:00.000' });
    // Folder "x" is never created, so the path has to be resolved as text: "./x/../p/" reduces to
    // "p" directly under the root.
    const pkg = packageAt(`${root}/./x/../p/`);
    await service.updatePackageSyncState(pkg, SyncState.syncFailed);
    expect((await manifestOf(folder))['syncState']).toBe(5);
  });
});

describe('PackageService paths and files', () => {
  // Each disallowed character becomes one underscore, so "a/b" and "a_b" share a folder name. ".."
  // passes through unchanged because dots are allowed; the download path rejects such an id
  // separately.
  it.each([
    ['a/b', 'a_b'],
    ['a_b', 'a_b'],
    ['Paket 1.zip', 'Paket_1.zip'],
    ['çiftçi-ğ', '_ift_i-_'],
    ['', 'package'],
    ['..', '..'],
  ])('safeFolderName(%j) is %j', (id, expected) => {
    expect(service.safeFolderName(id)).toBe(expected);
  });

  it('names the download side paths after the package folder', () => {
    expect(service.packageFolderFor('a/b')).toBe(join(root, 'a_b'));
    expect(service.downloadPartFileFor('a/b')).toBe(join(root, 'a_b.download.part'));
    // The middle digits are a clock-based stamp, so only their shape can be matched.
    expect(service.uploadArchiveFileFor('a/b', 'preview')).toMatch(/\/packages\/\.a_b\.\d+\.preview\.orv$/);
  });

  it('walks files depth first and lets the file order win over the extension order', async () => {
    const folder = join(root, 'p');
    await mkdir(join(folder, 'a-data'), { recursive: true });
    await mkdir(join(folder, 'z-empty'));
    await writeFile(join(folder, 'a-data', 'parcels.DB'), '');
    await writeFile(join(folder, 'b.sqlite'), '');
    await writeFile(join(folder, 'map.mbtiles'), '');
    const files = await service.allFiles(folder);
    expect(files).toEqual([join(folder, 'a-data', 'parcels.DB'), join(folder, 'b.sqlite'), join(folder, 'map.mbtiles')]);
    // ".db" is last in the extension list, yet "parcels.DB" wins because files are the outer loop
    // and extensions the inner one. The match also ignores case.
    expect(service.firstByExtensions(files, ['.orv', '.sqlite', '.sqlite3', '.db'])).toBe(join(folder, 'a-data', 'parcels.DB'));
    expect(service.firstByExtensions(files, ['.mbtiles'])).toBe(join(folder, 'map.mbtiles'));
    expect(service.firstByExtensions(files, ['.orv'])).toBeNull();
  });
});

describe('LocalPackage', () => {
  it('reads a manifest tolerantly and writes it back in the same form', () => {
    // Loose input is coerced: the number 42 becomes text, a null directory becomes an empty string
    // and the state "1" is read as a number. A blank name is stored untouched, and only
    // displayName falls back to the id.
    const pkg = LocalPackage.fromJson({ id: 42, name: '  ', directoryPath: null, syncState: '1' });
    expect([pkg.id, pkg.name, pkg.directoryPath, pkg.displayName, pkg.syncState]).toEqual(['42', '  ', '', '42', SyncState.createdLocally]);
    expect(pkg.downloadedAt.getTime()).toBe(0);
    expect(pkg.copyWith(SyncState.synced)).toMatchObject({ id: '42', name: '  ', syncState: SyncState.synced });
    // Encoding, parsing and encoding again must give identical text, so rewriting a manifest does
    // not make it drift.
    const text = encodeManifest(LocalPackage.fromJson(JSON.parse(encodeManifest(pkg)) as Record<string, unknown>));
    expect(text).toBe(encodeManifest(pkg));
  });

  // Microseconds are printed only when they add something: ".089000" shortens to ".089". The
  // expected values place local time three hours ahead of UTC, so 02:06:07Z reads 05:06:07, and
  // the "+03:00" row keeps its clock time.
  it.each([
    ['2024-03-04T05:06:07.089', '2024-03-04T05:06:07.089'],
    ['2024-03-04T05:06:07.089123', '2024-03-04T05:06:07.089123'],
    ['2024-03-04T05:06:07.089000', '2024-03-04T05:06:07.089'],
    ['2024-03-04 05:06:07', '2024-03-04T05:06:07.000'],
    ['2024-03-04', '2024-03-04T00:00:00.000'],
    ['2024-03-04T02:06:07Z', '2024-03-04T05:06:07.000'],
    ['2024-03-04T05:06:07+03:00', '2024-03-04T05:06:07.000'],
  ])('parses %j as the local time %j', (input, expected) => {
    const parsed = parseLocalDateTime(input);
    if (!parsed) throw new Error('not parsed');
    expect(formatLocalDateTime(parsed.date, parsed.microseconds)).toBe(expected);
  });

  // Impossible dates must yield null instead of rolling over, as 29 February 2023 would to 1
  // March.
  it.each([[''], ['yesterday'], ['2024-13-01'], ['2023-02-29'], ['2024-01-01T25:00:00']])('does not parse %j', (input) => {
    expect(parseLocalDateTime(input)).toBeNull();
  });
});

/**
 * Builds a record in memory without touching the disk, so a test can hand the service a directory
 * that no listing would return.
 */
function packageAt(directoryPath: string): LocalPackage {
  return new LocalPackage({ id: 'x', directoryPath, downloadedAt: new Date(2024, 0, 1), syncState: SyncState.synced });
}
