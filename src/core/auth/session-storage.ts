import type { SecureStorage } from '../../platform/contracts';
import type { AuthTokenBundle } from './auth-token-bundle';
import { StoredCredentials, StoredSession } from './stored-session';

export const sessionKey = 'session_v2';
export const credentialsKey = 'session_credentials_v1';
export const legacyTokenKey = 'session_token';
export const legacyUsernameKey = 'session_username';

/**
 * The session and the sign-in credentials in secure storage. Writes run strictly one after
 * another, and reads wait for the writes asked for before them, so a sign-out that was asked for
 * last is what stays stored, whatever renewal was under way.
 */
export class SessionStorage {
  readonly #backend: SecureStorage;
  readonly #now: () => Date;
  #writes: Promise<unknown> = Promise.resolve();

  constructor(backend: SecureStorage, now: () => Date = () => new Date()) {
    this.#backend = backend;
    this.#now = now;
  }

  async saveSession(
    accessToken: string,
    refreshToken: string | null,
    expiresAt: Date | null,
    username: string,
    password: string,
  ): Promise<void> {
    return this.#exclusive(() => this.#saveSession(accessToken, refreshToken, expiresAt, username, password));
  }

  async #saveSession(accessToken: string, refreshToken: string | null, expiresAt: Date | null, username: string, password: string): Promise<void> {
    const name = username.trim();
    const session = new StoredSession(accessToken, refreshToken, expiresAt, name === '' ? null : name, this.#now());
    const keys = [sessionKey, credentialsKey, legacyTokenKey, legacyUsernameKey];
    // The previous values only serve the rollback: one that cannot be read (a value the store can
    // no longer decrypt) counts as absent rather than blocking the new sign-in.
    const before = await Promise.all(keys.map((key) => this.#backend.read(key).catch(() => null)));
    try {
      await this.#writeSession(session);
      if (password !== '') {
        await this.#backend.write(credentialsKey, JSON.stringify(new StoredCredentials(name, password).toJson()));
      } else {
        await this.#backend.delete(credentialsKey);
      }
    } catch (error) {
      // Half a new session beside the old credentials would outlive a sign-in reported as failed.
      await Promise.all(
        keys.map((key, i) => {
          const value = before[i] ?? null;
          return (value === null ? this.#backend.delete(key) : this.#backend.write(key, value)).catch(() => undefined);
        }),
      );
      throw error;
    }
  }

  async readSession(): Promise<StoredSession | null> {
    await this.#writesSoFar();
    return this.#readSession();
  }

  async #readSession(): Promise<StoredSession | null> {
    const raw = await this.#backend.read(sessionKey);
    if (raw !== null && raw.trim() !== '') {
      const json = parseObject(raw);
      const session = json ? StoredSession.fromJson(json, this.#now()) : null;
      if (session) return session;
    }
    const token = (await this.#backend.read(legacyTokenKey))?.trim() ?? '';
    if (token === '') return null;
    const username = (await this.#backend.read(legacyUsernameKey))?.trim() ?? '';
    return new StoredSession(token, null, null, username === '' ? null : username, this.#now());
  }

  /**
   * With `renewing`, the session the renewal started from: the tokens are written only while the
   * stored session is still that sign-in, never into a later one or after a sign-out.
   */
  updateTokens(bundle: AuthTokenBundle, renewing?: StoredSession): Promise<StoredSession | null> {
    return this.#exclusive(async () => {
      const current = await this.#readSession();
      if (!current) return null;
      if (renewing && !current.isSameSignIn(renewing)) return null;
      const updated = current.copyWithTokens(bundle);
      await this.#writeSession(updated);
      return updated;
    });
  }

  async readCredentials(): Promise<StoredCredentials | null> {
    await this.#writesSoFar();
    const raw = await this.#backend.read(credentialsKey);
    if (raw === null || raw === '') return null;
    const json = parseObject(raw);
    if (!json) return null;
    const username = typeof json.username === 'string' || typeof json.username === 'number' ? String(json.username).trim() : '';
    const password = json.password;
    if (username === '' || typeof password !== 'string' || password === '') return null;
    return new StoredCredentials(username, password);
  }

  clear(): Promise<void> {
    return this.#exclusive(async () => {
      await Promise.all([sessionKey, credentialsKey, legacyTokenKey, legacyUsernameKey].map((key) => this.#backend.delete(key)));
    });
  }

  #exclusive<T>(write: () => Promise<T>): Promise<T> {
    const result = this.#writes.then(write);
    this.#writes = result.catch(() => undefined);
    return result;
  }

  /** Settles once every write asked for so far has ended (it never fails). */
  async #writesSoFar(): Promise<void> {
    await this.#writes;
  }

  async #writeSession(session: StoredSession): Promise<void> {
    await this.#backend.write(sessionKey, JSON.stringify(session.toJson()));
    await Promise.all([this.#backend.delete(legacyTokenKey), this.#backend.delete(legacyUsernameKey)]);
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
