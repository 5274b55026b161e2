import { StateFailure } from '../errors/failures';

// How server answers are read: decoded, judged, unwrapped and searched. Shared by the download,
// the add-package flow and the upload.

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Text is trimmed and decoded as JSON when it parses; anything already decoded passes unchanged. */
export function decodeResponse(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  const trimmed = body.trim();
  if (trimmed === '') return '';
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return body;
  }
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Booleans, numbers (0 is false) and the texts "true"/"false" in any case; otherwise null. */
export function asBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = textOf(value).toLowerCase();
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** Integers unchanged, other numbers truncated, decimal integer text parsed; otherwise null. */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = textOf(value);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function comparableKey(key: string): string {
  return key.toLowerCase().replace(/[\s_-]/g, '');
}

/**
 * The value of the first key (lower-cased, without white space, "_" and "-") that is one of
 * `names`; keys of an object win over deeper ones, entry order over the order of `names`.
 */
export function findField(value: unknown, names: readonly string[]): unknown {
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = findField(element, names);
      if (found !== null && found !== undefined) return found;
    }
    return null;
  }
  if (!isJsonObject(value)) return null;
  for (const [key, entry] of Object.entries(value)) {
    if (names.includes(comparableKey(key))) return entry ?? null;
  }
  for (const entry of Object.values(value)) {
    const found = findField(entry, names);
    if (found !== null && found !== undefined) return found;
  }
  return null;
}

function firstPresent(object: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

/** The payload of a successful answer; a false success flag or a status above 399 fails. */
export function ensureSuccessfulResponse(body: unknown, fallbackMessage: string): unknown {
  const decoded = decodeResponse(body);
  if (!isJsonObject(decoded)) return decoded;
  const flag = firstPresent(decoded, ['isSuccess', 'IsSuccess', 'success', 'Success']);
  const success = flag === null ? null : asBool(flag);
  const status = asInt(firstPresent(decoded, ['status', 'Status']));
  if (success === false || (status !== null && status > 399)) {
    const message = textOf(firstPresent(decoded, ['message', 'Message'])).trim();
    throw new StateFailure(message === '' ? fallbackMessage : message);
  }
  if (Object.hasOwn(decoded, 'data')) return decoded['data'] ?? null;
  if (Object.hasOwn(decoded, 'Data')) return decoded['Data'] ?? null;
  return decoded;
}

/** The id of the server task that a join request created, or null. */
export function responseId(body: unknown): string | null {
  const decoded = decodeResponse(body);
  if (typeof decoded === 'string') {
    const trimmed = decoded.trim();
    return trimmed === '' ? null : trimmed;
  }
  if (typeof decoded === 'number') return Number.isFinite(decoded) ? String(decoded) : null;
  const found = findField(decoded, ['taskid', 'id']);
  if (found === null || found === undefined) return null;
  const text = textOf(found).trim();
  return text === '' ? null : text;
}
