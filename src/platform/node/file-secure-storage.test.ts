/*
 * Checks, on real files in a temporary folder, that encrypted values outlive the instance that
 * wrote them, do not show up readable in the store, and cannot be read under another name. New
 * instances are used on purpose, since each has to load the key file and the store again.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatFailure } from '../../core/errors/failures';
import { FileSecureStorage } from './file-secure-storage';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dravelin-secure-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FileSecureStorage', () => {
  it('keeps values across instances without ever writing them in the clear', async () => {
    const options = { path: join(root, 'store', 'secure.json'), keyPath: join(root, 'store', 'secure.key') };
    const secret = 'refresh-token-ŞİFRE-0123456789';
    const first = new FileSecureStorage(options);
    // Both writes start before the folder, key file or store exists, so they must share one new
    // key and neither may drop the other's entry.
    await Promise.all([first.write('session_v2', secret), first.write('custom_api_base_url', 'http://127.0.0.1:4391/')]);
    await first.write('session_v2', secret); // same value twice: a fresh IV each time

    const file = await readFile(options.path);
    expect(file.includes(Buffer.from(secret))).toBe(false);
    // The store holds base64 text, so a value that was merely encoded would slip past the first
    // check.
    expect(file.includes(Buffer.from(secret).toString('base64'))).toBe(false);

    const second = new FileSecureStorage(options);
    expect(await second.read('session_v2')).toBe(secret);
    expect(await second.read('custom_api_base_url')).toBe('http://127.0.0.1:4391/');
    expect(await second.read('missing')).toBeNull();
    await second.delete('session_v2');
    expect(await new FileSecureStorage(options).read('session_v2')).toBeNull();
  });

  it('refuses a value moved under another key or tampered with', async () => {
    const options = { path: join(root, 'secure.json'), keyPath: join(root, 'secure.key') };
    const storage = new FileSecureStorage(options);
    await storage.write('a', 'one');
    const entries = JSON.parse(await readFile(options.path, 'utf8')) as Record<string, unknown>;
    // The entry itself is untouched and the key file is the same; only the name differs, which is
    // enough to fail authentication.
    await writeFile(options.path, JSON.stringify({ b: entries.a }));
    await expect(new FileSecureStorage(options).read('b')).rejects.toBeInstanceOf(FormatFailure);
  });
});
