/*
 * Checks how a session and its sign-in credentials are kept in a key-value store that may hold an
 * older layout, refuse a write or fail to read. Each test seeds a memory store, acts through
 * `SessionStorage` and then looks at both the returned session and the raw keys. The later tests
 * wrap that store to make it fail or stall, which shows that a failed save is undone and that
 * overlapping calls take effect in the order they were made.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../platform/node';
import type { SecureStorage } from '../../platform/contracts';
import { FormatFailure } from '../errors/failures';
import { AuthTokenBundle } from './auth-token-bundle';
import { SessionStorage } from './session-storage';

/**
 * The clock never moves in these tests, so every sign-in gets the same `signedInAt` and the stored
 * JSON can be compared exactly.
 */
const now = new Date('2025-04-01T09:30:00.000Z');
const clock = () => now;

describe('SessionStorage', () => {
  it('writes the session and the credentials in their fixed layout and removes the older keys', async () => {
    const backend = new MemorySecureStorage({ session_token: 'old', session_username: 'old-user' });
    const storage = new SessionStorage(backend, clock);
    // The blanks around the name and the password are deliberate: the name is stored trimmed,
    // while the password keeps its leading blank because blanks may belong to it.
    await storage.saveSession('A', 'R', new Date('2025-04-01T10:00:00.123Z'), '  saha ', ' pa ss');
    // The comparison is with the raw text, so renaming a member, changing the order or writing
    // dates in another form breaks this test.
    expect(await backend.read('session_v2')).toBe(
      '{"accessToken":"A","refreshToken":"R","accessTokenExpiresAt":"2025-04-01T10:00:00.123Z","username":"saha","signedInAt":"2025-04-01T09:30:00.000Z"}',
    );
    expect(await backend.read('session_credentials_v1')).toBe('{"username":"saha","password":" pa ss"}');
    // The two older keys must be gone after a save; otherwise an unreadable `session_v2` would
    // later bring the old user back through the fallback.
    expect(backend.keys().sort()).toEqual(['session_credentials_v1', 'session_v2']);
    const credentials = await storage.readCredentials();
    expect(credentials?.password).toBe(' pa ss');
    const session = await storage.readSession();
    expect(session?.toJson()).toEqual({
      accessToken: 'A',
      refreshToken: 'R',
      accessTokenExpiresAt: '2025-04-01T10:00:00.123Z',
      username: 'saha',
      signedInAt: '2025-04-01T09:30:00.000Z',
    });
  });

  it('saving with an empty password removes stored credentials', async () => {
    const backend = new MemorySecureStorage({ session_credentials_v1: '{"username":"a","password":"b"}' });
    const storage = new SessionStorage(backend, clock);
    // An empty password leaves nothing to sign in with again, so credentials stored by an earlier
    // sign-in are removed and not left beside the new session.
    await storage.saveSession('A', null, null, 'saha', '');
    expect(await storage.readCredentials()).toBeNull();
    expect(await backend.read('session_credentials_v1')).toBeNull();
  });

  // Text that does not parse, JSON of the wrong kind and a blank token are all treated as if
  // `session_v2` were absent. None of them may throw, since that would hide the usable older
  // session.
  it.each([
    { name: 'not JSON', v2: '{oops' },
    { name: 'JSON but not an object', v2: '["A"]' },
    { name: 'blank access token', v2: '{"accessToken":"  ","username":"x"}' },
    { name: 'empty text', v2: '' },
  ])('falls back to the older layout when session_v2 is $name', async ({ v2 }) => {
    const backend = new MemorySecureStorage({ session_v2: v2, session_token: ' legacy ', session_username: 'eski' });
    const session = await new SessionStorage(backend, clock).readSession();
    expect(session?.accessToken).toBe('legacy');
    expect(session?.username).toBe('eski');
    expect(session?.refreshToken).toBeNull();
    expect(session?.accessTokenExpiresAt).toBeNull();
    // The older keys seeded here hold only a token and a name, so the sign-in time is taken from
    // the clock.
    expect(session?.signedInAt).toEqual(now);
    // Reading never rewrites what is stored.
    expect(await backend.read('session_v2')).toBe(v2);
  });

  // Only the access token is essential. An empty refresh token and the expiry "soon" become null,
  // and a sign-in date in month 13 is replaced by the clock's time, so one bad member does not
  // cost the user the session.
  it('reads members in text form, trims them and tolerates bad dates', async () => {
    const backend = new MemorySecureStorage({
      session_v2: '{"accessToken":" T ","refreshToken":"","accessTokenExpiresAt":"soon","username":" ali ","signedInAt":"2024-13-01T00:00:00Z"}',
    });
    const session = await new SessionStorage(backend, clock).readSession();
    expect(session?.toJson()).toEqual({ accessToken: 'T', refreshToken: null, accessTokenExpiresAt: null, username: 'ali', signedInAt: now.toISOString() });
  });

  // Both parts must be non-empty text: a name of blanks, an empty password or the number 5 makes
  // the whole record null. The password "  x" comes back with its blanks.
  it.each([
    ['{"username":" ali ","password":"  x"}', { username: 'ali', password: '  x' }],
    ['{"username":"   ","password":"x"}', null],
    ['{"username":"ali","password":""}', null],
    ['{"username":"ali","password":5}', null],
    ['not json', null],
    ['', null],
  ])('readCredentials(%s)', async (raw, expected) => {
    const backend = new MemorySecureStorage({ session_credentials_v1: raw });
    const credentials = await new SessionStorage(backend, clock).readCredentials();
    expect(credentials ? { username: credentials.username, password: credentials.password } : null).toEqual(expected);
  });

  // A renewal also moves an older session to the new layout, after which `session_v2` is the only
  // key left. The second renewal brings no refresh token, so "R2" from the first one stays, while
  // the new expiry replaces the null one.
  it('updateTokens turns an older-layout session into session_v2 and keeps name and sign-in time', async () => {
    const backend = new MemorySecureStorage({ session_token: 'old', session_username: 'eski' });
    const storage = new SessionStorage(backend, clock);
    const updated = await storage.updateTokens(new AuthTokenBundle('new', 'R2', null));
    expect(updated?.accessToken).toBe('new');
    expect(updated?.username).toBe('eski');
    expect(backend.keys()).toEqual(['session_v2']);
    const again = await storage.updateTokens(new AuthTokenBundle('newer', null, new Date('2025-04-01T11:00:00Z')));
    expect(again?.refreshToken).toBe('R2');
    expect(again?.accessTokenExpiresAt?.toISOString()).toBe('2025-04-01T11:00:00.000Z');
    expect(again?.signedInAt).toEqual(now);
  });

  // Without a stored session there is nobody to renew for, so the tokens must not create one.
  it('updateTokens writes nothing when no session is stored', async () => {
    const backend = new MemorySecureStorage();
    expect(await new SessionStorage(backend, clock).updateTokens(new AuthTokenBundle('x', null, null))).toBeNull();
    expect(backend.keys()).toEqual([]);
  });

  // Only the storage's own keys are removed; the unrelated key `other` shows that the store is not
  // simply emptied.
  it('clear removes all four keys', async () => {
    const backend = new MemorySecureStorage({ session_v2: '{}', session_credentials_v1: '{}', session_token: 't', session_username: 'u', other: 'kept' });
    await new SessionStorage(backend, clock).clear();
    expect(backend.keys()).toEqual(['other']);
  });

  it('a failed save puts the previous session and credentials back', async () => {
    const before = {
      session_v2: '{"accessToken":"OLD","refreshToken":null,"accessTokenExpiresAt":null,"username":"ali","signedInAt":"2025-01-01T00:00:00.000Z"}',
      session_credentials_v1: '{"username":"ali","password":"eski"}',
    };
    // The wrapper below refuses one key only, so the inner store shows what is really kept after
    // the failure.
    const inner = new MemorySecureStorage(before);
    // A store that refuses the credentials write, as a full or locked store would.
    const failing: SecureStorage = {
      read: (k) => inner.read(k),
      delete: (k) => inner.delete(k),
      // Session writes go through and the credentials write throws, which would leave the new
      // user's session beside the old user's password if the save were not rolled back.
      write: async (k, v) => {
        if (k === 'session_credentials_v1') throw new Error('store full');
        await inner.write(k, v);
      },
    };
    // The caller must still get the store's own error after the old values are back.
    await expect(new SessionStorage(failing, clock).saveSession('NEW', null, null, 'veli', 'yeni')).rejects.toThrow('store full');
    expect(await inner.read('session_v2')).toBe(before.session_v2);
    expect(await inner.read('session_credentials_v1')).toBe(before.session_credentials_v1);
  });

  // Reading `session_v2` throws until a new value has been written. If the save let that read
  // error through, the user could not sign in again on this store.
  it('an old value the store cannot read does not block a new sign-in', async () => {
    const inner = new MemorySecureStorage({ session_v2: 'sealed under a lost key' });
    let sessionWritten = false;
    // As the browser store does for a value it can no longer decrypt.
    const sealed: SecureStorage = {
      read: async (k) => {
        if (k === 'session_v2' && !sessionWritten) throw new FormatFailure('Stored value for "session_v2" could not be decrypted');
        return inner.read(k);
      },
      delete: (k) => inner.delete(k),
      write: async (k, v) => {
        // From here on reads succeed, because the unreadable value is being replaced by a fresh
        // one.
        if (k === 'session_v2') sessionWritten = true;
        await inner.write(k, v);
      },
    };
    const storage = new SessionStorage(sealed, clock);
    await storage.saveSession('NEW', null, null, 'veli', 'yeni');
    expect((await storage.readSession())?.accessToken).toBe('NEW');
    expect((await storage.readCredentials())?.username).toBe('veli');
  });

  it('a sign-out asked for while a renewal writes stays the last word', async () => {
    const inner = new MemorySecureStorage();
    // Each entry is a function that carries out one held write and then settles its promise, so
    // the test decides when the store finishes.
    const held: (() => void)[] = [];
    // Session writes wait until the test lets them through, as a slow store makes them.
    const slow: SecureStorage = {
      read: (k) => inner.read(k),
      delete: (k) => inner.delete(k),
      write: (k, v) =>
        k === 'session_v2' && gate ? new Promise<void>((resolve) => held.push(() => void inner.write(k, v).then(resolve))) : inner.write(k, v),
    };
    // `slow` reads this variable only when a write is called, so declaring it after the wrapper is
    // fine. It stays false for the sign-in, which would otherwise never finish.
    let gate = false;
    const storage = new SessionStorage(slow, clock);
    await storage.saveSession('A', null, null, 'saha', 'gizli');
    gate = true;
    const renewal = storage.updateTokens(new AuthTokenBundle('A2', null, null));
    // The sign-out must come while the renewal is inside its write. Calling `clear` before the
    // write is held would not test the overlap.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const signOut = storage.clear();
    const reading = storage.readSession();
    // The renewal now finishes and reports "A2", then the queued `clear` removes it. The read was
    // asked for after the sign-out and so finds null; if the calls were not run one after another,
    // the late write could bring the session back.
    held.shift()?.();
    expect((await renewal)?.accessToken).toBe('A2');
    await signOut;
    expect(await reading).toBeNull();
    expect(inner.keys()).toEqual([]);
  });

  // The second argument of `updateTokens` is the session the renewal began with, and tokens are
  // stored only while that sign-in is still the current one.
  it('a renewal writes only into the sign-in it started from', async () => {
    const backend = new MemorySecureStorage({ session_token: 'legacy', session_username: 'eski' });
    const storage = new SessionStorage(backend, clock);
    const legacy = await storage.readSession();
    // A session read from the older keys has to match as well, though it was never stored as
    // `session_v2`.
    expect((await storage.updateTokens(new AuthTokenBundle('L2', null, null), legacy!))?.accessToken).toBe('L2');

    await storage.saveSession('A', null, null, 'saha', 'gizli');
    const started = await storage.readSession();
    // Signed out and in again, as the same user and as another one, while the renewal ran.
    for (const [token, user] of [['A-again', 'saha'], ['B', 'baska']] as const) {
      await storage.clear();
      await storage.saveSession(token, null, null, user, 'p');
      // `started` still describes the first sign-in with token "A". In the "saha" round the name
      // and the fixed sign-in time are the same as before, so those two alone could not tell the
      // sign-ins apart. The result is null and the newer token stays in place.
      expect(await storage.updateTokens(new AuthTokenBundle('A2', null, null), started!)).toBeNull();
      expect((await storage.readSession())?.accessToken).toBe(token);
    }
    await storage.clear();
    // After a sign-out the late renewal must not write anything, or the user would be signed in
    // again without asking.
    expect(await storage.updateTokens(new AuthTokenBundle('A2', null, null), started!)).toBeNull();
    expect(backend.keys()).toEqual([]);
  });
});
