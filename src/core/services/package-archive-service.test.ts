/*
 * Checks unpacking, packing and validating of package archives against real files in a temporary
 * folder. Most archives are built with zip.js; those that must lie about sizes, checksums or entry
 * positions are patched byte by byte or written by hand. `failureOf` turns an expected rejection
 * into a value and `tree` lists what is on disk, so a refusal is checked together with what it
 * left behind. Tests of damaged entry data use both the default inflater and the Node one, since
 * each has to refuse the damage.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node';
import { nodeInflateRaw } from '../../platform/node/node-inflate-raw';
import { FormatFailure, StateFailure } from '../errors/failures';
import {
  archiveInsideSourceMessage,
  corruptEntryPrefix,
  createPackageArchive,
  emptyArchiveMessage,
  emptyPackedArchiveMessage,
  extractPackageArchive,
  InsufficientStorageFailure,
  nestingLimitMessage,
  nothingToPackMessage,
  sourceFolderMissingMessage,
  validatePackageArchive,
  type InflateRawStreamFactory,
} from './package-archive-service';
import { crc32 } from './crc32';

/**
 * A file without `data` gets its own name as content; for a directory `data` is ignored.
 */
type Item = { name: string; data?: string | Uint8Array; directory?: boolean };

/**
 * New for each test and deleted after it with all it holds, so tests can reuse names such as
 * `staging` without seeing each other's files.
 */
let base: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'package-archive-'));
  fs = new NodeFileSystem({ documentsDirectory: base, temporaryDirectory: base });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A ZIP with exactly the names given, unsafe ones included. */
async function zipBytes(items: readonly Item[]): Promise<Uint8Array> {
  // Compresses in the calling thread, so the test run has no workers to start or stop.
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  for (const item of items) {
    if (item.directory) await writer.add(item.name, null, { directory: true });
    else {
      const data = typeof item.data === 'string' ? new TextEncoder().encode(item.data) : (item.data ?? new TextEncoder().encode(item.name));
      await writer.add(item.name, new Uint8ArrayReader(data));
    }
  }
  return writer.close();
}

/**
 * Writes the archive directly into `base`. A second call with the same name overwrites the first
 * file, so a test that needs two archives at once has to name them.
 */
async function archiveFile(items: readonly Item[], name = 'package.zip'): Promise<string> {
  const path = join(base, name);
  await writeFile(path, await zipBytes(items));
  return path;
}

/**
 * Lists a folder depth first, with forward slashes and a closing slash on folders. Names are
 * sorted within each folder, so expected lists have `inner/` and its contents before `inner.zip`.
 * A missing folder makes it reject, so an empty result also shows that the folder exists.
 */
async function tree(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const rel = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        out.push(`${rel}/`);
        await walk(join(dir, entry.name), `${rel}/`);
      } else out.push(rel);
    }
  };
  await walk(folder, '');
  return out;
}

