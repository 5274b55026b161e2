/*
 * Checks how a sign-in answer of almost any shape becomes an access token, a refresh token and an
 * expiry. A table of answers runs through `tryParse` against one fixed instant, which covers the
 * member search and the precedence of the expiry sources together. The readers beneath it are then
 * tested one by one, mainly at their limits: the switch from seconds to milliseconds, truncation,
 * base64 padding and values outside the range of dates.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentFailure } from '../errors/failures';
import { AuthTokenBundle, epochDate, jwtExpiresAt, parseExpiresAt, parseSeconds } from './auth-token-bundle';

/**
 * Lifetimes count from this instant: `expires_in` 3600 gives 10:30:00, and the text "90.9" is cut
 * to 90 seconds and gives 09:31:30.
 */
const now = new Date('2025-04-01T09:30:00.000Z');

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
/**
 * The last piece is a plain word instead of a signature, which is enough because `jwtExpiresAt`
 * only splits the token and decodes the middle piece.
 */
function jwt(payload: unknown): string {
  return `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;
}
/**
 * This is 2025-04-01T09:33:20Z, 200 seconds after `now`, so an expiry taken from the token claim
 * can be told from one worked out from a lifetime in the answer.
 */
const expSeconds = 1_743_500_000;
const token = jwt({ sub: 'saha', exp: expSeconds });

interface Case {
  readonly name: string;
  readonly data: unknown;
  /**
   * Null means that no bundle may come back at all, while a null `expiresAt` inside an object
   * means a usable token whose expiry is unknown.
   */
  readonly expected: { accessToken: string; refreshToken: string | null; expiresAt: string | null } | null;
}

/**
 * The expiry is taken from a date member first, then from a lifetime, then from the token's own
 * `exp` claim; an unreadable source passes the turn to the next. In the search, a null token among
 * an object's own members ends the search of that object, but a parent or array moves on to its
 * next branch. The case without a zone holds only when the tests run in a +03:00 time zone, where
 * 12:00 local is 09:00 UTC.
 */
const cases: Case[] = [
  { name: 'bare token as a JSON string', data: token, expected: { accessToken: token, refreshToken: null, expiresAt: new Date(expSeconds * 1000).toISOString() } },
  { name: 'plain text body with blanks around', data: `  ${token}\n`, expected: { accessToken: token, refreshToken: null, expiresAt: new Date(expSeconds * 1000).toISOString() } },
  { name: 'opaque token without expiry', data: 'abc123', expected: { accessToken: 'abc123', refreshToken: null, expiresAt: null } },
  {
    name: 'nested data with expires_in 3600',
    data: { isSuccess: true, data: { access_token: 'A', 'Refresh-Token': 'R', EXPIRES_IN: 3600 } },
    expected: { accessToken: 'A', refreshToken: 'R', expiresAt: '2025-04-01T10:30:00.000Z' },
  },
  {
    name: 'expiry date wins over the lifetime',
    data: { token: 'A', expiresAt: '2025-05-01T00:00:00Z', expiresIn: 60 },
    expected: { accessToken: 'A', refreshToken: null, expiresAt: '2025-05-01T00:00:00.000Z' },
  },
  { name: 'epoch seconds', data: { jwt: 'A', expiry: 1_743_500_000 }, expected: { accessToken: 'A', refreshToken: null, expiresAt: '2025-04-01T09:33:20.000Z' } },
  { name: 'epoch milliseconds', data: { jwt: 'A', expiry: 1_743_500_000_000 }, expected: { accessToken: 'A', refreshToken: null, expiresAt: '2025-04-01T09:33:20.000Z' } },
  { name: 'epoch seconds as text', data: { jwt: 'A', expiration: ' 1743500000 ' }, expected: { accessToken: 'A', refreshToken: null, expiresAt: '2025-04-01T09:33:20.000Z' } },
  { name: 'lifetime as decimal text', data: { token: 'A', accessTokenExpiresIn: '90.9' }, expected: { accessToken: 'A', refreshToken: null, expiresAt: '2025-04-01T09:31:30.000Z' } },
  {
    name: 'local date-time without a zone (Istanbul, +03:00)',
    data: { token: 'A', expiresAt: '2025-04-01T12:00:00' },
    expected: { accessToken: 'A', refreshToken: null, expiresAt: '2025-04-01T09:00:00.000Z' },
  },
  {
    name: 'invalid expiry date falls back to the token claim',
    data: { accessToken: token, expiresAt: 'tomorrow' },
    expected: { accessToken: token, refreshToken: null, expiresAt: new Date(expSeconds * 1000).toISOString() },
  },
  { name: 'a 23-digit expiry text is no expiry', data: { token: 'A', expiresAt: '12345678901234567890123' }, expected: { accessToken: 'A', refreshToken: null, expiresAt: null } },
  { name: 'a 23-digit expiry text gives way to the token claim', data: { token, expiry: '-12345678901234567890123' }, expected: { accessToken: token, refreshToken: null, expiresAt: new Date(expSeconds * 1000).toISOString() } },
  { name: 'a lifetime text beyond the range of dates is no expiry', data: { token: 'A', expiresIn: '9e15' }, expected: { accessToken: 'A', refreshToken: null, expiresAt: null } },
  { name: 'impossible calendar date is no expiry', data: { accessToken: 'A', expiresAt: '2025-02-30T00:00:00Z' }, expected: { accessToken: 'A', refreshToken: null, expiresAt: null } },
  { name: 'null token ends the search before a nested one', data: { token: null, inner: { accessToken: 'B' } }, expected: null },
  { name: 'a nested null token gives way to the next branch', data: { a: { token: null }, b: { accessToken: 'B' } }, expected: { accessToken: 'B', refreshToken: null, expiresAt: null } },
  { name: 'an array element with a null token gives way to the next', data: [{ token: null, refreshToken: null }, { token: 'T', refreshToken: 'R' }], expected: { accessToken: 'T', refreshToken: 'R', expiresAt: null } },
  { name: 'number under a token name is not a token', data: { token: 42 }, expected: null },
  { name: 'array elements are searched in order', data: [{ x: 1 }, { Token: ' T1 ' }, { token: 'T2' }], expected: { accessToken: 'T1', refreshToken: null, expiresAt: null } },
  { name: 'own member names win over deeper ones', data: { a: { token: 'deep' }, jwt: 'top' }, expected: { accessToken: 'top', refreshToken: null, expiresAt: null } },
  { name: 'JSON without a token', data: { isSuccess: true, message: 'ok' }, expected: null },
  { name: 'empty text', data: '   ', expected: null },
  { name: 'an HTML page is not a token', data: '<html><body>Giriş</body></html>', expected: null },
  { name: 'broken JSON that arrived as text is not a token', data: '{"token": "A"', expected: null },
  { name: 'null', data: null, expected: null },
];

describe('AuthTokenBundle.tryParse', () => {
  it.each(cases)('$name', ({ data, expected }) => {
    const bundle = AuthTokenBundle.tryParse(data, now);
    if (expected === null) {
      expect(bundle).toBeNull();
      return;
    }
    expect(bundle).not.toBeNull();
    // The date is compared as ISO text, and a missing one is turned from undefined into null to
    // match the table.
    expect({ accessToken: bundle?.accessToken, refreshToken: bundle?.refreshToken, expiresAt: bundle?.expiresAt?.toISOString() ?? null }).toEqual(expected);
  });

  // A date reaches at most 8.64e15 milliseconds from 1970. 9e18 and 1e23 are already read as
  // milliseconds and exceed that, and a lifetime of 9e15 seconds becomes 9e18 milliseconds. JSON
  // numbers like these throw, whereas the same sizes sent as text count as no expiry, as the table
  // above shows.
  it('fails (not as a format failure) on an expiry number beyond the range of dates', () => {
    expect(() => AuthTokenBundle.tryParse({ token: 'A', expiresAt: 9e18 }, now)).toThrow(ArgumentFailure);
    expect(() => AuthTokenBundle.tryParse({ token: 'A', expiresIn: 9e15 }, now)).toThrow(ArgumentFailure);
    expect(() => AuthTokenBundle.tryParse({ token: 'A', expiresAt: 1e23 }, now)).toThrow(ArgumentFailure);
  });

  // The leeway is 30 seconds and its edge is included: an expiry exactly 30 seconds ahead already
  // asks for a renewal, one 40 seconds ahead does not.
  it.each([
    { seconds: 20, refresh: true },
    { seconds: 30, refresh: true },
    { seconds: 40, refresh: false },
  ])('expiry $seconds s ahead: shouldRefresh is $refresh', ({ seconds, refresh }) => {
    const bundle = new AuthTokenBundle('A', null, new Date(now.getTime() + seconds * 1000));
    expect(bundle.shouldRefresh(now)).toBe(refresh);
  });

  it('never refreshes ahead of time without an expiry', () => {
    expect(new AuthTokenBundle('A', null, null).shouldRefresh(now)).toBe(false);
  });
});

describe('expiry readers', () => {
  // The limit is tested on both sides: 99,999,999,999 is multiplied by 1000, while 100,000,000,000
  // is kept as it is. The size is judged without the sign, so -5 means five seconds before 1970.
  it('epochDate reads seconds below 10^11 and milliseconds from there', () => {
    expect(epochDate(99_999_999_999).toISOString()).toBe(new Date(99_999_999_999_000).toISOString());
    expect(epochDate(100_000_000_000).getTime()).toBe(100_000_000_000);
    expect(epochDate(-5).getTime()).toBe(-5000);
  });

  // Numbers lose their fraction before they are scaled, so 12.9 is 12 seconds and not 12.9. Values
  // that are neither number nor text give null instead of throwing.
  it.each([
    [12.9, '1970-01-01T00:00:12.000Z'],
    ['2025-04-01T09:30:00.5+02:00', '2025-04-01T07:30:00.500Z'],
    ['', null],
    [true, null],
    [{}, null],
  ])('parseExpiresAt(%j)', (value, iso) => {
    expect(parseExpiresAt(value)?.toISOString() ?? null).toBe(iso);
  });

  // Decimal text is cut toward zero, so " 12.7 " gives 12. A negative lifetime is passed on as it
  // is and leads to an expiry in the past.
  it.each([
    [3600, 3600],
    [' 12.7 ', 12],
    ['-3', -3],
    ['abc', null],
    ['', null],
    [null, null],
  ])('parseSeconds(%j) = %j', (value, seconds) => {
    expect(parseSeconds(value)).toBe(seconds);
  });

  // Unlike `epochDate`, this reader takes `exp` as seconds whatever its size, hence the year 57219
  // for a value in milliseconds. One or two padding characters are accepted and three are refused.
  // The characters "?>" put a "-" into the encoded payload, so that case fails unless the URL-safe
  // letters are mapped back before decoding.
  it.each([
    ['two pieces', 'a.b', null],
    ['exp as text', jwt({ exp: '100' }), '1970-01-01T00:01:40.000Z'],
    ['exp in milliseconds is still read as seconds', jwt({ exp: 1_743_500_000_000 }), '+057219-04-26T03:33:20.000Z'],
    ['payload not an object', `x.${b64url('[1]')}.y`, null],
    ['payload not base64url', 'x.%%%.y', null],
    ['payload not UTF-8', `x.${Buffer.from([0xff, 0xfe]).toString('base64url')}.y`, null],
    ['no exp', jwt({ sub: 'a' }), null],
    // {"exp":100} is 11 bytes: one padding character; {"exp":1000} is 12: none; {"exp":10} is 10: two.
    ['payload with one padding character', `x.${Buffer.from('{"exp":100}').toString('base64')}.y`, '1970-01-01T00:01:40.000Z'],
    ['payload with two padding characters', `x.${Buffer.from('{"exp":10}').toString('base64')}.y`, '1970-01-01T00:00:10.000Z'],
    ['padded payload with URL-safe characters', `x.${b64url('{"exp":100,"n":"?>"}')}=.y`, '1970-01-01T00:01:40.000Z'],
    ['three padding characters', `x.${b64url('{"exp":100}')}===.y`, null],
  ])('jwtExpiresAt: %s', (_name, value, iso) => {
    expect(jwtExpiresAt(value)?.toISOString() ?? null).toBe(iso);
  });
});
