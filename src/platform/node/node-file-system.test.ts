/*
 * Exercises `NodeFileSystem` on the real disk, inside a temporary root that is created before each
 * test and deleted after it. The tests cover whole files, byte ranges, streams and the writer's
 * three endings: close, abort and use after close. They also pin down the error contract: a
 * missing path gives null from `stat` and is accepted by `remove`, while other operations on it
 * reject with a `FileSystemFailure`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentFailure, FileSystemFailure } from '../../core/errors/failures';
import { NodeFileSystem } from './node-file-system';

let root: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dravelin-fs-'));
  fs = new NodeFileSystem({ documentsDirectory: join(root, 'documents'), temporaryDirectory: join(root, 'tmp') });
  // The constructor only checks its folders and does not create them.
  await fs.mkdir(fs.documentsDirectory);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Drains the stream, then joins the chunks in two passes: one adds up the sizes, the other copies.
 * Chunks of 3 and 2 bytes give a 5-byte result, filled at offsets 0 and 3.
 */
async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

describe('NodeFileSystem', () => {
  it('writes, stats, reads ranges and lists', async () => {
    const dir = join(fs.documentsDirectory, 'packages', 'a');
    await fs.mkdir(dir);
    // The "ü" takes two bytes in UTF-8, so a decoder that took each byte as a character would fail
    // here.
    await fs.writeText(join(dir, 'note.txt'), 'merhaba dünya');
    await fs.writeFile(join(dir, 'b.bin'), new Uint8Array([1, 2, 3, 4, 5]));

    expect(await fs.readText(join(dir, 'note.txt'))).toBe('merhaba dünya');
    expect(await fs.stat(join(dir, 'b.bin'))).toMatchObject({ kind: 'file', size: 5 });
    expect(await fs.stat(dir)).toMatchObject({ kind: 'directory' });
    expect(await fs.stat(join(dir, 'missing'))).toBeNull();
    // A path below a regular file counts as missing, just like a name that does not exist.
    expect(await fs.stat(join(dir, 'b.bin', 'below-a-file'))).toBeNull();
    expect([...(await fs.readRange(join(dir, 'b.bin'), 1, 3))]).toEqual([2, 3, 4]);
    // Only two bytes remain after offset 3, so the result is shortened, not padded; an offset past
    // the end gives an empty array.
    expect([...(await fs.readRange(join(dir, 'b.bin'), 3, 10))]).toEqual([4, 5]);
    expect([...(await fs.readRange(join(dir, 'b.bin'), 10, 10))]).toEqual([]);
    // Sorted by name, although `note.txt` was written first.
    expect(await fs.list(dir)).toEqual([
      { name: 'b.bin', kind: 'file' },
      { name: 'note.txt', kind: 'file' },
    ]);
  });

  it('streams a large file out and in through openRead/openWrite', async () => {
    // The 3,145,745 bytes do not divide evenly: 31 writes of 100,000 are followed by one of
    // 45,745.
    const big = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 0xff);
    const writer = await fs.openWrite(join(fs.documentsDirectory, 'big.bin'));
    for (let at = 0; at < big.byteLength; at += 100_000) await writer.write(big.subarray(at, at + 100_000));
    await writer.close();
    const back = await collect(fs.openRead(join(fs.documentsDirectory, 'big.bin')));
    expect(back.byteLength).toBe(big.byteLength);
    expect(Buffer.compare(back, big)).toBe(0);
  });

  it('abort discards what the writer wrote', async () => {
    const path = join(fs.documentsDirectory, 'partial.bin');
    const writer = await fs.openWrite(path);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.abort();
    // `openWrite` had already created the file, so abort has to delete it.
    expect(await fs.exists(path)).toBe(false);
  });

  it('a durable writer keeps every byte across its background flushes, and its abort still discards', async () => {
    // 20 MiB crosses the 8 MiB mark at which a durable writer starts flushing in the background.
    const piece = new Uint8Array(1_048_576).map((_, i) => (i * 7) & 0xff);
    const path = join(fs.documentsDirectory, 'durable.bin');
    const writer = await fs.openWrite(path, { durable: true });
    // XOR with the piece number makes the 20 pieces differ, so a lost, repeated or swapped one
    // would show.
    for (let n = 0; n < 20; n += 1) await writer.write(piece.map((b) => b ^ n));
    await writer.close();
    const back = await fs.readFile(path);
    expect(back.byteLength).toBe(20 * piece.byteLength);
    // Byte 5 of the last piece: 35 ^ 19 is 48.
    expect(back[19 * piece.byteLength + 5]).toBe((5 * 7) ^ 19);
    await expect(writer.write(piece)).rejects.toBeInstanceOf(FileSystemFailure);

    const aborted = join(fs.documentsDirectory, 'aborted.bin');
    const second = await fs.openWrite(aborted, { durable: true });
    // The eighth 1 MiB write reaches the flush mark, so the abort may meet a flush that is still
    // running.
    for (let n = 0; n < 9; n += 1) await second.write(piece);
    await second.abort();
    expect(await fs.exists(aborted)).toBe(false);
  });

  it('renames, and removes folders recursively; a missing path is not an error', async () => {
    const from = join(fs.documentsDirectory, 'x.staging');
    await fs.mkdir(join(from, 'deep'));
    await fs.writeText(join(from, 'deep', 'f.txt'), '1');
    // One rename moves the whole tree, including the nested file.
    await fs.rename(from, join(fs.documentsDirectory, 'x'));
    expect(await fs.readText(join(fs.documentsDirectory, 'x', 'deep', 'f.txt'))).toBe('1');
    await fs.remove(join(fs.documentsDirectory, 'x'));
    expect(await fs.exists(join(fs.documentsDirectory, 'x'))).toBe(false);
    await expect(fs.remove(join(fs.documentsDirectory, 'never-there'))).resolves.toBeUndefined();
  });

  it('reports failures as FileSystemFailure with the path, and rejects relative paths', async () => {
    const missing = join(fs.documentsDirectory, 'nope.txt');
    const failure = await fs.readFile(missing).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemFailure);
    expect(failure).toMatchObject({ path: missing });
    // `toFailure` puts the system's error code in front of the message.
    expect((failure as FileSystemFailure).osMessage).toMatch(/^ENOENT/);
    // Opening for writing does not create parent folders.
    await expect(fs.openWrite(join(fs.documentsDirectory, 'no-folder', 'f'))).rejects.toBeInstanceOf(FileSystemFailure);
    await expect(fs.list(missing)).rejects.toBeInstanceOf(FileSystemFailure);
    await expect(fs.readFile('relative/path')).rejects.toBeInstanceOf(ArgumentFailure);
    // "." and ".." are refused, not followed: "<root>/packages/.." would be the documents folder.
    for (const path of [`${fs.documentsDirectory}/packages/..`, `${fs.documentsDirectory}/.`, `${fs.documentsDirectory}/a/../b`]) {
      // The paths are put together as text because `join` would resolve the dots before `remove`
      // saw them.
      await expect(fs.remove(path)).rejects.toBeInstanceOf(ArgumentFailure);
    }
    // `openRead` returns a stream even for a missing file; the failure arrives with the first
    // read.
    const streamed = await collect(fs.openRead(missing)).catch((error: unknown) => error);
    expect(streamed).toBeInstanceOf(FileSystemFailure);
  });
});