/**
 * Waits for a rejection and returns its error. A promise that fulfils becomes null and fails the
 * test here, as does a rejection with something that is not an Error.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('expected a failure');
  return outcome;
}

describe('extractPackageArchive paths', () => {
  it('writes files and folders at their normalised paths, creating the destination', async () => {
    const archive = await archiveFile([
      { name: 'db/', directory: true },
      { name: 'db/area.sqlite', data: 'sqlite' },
      { name: 'a/../b.db', data: 'b' },
      { name: 'maps\\tiles.mbtiles', data: 'tiles' },
      { name: 'x//y/./z.txt', data: 'z' },
    ]);
    // Neither `out` nor `staging` exists yet.
    const destination = join(base, 'out', 'staging');
    await extractPackageArchive(fs, destination, archive);
    // `a/../b.db` becomes `b.db` and leaves no folder `a`, the backslash counts as a separator,
    // and the empty and `.` parts of `x//y/./z.txt` drop out.
    expect(await tree(destination)).toEqual(['b.db', 'db/', 'db/area.sqlite', 'maps/', 'maps/tiles.mbtiles', 'x/', 'x/y/', 'x/y/z.txt']);
    expect(await readFile(join(destination, 'maps', 'tiles.mbtiles'), 'utf8')).toBe('tiles');
  });

  // `deep/../../x` goes down one level and up two, and so does its backslash counterpart, so
  // looking only at how a path begins would miss them. `./` does not leave the destination but
  // names nothing inside it.
  it.each(['../x.db', '/etc/x', 'a\\..\\..\\x', './', 'deep/../../x', '..'])(
    'refuses the whole archive for %j before anything is written',
    async (unsafe) => {
      // The unsafe entry comes last: an empty destination then shows that all names are checked
      // before the first file is written, not one by one during the unpacking.
      const archive = await archiveFile([
        { name: 'first.db', data: 'written first?' },
        { name: 'sub/', directory: true },
        unsafe.endsWith('/') ? { name: unsafe, directory: true } : { name: unsafe, data: 'x' },
      ]);
      const destination = join(base, 'staging');
      const failure = await failureOf(extractPackageArchive(fs, destination, archive));
      expect(failure).toBeInstanceOf(FormatFailure);
      // The message quotes the name as the archive has it, not a normalised form.
      expect(failure.message).toBe(`Güvensiz arşiv yolu: ${unsafe}`);
      expect(await tree(destination)).toEqual([]);
      // One level up there is nothing new either, which is where `../x.db` would have landed.
      expect((await readdir(base)).sort()).toEqual(['package.zip', 'staging']);
    },
  );

  it.each<[string, string, string]>([
    ['an empty archive', 'empty', emptyArchiveMessage],
    ['a file that is not a ZIP', 'garbage', ''],
  ])('fails on %s', async (_, kind, message) => {
    const path = join(base, 'bad.zip');
    await writeFile(path, kind === 'empty' ? await zipBytes([]) : 'not a zip at all, just text');
    const failure = await failureOf(extractPackageArchive(fs, join(base, 'staging'), path));
    if (message) expect(failure.message).toBe(message);
    expect(await tree(join(base, 'staging'))).toEqual([]);
  });
});

describe('extractPackageArchive nesting', () => {
  it('unpacks nested archives next to themselves and keeps the ZIP files', async () => {
    // Built from the inside out, because each archive has to be complete before it can become an
    // entry of the next.
    const deep = await zipBytes([{ name: 'tiles.mbtiles', data: 'deep tiles' }]);
    const inner = await zipBytes([{ name: 'deep.zip', data: deep }, { name: 'inner.txt', data: 'i' }]);
    const archive = await archiveFile([
      { name: 'inner.zip', data: inner },
      { name: 'maps/DATA.ZIP', data: await zipBytes([{ name: 'area.sqlite', data: 'db' }]) },
      { name: 'folder.zip/', directory: true },
    ]);
    const destination = join(base, 'staging');
    await extractPackageArchive(fs, destination, archive);
    // Each ZIP unpacks into a folder beside it that is named after it without the extension.
    // `DATA.ZIP` shows that letter case does not matter, and `folder.zip/` stays a plain folder
    // because it is a directory entry.
    expect(await tree(destination)).toEqual([
      'folder.zip/',
      'inner/',
      'inner/deep/',
      'inner/deep/tiles.mbtiles',
      'inner/deep.zip',
      'inner/inner.txt',
      'inner.zip',
      'maps/',
      'maps/DATA/',
      'maps/DATA/area.sqlite',
      'maps/DATA.ZIP',
    ]);
    expect(await readFile(join(destination, 'inner', 'deep', 'tiles.mbtiles'), 'utf8')).toBe('deep tiles');
  });

  it('accepts three levels below the download and refuses a fourth', async () => {
    let level: Uint8Array = await zipBytes([{ name: 'bottom.txt', data: 'bottom' }]);
    // With i = 3 the archive of `bottom.txt` goes in as `n3.zip`; after i = 1 `level` is an
    // archive that holds `n1.zip`.
    for (let i = 3; i >= 1; i -= 1) level = await zipBytes([{ name: `n${i}.zip`, data: level }]);
    // n1.zip > n2.zip > n3.zip > bottom.txt: levels 1 to 3 below the download.
    const ok = join(base, 'ok.zip');
    await writeFile(ok, level);
    await extractPackageArchive(fs, join(base, 'ok'), ok);
    expect(await readFile(join(base, 'ok', 'n1', 'n2', 'n3', 'bottom.txt'), 'utf8')).toBe('bottom');

    const four = join(base, 'four.zip');
    // One more wrapper around the archive that has just passed moves `n3.zip` from level 3 to
    // level 4, so the depth is the only difference between the two cases.
    await writeFile(four, await zipBytes([{ name: 'n0.zip', data: level }]));
    const failure = await failureOf(extractPackageArchive(fs, join(base, 'four'), four));
    expect(failure).toBeInstanceOf(FormatFailure);
    expect(failure.message).toBe(nestingLimitMessage);
    // The levels above were unpacked; the caller removes them.
    expect(await tree(join(base, 'four', 'n0', 'n1', 'n2'))).toEqual(['n3.zip']);
  });

  it('an unsafe entry inside a nested archive fails the whole unpacking', async () => {
    const archive = await archiveFile([{ name: 'inner.zip', data: await zipBytes([{ name: '../../escape.txt', data: 'x' }]) }]);
    const failure = await failureOf(extractPackageArchive(fs, join(base, 'staging'), archive));
    expect(failure.message).toBe('Güvensiz arşiv yolu: ../../escape.txt');
    // `inner.zip` unpacks into `staging/inner`, so two steps up would put the file directly into
    // `base`, where `tree` would list it under this bare name.
    expect(await tree(base)).not.toContain('escape.txt');
  });
});

/**
 * Reads an archive back with zip.js and not with `extractPackageArchive`, so a mistake shared by
 * packing and unpacking cannot hide. Directories have null as text, and `modified` is in
 * milliseconds.
 */
