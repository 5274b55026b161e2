/*
 * Keeps values in a Map that lives as long as the instance, behind the same asynchronous methods
 * as a persistent store.
 */
import type { SecureStorage } from '../contracts';

/** In-memory `SecureStorage` for tests: nothing reaches a disk. */
export class MemorySecureStorage implements SecureStorage {
  readonly #values = new Map<string, string>();

  constructor(initial?: Readonly<Record<string, string>>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.#values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    // A Map gives undefined for an absent key, while callers of read expect null.
    return this.#values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }

  /** The stored keys, for assertions. */
  keys(): string[] {
    return [...this.#values.keys()];
  }
}
