/*
 * Keeps string values in one JSON file, each encrypted on its own. A read loads the file afresh
 * and decrypts a single entry. A write encrypts first, then joins a queue in which each step loads
 * the file, changes the entries and replaces the file as a whole. The encryption key is read or
 * created on first need and then shared by all calls on the instance.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import { FormatFailure } from '../../core/errors/failures';
import type { SecureStorage } from '../contracts';

export interface FileSecureStorageOptions {
  /** The encrypted store (JSON: key -> { iv, data }, base64). */
  readonly path: string;
  /** 32 random bytes, created with mode 0600 on first use. */
  readonly keyPath: string;
}

/**
 * All three fields are base64; tag is the GCM authentication tag, without which data cannot be
 * verified.
 */
interface EncryptedValue {
  readonly iv: string;
  readonly data: string;
  readonly tag: string;
}

/**
 * `SecureStorage` for tools and the command line: every value is AES-256-GCM encrypted with a
 * fresh IV under a key kept in its own file; the key name is authenticated with the value, so a
 * value cannot be moved to another key.
 */
export class FileSecureStorage implements SecureStorage {
  readonly #options: FileSecureStorageOptions;
  /**
   * Holds the promise and not the bytes, so concurrent first calls share one load instead of each
   * creating a key.
   */
  #key: Promise<Buffer> | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: FileSecureStorageOptions) {
    this.#options = options;
  }

  async read(key: string): Promise<string | null> {
    // Reads do not wait for the queue: while a write is pending, they see the store as the last
    // rename left it.
    const entries = await this.#load();
    const entry = entries[key];
    if (entry === undefined) return null;
    const decipher = createDecipheriv('aes-256-gcm', await this.#keyBytes(), Buffer.from(entry.iv, 'base64'));
    decipher.setAAD(Buffer.from(key, 'utf8'));
    decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
    // final() throws when the tag does not match, so no text is returned unverified. A wrong key,
    // changed data and a different entry name all end in the same failure.
    try {
      return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      throw new FormatFailure(`Stored value for "${key}" could not be decrypted`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    // 12 bytes is the standard GCM nonce size. It must be new for each write, because reusing one
    // under the same key breaks GCM's protection.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', await this.#keyBytes(), iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    // getAuthTag() is valid only after final(), so data has to be built first.
    const entry: EncryptedValue = { iv: iv.toString('base64'), data: data.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
    await this.#update((entries) => ({ ...entries, [key]: entry }));
  }

  async delete(key: string): Promise<void> {
    await this.#update((entries) => {
      const { [key]: _removed, ...rest } = entries;
      return rest;
    });
  }

  #update(change: (entries: Record<string, EncryptedValue>) => Record<string, EncryptedValue>): Promise<void> {
    // Writes are serialised so two concurrent writes never lose each other's key.
    const next = this.#queue.then(async () => {
      const entries = change(await this.#load());
      await fsp.mkdir(dirname(this.#options.path), { recursive: true });
      // The temporary file sits in the same folder, so the rename stays on one file system and
      // readers see either the old store or the new one.
      const temporary = `${this.#options.path}.${process.pid}.tmp`;
      await fsp.writeFile(temporary, JSON.stringify(entries), { mode: 0o600 });
      await fsp.rename(temporary, this.#options.path);
    });
    // The queue continues after a failed change, while the caller still gets the rejection through
    // next.
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #load(): Promise<Record<string, EncryptedValue>> {
    let text: string;
    try {
      text = await fsp.readFile(this.#options.path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      return parsed as Record<string, EncryptedValue>;
    } catch {
      throw new FormatFailure('Secure storage file is damaged');
    }
  }

  #keyBytes(): Promise<Buffer> {
    this.#key ??= this.#loadOrCreateKey();
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<Buffer> {
    const { keyPath } = this.#options;
    try {
      const key = await fsp.readFile(keyPath);
      if (key.length !== 32) throw new FormatFailure('Secure storage key file is damaged');
      return key;
    } catch (error) {
      // Only a missing file leads to a new key. A key that exists but cannot be read, say with
      // EACCES, is an error, because values encrypted under it would not decrypt with another.
      if (!isMissing(error)) throw error;
    }
    await fsp.mkdir(dirname(keyPath), { recursive: true });
    const key = randomBytes(32);
    try {
      // The wx flag fails with EEXIST instead of overwriting a key that another process may
      // already have used.
      await fsp.writeFile(keyPath, key, { mode: 0o600, flag: 'wx' });
      return key;
    } catch (error) {
      // Another process created it first: use theirs.
      if (typeof error === 'object' && error !== null && 'code' in error && error.code === 'EEXIST') return fsp.readFile(keyPath);
      throw error;
    }
  }
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}
