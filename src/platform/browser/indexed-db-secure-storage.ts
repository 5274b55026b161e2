/*
 * Stores strings in IndexedDB as AES-GCM ciphertext, one record per storage key, and turns them
 * back into text on read. The private methods open the database and fetch the encryption key on
 * first use, and later calls share the same two promises. Encryption and decryption happen outside
 * IndexedDB transactions, because a transaction commits itself once it has no pending request. The
 * helpers at the end turn IndexedDB's events into promises: one settles with a single request, the
 * other with a whole transaction.
 */
import { FormatFailure } from '../../core/errors/failures';
import type { SecureStorage } from '../contracts';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

interface EncryptedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * `SecureStorage` over IndexedDB. Every value is AES-GCM encrypted with a fresh IV under a
 * non-extractable key that lives in the same database (the browser keeps the key material out of
 * reach of scripts); the storage key is authenticated with the value so values cannot be swapped.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  readonly #databaseName: string;
  /**
   * Holds the promise rather than the opened database, so calls that arrive while it is still
   * opening wait for the same connection.
   */
  #database: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  constructor(databaseName = 'dravelin-secure-storage') {
    this.#databaseName = databaseName;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.#db();
    const stored = await request<EncryptedValue | undefined>(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
    // IndexedDB gives undefined for an absent key, which callers see as null; an empty string that
    // was written is still a record and comes back as "".
    if (stored === undefined) return null;
    try {
      // The additional data must be the same key bytes that `write` used. A record copied under
      // another key, a changed byte or a different encryption key makes decrypt reject instead of
      // returning wrong text.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: encodeKey(key) },
        await this.#cryptoKey(),
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new FormatFailure(`Stored value for "${key}" could not be decrypted`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    // Twelve bytes is the standard nonce length for GCM. It must be new for each write, even of
    // the same key, since repeating one under the same encryption key breaks GCM's guarantees.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encrypt before opening the transaction: awaiting Web Crypto inside it would let it commit
    // before the put is issued.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encodeKey(key) }, await this.#cryptoKey(), new TextEncoder().encode(value));
    const db = await this.#db();
    const transaction = db.transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).put({ iv, data } satisfies EncryptedValue, key);
    // Waits for the commit, not just the put, so a resolved write has been accepted by the
    // database as a whole.
    await completion(transaction);
  }

  async delete(key: string): Promise<void> {
    const db = await this.#db();
    const transaction = db.transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).delete(key);
    await completion(transaction);
  }

  /** Closes the database connection (tests; the application keeps it for its lifetime). */
  close(): void {
    void this.#database?.then((db) => db.close());
    // Both promises are dropped, so a later call opens the database again and reads the key from
    // it.
    this.#database = undefined;
    this.#key = undefined;
  }

  #db(): Promise<IDBDatabase> {
    // A failed open clears the field before rethrowing, so the next call tries again instead of
    // receiving the same rejection for good.
    this.#database ??= openDatabase(this.#databaseName).catch((error: unknown) => {
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#key = undefined;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.#db();
    // A read-only lookup comes first, so the usual start with an existing key needs neither key
    // generation nor a write transaction.
    const existing = await request<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
    if (existing !== undefined) return existing;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep whichever got there first.
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    let chosen = candidate;
    // IndexedDB runs overlapping readwrite transactions on one store one after another, so this
    // lookup and the put below act as one step. If two tabs each generate a candidate, the second
    // finds the first one's key and uses it.
    const lookup = store.get(MASTER_KEY);
    lookup.onsuccess = () => {
      const stored = lookup.result as CryptoKey | undefined;
      // The put is issued inside the success callback, while the transaction is still active;
      // after an await on other work it could already be finished.
      if (stored === undefined) store.put(candidate, MASTER_KEY);
      else chosen = stored;
    };
    // `chosen` is settled only once the callback has run and the transaction has committed, so no
    // value gets encrypted under a key that was not stored.
    await completion(transaction);
    return chosen;
  }
}

function encodeKey(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      // Neither store has a key path, so records are written with an explicit key as the second
      // argument of `put`.
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Let a newer version (another tab after an update) take over.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB could not be opened'));
    opening.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    // A transaction can abort without a failing request, for example when the commit exceeds the
    // quota, so the error event alone would leave the promise pending.
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
