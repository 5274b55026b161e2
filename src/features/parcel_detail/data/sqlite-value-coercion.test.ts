/*
 * Pins how loosely typed database values become typed ones, mostly through tables of inputs and
 * expected results, where undefined stands for a value that is absent or unreadable. The date
 * cases build their expectations from local or UTC fields as the input demands, so they hold in
 * whatever time zone the tests run. The last group covers identifiers and text folding, feeding
 * the UUID function fixed bytes instead of random ones.
 */
import { describe, expect, it } from 'vitest';
import {
  asBool,
  asBytes,
  asDate,
  asDouble,
  asInt,
  asString,
  formatSqlDateTime,
} from './sqlite-value-coercion';
import { newUuidV4 } from './new-uuid-v4';
import { normalizePersonName, queryDigits } from './person-name-folding';

describe('stored value coercion', () => {
  it.each([
    [null, undefined],
    ['  ', undefined],
    [' a ', 'a'],
    [42, '42'],
    [new Uint8Array([1]), '[1]'],
  ])('asString(%j) = %j', (value, expected) => expect(asString(value)).toBe(expected));

  // Text must be a whole decimal integer after trimming, so '2.0' is refused although the number
  // 3.9 is truncated. The blob prints as '[1]' and fails the same pattern.
  it.each([
    [3, 3],
    [3.9, 3],
    [-3.9, -3],
    [' 12 ', 12],
    ['2.0', undefined],
    ['abc', undefined],
    ['', undefined],
    [new Uint8Array([1]), undefined],
    [null, undefined],
  ])('asInt(%j) = %j', (value, expected) => expect(asInt(value)).toBe(expected));

  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [7, 7],
    ['12,5,1', undefined],
    ['abc', undefined],
    ['NaN', undefined],
  ])('asDouble(%j) = %j', (value, expected) => expect(asDouble(value)).toBe(expected));

  it.each([
    [1, true],
    [0, false],
    [2, true],
    ['TRUE', true],
    ['False', false],
    ['yes', undefined],
    ['1', true],
    [null, undefined],
  ])('asBool(%j) = %j', (value, expected) => expect(asBool(value)).toBe(expected));

  it('reads dates as ISO 8601, local when no zone is given', () => {
    expect(asDate('2024-05-01')).toEqual(new Date(2024, 4, 1));
    expect(asDate('2024-05-01 14:30:00')).toEqual(new Date(2024, 4, 1, 14, 30, 0));
    expect(asDate('2024-05-01T14:30:00.250')).toEqual(new Date(2024, 4, 1, 14, 30, 0, 250));
    expect(asDate('2024-05-01T11:30:00Z')).toEqual(new Date(Date.UTC(2024, 4, 1, 11, 30)));
    expect(asDate('2024-05-01T14:30:00+03:00')).toEqual(new Date(Date.UTC(2024, 4, 1, 11, 30)));
    // The first and the last two fail the pattern; '2024-02-30' and '2024-13-01' match it and fall
    // to the range check, February 2024 having 29 days.
    for (const bad of ['01.05.2024', '2024-02-30', '2024-13-01', 'abc', ''])
      expect(asDate(bad)).toBeUndefined();
  });

  it('reads blobs and byte lists as bytes', () => {
    expect(asBytes(new Uint8Array([1, 2]))).toEqual(new Uint8Array([1, 2]));
    // Modulo 256 wraps both ways: 257 becomes 1 and -1 becomes 255.
    expect(asBytes([1, 257, -1])).toEqual(new Uint8Array([1, 1, 255]));
    expect(asBytes('abc')).toBeUndefined();
  });

  it('formats stored dates from the local fields, dropping fractions', () => {
    expect(formatSqlDateTime(new Date(2024, 4, 1, 14, 30, 5, 999))).toBe('2024-05-01 14:30:05');
    expect(formatSqlDateTime(new Date(2024, 0, 9, 0, 0, 0))).toBe('2024-01-09 00:00:00');
  });
});

describe('identifiers and folding', () => {
  it('creates version 4 UUIDs from the random source', () => {
    // All-zero and all-one bytes expose the fixed bits: the version digit stays 4, and the variant
    // digit runs from 8 to b.
    const zeros = newUuidV4((n) => new Uint8Array(n));
    expect(zeros).toBe('00000000-0000-4000-8000-000000000000');
    const ones = newUuidV4((n) => new Uint8Array(n).fill(0xff));
    expect(ones).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(ones[14]).toBe('4');
    expect(['8', '9', 'a', 'b']).toContain(ones[19]);
  });

  it('folds Turkish letters and keeps only digits of numbers', () => {
    expect(normalizePersonName('ÇELİK Işık Ğüşö')).toBe('celik isik guso');
    expect(queryDigits(' 12-34 ')).toBe('1234');
  });
});
