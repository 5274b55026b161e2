// Stored values come from a database the server wrote: identifiers may be integers or text,
// numbers may be text with a decimal comma, flags may be words. These read them leniently.
import type { SqlValue } from '../../../platform/contracts';
import { readArea } from '../domain/parcel-area';

/** Anything a row may hold; blobs arrive as Uint8Array, and older rows may carry byte lists. */
export type StoredValue = SqlValue | boolean | bigint | readonly number[] | undefined;

function textForm(value: Exclude<StoredValue, null | undefined>): string {
  if (typeof value === 'string') return value;
  // Byte lists print as a list, so a one-byte blob never reads as a number or flag.
  if (value instanceof Uint8Array || Array.isArray(value))
    return `[${Array.from(value as ArrayLike<number>).join(', ')}]`;
  return String(value);
}

/** The value's text form, trimmed; empty counts as absent. */
export function asString(value: StoredValue): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = textForm(value).trim();
  return text === '' ? undefined : text;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Integers unchanged, other numbers truncated toward zero, decimal integer text parsed. */
export function asInt(value: StoredValue): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'bigint') return Number(value);
  const text = textForm(value).trim();
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** Any number as a real; text with a decimal comma or point parsed (areas read so everywhere). */
export function asDouble(value: StoredValue): number | undefined {
  return readArea(value);
}

/** A non-zero integer is true, 0 false; the words true/false in any case; else absent. */
export function asBool(value: StoredValue): boolean | undefined {
  if (typeof value === 'boolean') return value;
  const integer = asInt(value);
  if (integer !== undefined) return integer !== 0;
  if (value === null || value === undefined) return undefined;
  const text = textForm(value).toLowerCase();
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** ISO 8601 date or date and time; without a zone it is local wall-clock time. */
export function asDate(value: StoredValue): Date | undefined {
  const text = asString(value);
  if (text === undefined) return undefined;
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const monthDays = month === 2 ? (isLeapYear(year) ? 29 : 28) : daysInMonth;
  if (month < 1 || month > 12 || day < 1 || day > monthDays || hour > 23 || minute > 59 || second > 59)
    return undefined;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? undefined : local;
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  utc.setUTCFullYear(year, month - 1, day);
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes =
      sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0));
  }
  const time = utc.getTime() - offsetMinutes * 60_000;
  return Number.isNaN(time) ? undefined : new Date(time);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A blob as its own byte array; a list of integers as bytes (each taken modulo 256). */
export function asBytes(value: StoredValue): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value.constructor === Uint8Array ? value : new Uint8Array(value);
  if (Array.isArray(value) && value.every((item) => Number.isInteger(item))) {
    return Uint8Array.from(value as readonly number[], (item) => ((item % 256) + 256) % 256);
  }
  return undefined;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "2024-05-01 14:30:00" from the date's own local fields; fractions of a second are dropped. */
export function formatSqlDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`
  );
}
