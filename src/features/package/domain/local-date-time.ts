/** A local date-time with the microseconds below the millisecond that `Date` cannot hold. */
export interface LocalDateTime {
  readonly date: Date;
  /** 0 to 999. */
  readonly microseconds: number;
}

const pattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?$/;

/**
 * Parses an ISO-8601 date-time. Without a zone suffix it is a local time; with one it is
 * converted to the local time of the same instant. Returns null for anything unparsable or
 * out of range.
 */
export function parseLocalDateTime(text: string): LocalDateTime | null {
  const match = pattern.exec(text.trim());
  if (!match) return null;
  const [, y = '', mo = '', d = '', h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const digits = `${fraction}000000`;
  const millisecond = Number(digits.slice(0, 3));
  const microseconds = Number(digits.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    date = new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : { date, microseconds };
}

/** "yyyy-MM-ddTHH:mm:ss.mmm", followed by three microsecond digits only when they are not all zero. */
export function formatLocalDateTime(date: Date, microseconds = 0): string {
  const valid = Number.isNaN(date.getTime()) ? new Date(0) : date;
  const year = valid.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const micros = Math.trunc(microseconds);
  const microText = micros > 0 && micros < 1000 ? pad(micros, 3) : '';
  return (
    `${yearText}-${pad(valid.getMonth() + 1, 2)}-${pad(valid.getDate(), 2)}` +
    `T${pad(valid.getHours(), 2)}:${pad(valid.getMinutes(), 2)}:${pad(valid.getSeconds(), 2)}` +
    `.${pad(valid.getMilliseconds(), 3)}${microText}`
  );
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'z' || zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(Date.UTC(2000, month, 0));
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
