import { ArgumentFailure } from '../errors/failures';
import { parseIsoDateTime } from './iso-date-time';

const accessTokenKeys = new Set(['token', 'accesstoken', 'jwt']);
const refreshTokenKeys = new Set(['refreshtoken']);
const expiryDateKeys = new Set(['accesstokenexpiresat', 'expiresat', 'expiration', 'expiry']);
const lifetimeKeys = new Set(['expiresin', 'accesstokenexpiresin']);

/** Tokens may be renewed this long before they run out. */
export const refreshLeewayMs = 30_000;

/** Tokens read out of one sign-in answer, whatever shape the server gave it. */
export class AuthTokenBundle {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | null,
    readonly expiresAt: Date | null,
  ) {}

  /**
   * The bundle, or null when no access token is found. Fails (not a format failure) only when an
   * expiry number lies outside the range of dates.
   */
  static tryParse(data: unknown, now: Date = new Date()): AuthTokenBundle | null {
    const accessToken = findString(data, accessTokenKeys, true);
    if (accessToken === null) return null;
    const refreshToken = findString(data, refreshTokenKeys);
    const expiryDate = parseExpiresAt(findValue(data, expiryDateKeys));
    const lifetimeValue = findValue(data, lifetimeKeys);
    const lifetime = parseSeconds(lifetimeValue);
    let expiresAt: Date | null = expiryDate;
    if (expiresAt === null && lifetime !== null) {
      // A lifetime text beyond the range of dates is unreadable, like any other bad text.
      const ms = now.getTime() + lifetime * 1000;
      expiresAt = typeof lifetimeValue === 'string' ? dateOrNull(ms) : checkedDate(ms, lifetime);
    }
    expiresAt ??= jwtExpiresAt(accessToken);
    return new AuthTokenBundle(accessToken, refreshToken, expiresAt);
  }

  shouldRefresh(now: Date = new Date()): boolean {
    return shouldRefresh(this.expiresAt, now);
  }
}

export function shouldRefresh(expiresAt: Date | null, now: Date): boolean {
  return expiresAt !== null && expiresAt.getTime() <= now.getTime() + refreshLeewayMs;
}

export function normalizeKey(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * The value under the first member whose normalised name is in `keys`: this object's own
 * members first (a null value ends the search of this object), then its values in depth, where
 * a branch that found only null gives way to the next one. `undefined` = none.
 */
export function findValue(node: unknown, keys: ReadonlySet<string>): unknown {
  if (Array.isArray(node)) {
    for (const element of node) {
      const found = findValue(element, keys);
      if (found !== undefined && found !== null) return found;
    }
    return undefined;
  }
  if (typeof node === 'object' && node !== null) {
    const entries = Object.entries(node as Record<string, unknown>);
    for (const [name, value] of entries) {
      if (keys.has(normalizeKey(name))) return value;
    }
    for (const [, value] of entries) {
      const found = findValue(value, keys);
      if (found !== undefined && found !== null) return found;
    }
  }
  return undefined;
}

export function findString(node: unknown, keys: ReadonlySet<string>, rawTextAllowed = false): string | null {
  if (rawTextAllowed && typeof node === 'string') {
    const text = node.trim();
    if (text !== '') return looksLikeBareToken(text) ? text : null;
  }
  const value = findValue(node, keys);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

// An error page or a broken JSON text that arrives as text must not pass for a token.
function looksLikeBareToken(text: string): boolean {
  return !/\s/.test(text) && !/^[<{[]/.test(text);
}

export function parseExpiresAt(value: unknown): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) ? epochDate(Math.trunc(value)) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (/^[+-]?\d+$/.test(text)) {
    // Text beyond the range of dates cannot be read, and is ignored like any unreadable text.
    const n = Number.parseInt(text, 10);
    return dateOrNull(Math.abs(n) < 100_000_000_000 ? n * 1000 : n);
  }
  return parseIsoDateTime(text);
}

/** Below 10^11 the number counts as seconds since 1970, otherwise as milliseconds. */
export function epochDate(n: number): Date {
  const ms = Math.abs(n) < 100_000_000_000 ? n * 1000 : n;
  return checkedDate(ms, n);
}

export function parseSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The "exp" claim of a three-piece token, read without checking the signature. */
export function jwtExpiresAt(token: string): Date | null {
  try {
    const pieces = token.split('.');
    if (pieces.length !== 3) return null;
    const payload = pieces[1] ?? '';
    // Padding is optional in base64url; some issuers keep it.
    if (!/^[A-Za-z0-9_-]*(?:={1,2})?$/.test(payload)) return null;
    const base64 = payload.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const exp = (json as Record<string, unknown>).exp;
    let seconds: number;
    if (typeof exp === 'number' && Number.isFinite(exp)) seconds = Math.trunc(exp);
    else if (typeof exp === 'string' && /^[+-]?\d+$/.test(exp.trim())) seconds = Number.parseInt(exp.trim(), 10);
    else return null;
    const date = new Date(seconds * 1000);
    return Number.isNaN(date.getTime()) ? null : date;
  } catch {
    return null;
  }
}

function dateOrNull(ms: number): Date | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

function checkedDate(ms: number, source: number): Date {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new ArgumentFailure('Not a valid date', 'expiresAt', source);
  return date;
}