async function entriesOf(path: string): Promise<{ name: string; directory: boolean; text: string | null; modified: number }[]> {
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(await readFile(path))), { useWebWorkers: false });
  const out = [];
  for (const entry of await reader.getEntries()) {
    const text = entry.directory ? null : new TextDecoder().decode(await entry.getData(new Uint8ArrayWriter()));
    out.push({ name: entry.filename, directory: entry.directory, text, modified: entry.lastModDate.getTime() });
  }
  await reader.close();
  return out;
}

describe('createPackageArchive', () => {
  it('packs files and folders relative to the source, without manifests or links, and round-trips', async () => {
    const source = join(base, 'pkg');
    await mkdir(join(source, 'sub', 'deeper'), { recursive: true });
    await writeFile(join(source, 'area.sqlite'), 'database bytes '.repeat(1000));
    await writeFile(join(source, 'package.manifest.json'), '{}');
    await writeFile(join(source, 'sub', 'Package.Manifest.JSON'), '{}');
    await writeFile(join(source, 'sub', 'photo.jpg'), 'jpg');
    // The link points to a real file inside the source, so it must be left out for being a link
    // and not for being broken.
    await symlink(join(source, 'area.sqlite'), join(source, 'link.sqlite'));
    // The folder `out` does not exist yet, so packing has to create it.
    const archive = join(base, 'out', 'upload.orv');
    await createPackageArchive(fs, archive, source);
    const entries = await entriesOf(archive);
    // Both manifests are gone, the one at the root and the one in `sub` with other letter case.
    // The empty folder `sub/deeper/` keeps an entry of its own, without which it would be lost on
    // unpacking.
    expect(entries.map((e) => e.name)).toEqual(['area.sqlite', 'sub/', 'sub/deeper/', 'sub/photo.jpg']);
    expect(entries.find((e) => e.name === 'sub/photo.jpg')?.text).toBe('jpg');
    // Modification times survive at the two-second resolution of the format.
    const written = (await stat(join(source, 'area.sqlite'))).mtimeMs;
    // The first entry is `area.sqlite`, as the list above has established. Without an entry the 0
    // would miss the limit by far.
    expect(Math.abs((entries[0]?.modified ?? 0) - written)).toBeLessThan(2001);
    // `area.sqlite` alone has 15,000 bytes, so an archive below 2,000 shows that entries are
    // compressed and not just stored.
    expect((await stat(archive)).size).toBeLessThan(2000);

    const back = join(base, 'back');
    await extractPackageArchive(fs, back, archive);
    expect(await tree(back)).toEqual(['area.sqlite', 'sub/', 'sub/deeper/', 'sub/photo.jpg']);
  });

  // The archive paths are functions because this table is built before `beforeEach` has given
  // `base` a value.
  it.each<[string, (source: string) => string, string]>([
    ['a missing source folder', () => join(base, 'out.orv'), sourceFolderMissingMessage],
    ['an archive path inside the source', (source) => join(source, 'sub', 'x.orv'), archiveInsideSourceMessage],
    ['an archive path equal to the source', (source) => source, archiveInsideSourceMessage],
    ['a folder holding only manifests', () => join(base, 'out.orv'), nothingToPackMessage],
  ])('fails on %s and leaves no archive', async (name, archiveFor, message) => {
    const source = join(base, 'pkg');
    // The other three rows share one source with a manifest and an empty folder `sub`. For the
    // last row this means that an empty folder alone does not count as something to pack.
    if (name !== 'a missing source folder') {
      await mkdir(join(source, 'sub'), { recursive: true });
      await writeFile(join(source, 'package.manifest.json'), '{}');
    }
    const archive = archiveFor(source);
    // Taken before the call, because two of the archive paths lie in or at the source and a
    // refused packing must leave that folder as it was.
    const sourceBefore = name === 'a missing source folder' ? [] : await tree(source);
    const failure = await failureOf(createPackageArchive(fs, archive, source));
    expect(failure).toBeInstanceOf(StateFailure);
    expect((failure as StateFailure).detail).toBe(message);
    // Checked for every row, though only two of them name this path; the rows with a path in the
    // source are covered by the comparison below.
    expect(await fs.exists(join(base, 'out.orv'))).toBe(false);
    if (sourceBefore.length) expect(await tree(source)).toEqual(sourceBefore);
  });

  it('replaces an existing archive file', async () => {
    const source = join(base, 'pkg');
    await mkdir(source);
    await writeFile(join(source, 'a.db'), 'a');
    const archive = join(base, 'x.orv');
    // Not a ZIP, so the entry read back can only come from the new content.
    await writeFile(archive, 'old content that is not a zip');
    await createPackageArchive(fs, archive, source);
    expect((await entriesOf(archive)).map((e) => e.name)).toEqual(['a.db']);
  });
});

describe('validatePackageArchive', () => {
  it('accepts an archive with entries and refuses an empty one or a non-ZIP', async () => {
    // Validation gives no result: it fulfils with undefined or rejects, so callers learn of a bad
    // archive only through the failure.
    await expect(validatePackageArchive(fs, await archiveFile([{ name: 'a', data: 'a' }]))).resolves.toBeUndefined();
    const empty = join(base, 'empty.zip');
    await writeFile(empty, await zipBytes([]));
    const failure = await failureOf(validatePackageArchive(fs, empty));
    expect([failure instanceof FormatFailure, failure.message]).toEqual([true, emptyPackedArchiveMessage]);
    const text = join(base, 'text.zip');
    await writeFile(text, 'plain text');
    // Neither type nor message of this failure is fixed, only that the promise rejects.
    await expect(validatePackageArchive(fs, text)).rejects.toThrow();
  });
});

describe('extractPackageArchive entry data', () => {
  // Larger than one read piece (4 MiB) and one write piece (1 MiB), stored and deflated.
  function payloads(): { random: Uint8Array; repetitive: Uint8Array } {
    const random = new Uint8Array(5 * 1_048_576 + 123);
    // `getRandomValues` takes at most 65,536 bytes per call. The last `subarray` is clamped to the
    // end of the array and covers the remaining 123 bytes.
    for (let at = 0; at < random.length; at += 65_536) globalThis.crypto.getRandomValues(random.subarray(at, at + 65_536));
    // Each line takes 37 bytes, since `ö` and `ü` need two each in UTF-8, which makes about 11 MB
    // that deflate to far less.
    const repetitive = new TextEncoder().encode('ada 101 parsel 7 Köyü alan 5000.25\n'.repeat(300_000));
    return { random, repetitive };
  }

  async function mixedArchive(random: Uint8Array, repetitive: Uint8Array): Promise<string> {
    const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
    // Level 0 stores the bytes as they are and level 6 deflates them, so one archive holds both
    // kinds of entry.
    await writer.add('maps/base.mbtiles', new Uint8ArrayReader(random), { level: 0 });
    await writer.add('area.sqlite', new Uint8ArrayReader(repetitive), { level: 6 });
    // An entry without data must still produce a file, which a writer that creates files on the
    // first chunk would miss.
    await writer.add('empty.txt', new Uint8ArrayReader(new Uint8Array(0)));
    const path = join(base, 'mixed.zip');
    await writeFile(path, await writer.close());
    return path;
  }

  // With undefined the tests leave the option out, so the service falls back on its own inflater.
  const inflaters: readonly [string, InflateRawStreamFactory | undefined][] = [
    ['the web inflater', undefined],
    ['the Node inflater', nodeInflateRaw],
  ];

  it.each(inflaters)('writes stored and deflated entries byte for byte with %s', async (_label, inflateRaw) => {
    const { random, repetitive } = payloads();
    const archive = await mixedArchive(random, repetitive);
    const out = join(base, 'out');
    await extractPackageArchive(fs, out, archive, inflateRaw ? { inflateRaw } : {});
    // `Buffer.compare` gives 0 for equal bytes and spares the matcher a walk over millions of
    // elements.
    expect(Buffer.compare(await readFile(join(out, 'maps/base.mbtiles')), random)).toBe(0);
    expect(Buffer.compare(await readFile(join(out, 'area.sqlite')), repetitive)).toBe(0);
    expect((await stat(join(out, 'empty.txt'))).size).toBe(0);
  });

  /** Rewrites the uncompressed size that the central directory records for the named entry. */
  function withAnnouncedSize(zip: Uint8Array, name: string, size: number): Uint8Array {
    const bytes = new Uint8Array(zip);
    const view = new DataView(bytes.buffer);
    const wanted = new TextEncoder().encode(name);
    // A central record has 46 fixed bytes followed by the name. The search runs backwards because
    // the directory lies at the end of the archive.
    for (let at = bytes.length - 46; at >= 0; at -= 1) {
      if (view.getUint32(at, true) !== 0x02014b50) continue;
      const nameLength = view.getUint16(at + 28, true);
      if (nameLength === wanted.length && Buffer.compare(bytes.subarray(at + 46, at + 46 + nameLength), wanted) === 0) {
        // Changes only this field in a copy: the deflate data and the checksum stay right, so the
        // length is the only thing that can give the entry away.
        view.setUint32(at + 24, size, true);
        return bytes;
      }
    }
    throw new Error(`no central record for ${name}`);
  }

  it.each(inflaters)('refuses an entry that inflates to more or less than its directory says, with %s', async (_label, inflateRaw) => {
    const data = new TextEncoder().encode('x'.repeat(200_000));
    const zip = await zipBytes([{ name: 'a.db', data }]);
    // For 200,000 bytes the directory says 199,999, so the data runs over, and then 200,001, so it
    // ends one byte short.
    for (const size of [data.length - 1, data.length + 1]) {
      const archive = join(base, `sized-${size}.zip`);
      await writeFile(archive, withAnnouncedSize(zip, 'a.db', size));
      const out = join(base, `out-${size}`);
      const error = await failureOf(extractPackageArchive(fs, out, archive, inflateRaw ? { inflateRaw } : {}));
      expect(error).toBeInstanceOf(FormatFailure);
      expect(error.message).toBe(`${corruptEntryPrefix}a.db`);
      // The half-written file is discarded.
      expect(await tree(out)).toEqual([]);
    }
  });

  it.each(inflaters)('refuses an entry whose bytes do not match its checksum, with %s', async (_label, inflateRaw) => {
    const data = new TextEncoder().encode('SQLite format 3 '.repeat(5_000));
    // Stored, because a flipped byte in deflate data could already stop the inflater, and the
    // checksum would not be put to the test.
    const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, level: 0 });
    await writer.add('a.db', new Uint8ArrayReader(data));
    const zip = await writer.close();
    // One flipped byte keeps every length right: only the CRC can tell.
    const damaged = new Uint8Array(zip);
    // Skips the 30 fixed bytes of the local header and the name, then goes 1,000 further, which is
    // well inside the 80,000 bytes of data.
    damaged[30 + 'a.db'.length + 1_000]! ^= 0x01;
    const archive = join(base, 'flipped.zip');
    await writeFile(archive, damaged);
    const out = join(base, 'out-flipped');
    const error = await failureOf(extractPackageArchive(fs, out, archive, inflateRaw ? { inflateRaw } : {}));
    expect(error.message).toBe(`${corruptEntryPrefix}a.db`);
    expect(await tree(out)).toEqual([]);
  });

  it.each(inflaters)('refuses a deflated entry whose checksum is not that of its data, with %s', async (_label, inflateRaw) => {
    const data = new TextEncoder().encode('ada 101 parsel 7 '.repeat(20_000));
    const damaged = new Uint8Array(await zipBytes([{ name: 'a.db', data }]));
    // Both records name the same wrong checksum: the lengths and the deflate data stay valid.
    const view = new DataView(damaged.buffer);
    // Flipping one bit is certain to give another value than the true one. XOR yields a signed
    // number, which `>>> 0` turns back into the unsigned one that a checksum field holds.
    const wrong = (crc32(data) ^ 0x8000_0000) >>> 0;
    // The checksum in the local header, which starts at byte 0 because this is the only entry.
    view.setUint32(14, wrong, true);
    for (let at = damaged.length - 46; at >= 0; at -= 1) {
      if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 16, wrong, true);
    }
    const archive = join(base, 'wrong-crc.zip');
    await writeFile(archive, damaged);
    const out = join(base, 'out-wrong-crc');
    const error = await failureOf(extractPackageArchive(fs, out, archive, inflateRaw ? { inflateRaw } : {}));
    expect(error).toBeInstanceOf(FormatFailure);
    expect(error.message).toBe(`${corruptEntryPrefix}a.db`);
    expect(await tree(out)).toEqual([]);
  });

  it('refuses an entry whose local header is missing, and damaged deflate data', async () => {
    const zip = await zipBytes([{ name: 'a.db', data: 'ada parsel '.repeat(10_000) }]);
    const broken = new Uint8Array(zip);
    // Breaks the signature of the local header while the directory at the end still lists the
    // entry, so opening the archive works and only reading the entry can fail.
    broken[0] = 0;
    const noHeader = join(base, 'no-header.zip');
    await writeFile(noHeader, broken);
    const error = await failureOf(extractPackageArchive(fs, join(base, 'out-a'), noHeader));
    expect(error.message).toBe(`${corruptEntryPrefix}a.db`);

    const damaged = new Uint8Array(zip);
    const dataStart = 30 + 'a.db'.length;
    damaged.fill(0xff, dataStart, dataStart + 16);
    const badData = join(base, 'bad-data.zip');
    await writeFile(badData, damaged);
    for (const inflateRaw of [undefined, nodeInflateRaw]) {
      // Each inflater gets its own folder, so a file left by the first run could not be taken for
      // one of the second.
      const out = join(base, `out-${inflateRaw ? 'node' : 'web'}`);
      await expect(extractPackageArchive(fs, out, badData, inflateRaw ? { inflateRaw } : {})).rejects.toThrow();
      expect(await tree(out)).toEqual([]);
    }
  });
});

describe('extractPackageArchive bombs and storage', () => {
  // One directory record of a hand-made archive. `name` may differ from the name in the local
  // header, and several records may share one. Inside this block the name hides TypeScript's own
  // `Record` type.
  interface Record {
    readonly name: string;
    /** The local header the record points at (index into `locals`). */
    readonly local: number;
  }

  /** A stored ZIP written by hand, so directory records can point wherever a hostile archive points. */
  function handMadeZip(locals: readonly { name: string; data: Uint8Array }[], records: readonly Record[]): Uint8Array {
    const encoder = new TextEncoder();
    const parts: Uint8Array[] = [];
    const offsets: number[] = [];
    let at = 0;
    for (const { name, data } of locals) {
      const rawName = encoder.encode(name);
      // Fields not set here stay 0, which means no flags, no extra field and method 0, stored.
      // That is why compressed and uncompressed size are the same number.
      const header = new DataView(new ArrayBuffer(30));
      header.setUint32(0, 0x04034b50, true);
      header.setUint16(4, 20, true);
      header.setUint32(14, crc32(data), true);
      header.setUint32(18, data.length, true);
      header.setUint32(22, data.length, true);
      header.setUint16(26, rawName.length, true);
      // Noted before the parts below move `at` on, because a directory record has to point to the
      // first byte of its local header.
      offsets.push(at);
      for (const part of [new Uint8Array(header.buffer), rawName, data]) {
        parts.push(part);
        at += part.length;
      }
    }
    const directoryStart = at;
    for (const record of records) {
      // Checksum and sizes come from the local entry the record points to, so only its name and
      // its position can be at odds with the rest of the archive.
      const local = locals[record.local]!;
      const rawName = encoder.encode(record.name);
      const entry = new DataView(new ArrayBuffer(46));
      entry.setUint32(0, 0x02014b50, true);
      entry.setUint16(4, 20, true);
      entry.setUint16(6, 20, true);
      entry.setUint32(16, crc32(local.data), true);
      entry.setUint32(20, local.data.length, true);
      entry.setUint32(24, local.data.length, true);
      entry.setUint16(28, rawName.length, true);
      entry.setUint32(42, offsets[record.local]!, true);
      for (const part of [new Uint8Array(entry.buffer), rawName]) {
        parts.push(part);
        at += part.length;
      }
    }
    const end = new DataView(new ArrayBuffer(22));
    end.setUint32(0, 0x06054b50, true);
    end.setUint16(8, records.length, true);
    end.setUint16(10, records.length, true);
    // By now `at` is behind the last record, so the difference is the length of the directory in
    // bytes.
    end.setUint32(12, at - directoryStart, true);
    end.setUint32(16, directoryStart, true);
    parts.push(new Uint8Array(end.buffer));
    return Buffer.concat(parts);
  }

  const data = new TextEncoder().encode('SQLite format 3 '.repeat(1_000));

  // Both rows use a single local entry, `a.db`. Records that share one entry would let a small
  // archive unpack to many times its size. In the second row the directory and the local header
  // disagree on the name.
  it.each<[string, Record[], string]>([
    ['two records share one entry', [{ name: 'a.db', local: 0 }, { name: 'a.db', local: 0 }], 'Arşiv girdileri birbiriyle çakışıyor: a.db'],
    ['a record whose name differs from its local header', [{ name: 'b.db', local: 0 }], `${corruptEntryPrefix}b.db`],
  ])('refuses an archive where %s, before writing anything', async (_label, records, message) => {
    const archive = join(base, 'hostile.zip');
    await writeFile(archive, handMadeZip([{ name: 'a.db', data }], records));
    const out = join(base, 'out');
    const error = await failureOf(extractPackageArchive(fs, out, archive));
    expect(error).toBeInstanceOf(FormatFailure);
    expect(error.message).toBe(message);
    // The records are compared before the unpacking starts, so not even the first `a.db`, which is
    // sound in itself, may appear.
    expect(await tree(out)).toEqual([]);
  });

  // The counterpart of the table above: with one record per local entry the same builder must give
  // an archive that unpacks, so the refusals come from the records and not from the hand-made
  // format.
  it('the same archive written honestly unpacks', async () => {
    const archive = join(base, 'honest.zip');
    await writeFile(archive, handMadeZip([{ name: 'a.db', data }, { name: 'b.db', data }], [{ name: 'a.db', local: 0 }, { name: 'b.db', local: 1 }]));
    await extractPackageArchive(fs, join(base, 'out'), archive);
    expect(await tree(join(base, 'out'))).toEqual(['a.db', 'b.db']);
  });

  it('refuses entries that declare more than the device has free, naming both sizes, and writes nothing', async () => {
    const archive = join(base, 'big.zip');
    await writeFile(archive, handMadeZip([{ name: 'a.db', data }], [{ name: 'a.db', local: 0 }]));
    const out = join(base, 'out');
    // The unpacked entry has only 16,000 bytes, so a refusal at 1,048,576 free means that the
    // service has to ask for more than the bare size of the entries.
    const error = await failureOf(extractPackageArchive(fs, out, archive, { freeBytes: () => Promise.resolve(1_048_576) }));
    expect(error).toBeInstanceOf(InsufficientStorageFailure);
    // 16,000 / 1,024 is 15.625, shown as 15,6 KB with a decimal comma, and 1,048,576 bytes are 1,0
    // MB. The archive's own size is left open.
    expect((error as InsufficientStorageFailure).detail).toMatch(/^Cihazda yeterli boş alan yok: paket arşivi [\d,]+ KB, açılmış hali 15,6 KB; boş alan 1,0 MB\.$/);
    expect(await tree(out)).toEqual([]);
    // Unknown free space does not stop an unpacking.
    await extractPackageArchive(fs, out, archive, { freeBytes: () => Promise.resolve(null) });
    // The second run can use the same `out`, because the refused one left it empty.
    expect(await tree(out)).toEqual(['a.db']);
  });
});
