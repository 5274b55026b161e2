/*
 * Pins down how server answers of varying shape are decoded, searched, judged and unwrapped,
 * without any network. Each block is built from tables whose rows pair an input with the expected
 * result. The functions that judge an answer or extract an id decode the body themselves, so their
 * tables mix JSON text with objects already decoded.
 */
import { describe, expect, it } from 'vitest';
import { StateFailure } from '../errors/failures';
import { asBool, asInt, decodeResponse, ensureSuccessfulResponse, findField, responseId } from './response-rules';

describe('decodeResponse', () => {
  // Trimming serves only the parse attempt: when it fails, the original text comes back with its
  // white space, while blank text becomes an empty one.
  it.each<[string, unknown, unknown]>([
    ['JSON text, trimmed first', '  {"a": 1} ', { a: 1 }],
    ['blank text', '   ', ''],
    ['text that is not JSON stays untrimmed', ' hata \n', ' hata \n'],
    ['decoded JSON unchanged', { a: [1] }, { a: [1] }],
    ['a number', 5, 5],
    ['null', null, null],
  ])('%s', (_, body, expected) => {
    expect(decodeResponse(body)).toEqual(expected);
  });
});

describe('asBool and asInt', () => {
  // The number 2.5 is true because it is not 0, but the text "1" is null: only the words true and
  // false count in text.
  it.each<[unknown, boolean | null]>([
    [true, true], [false, false], [0, false], [2.5, true], [-1, true], ['TRUE', true], ['False', false],
    ['yes', null], ['1', null], [null, null], [undefined, null], [{}, null],
  ])('asBool(%j) = %j', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });

  // Truncation goes towards zero, so -7.9 gives -7 and not -8. The text "4.5" is refused although
  // the number 4.5 would be cut to 4.
  it.each<[unknown, number | null]>([
    [7, 7], [7.9, 7], [-7.9, -7], ['42', 42], ['-3', -3], ['4.5', null], ['', null], [null, null], ['abc', null], [Number.NaN, null],
  ])('asInt(%j) = %j', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });
});

describe('findField', () => {
  // Only the keys are normalised, so the names must be passed in lower case without separators. In
  // an object a matching null key stops the search, but in an array that null just moves it on to
  // the next element, which is how 9 is found.
  it.each<[string, unknown, readonly string[], unknown]>([
    ['separators and case in keys', { Package_Name: 'A' }, ['packagename', 'name'], 'A'],
    ['white space in keys', { 'PACKAGE NAME': 'B' }, ['packagename', 'name'], 'B'],
    ['an outer key wins over a deeper one', { data: { packageName: 'deep' }, name: 'outer' }, ['packagename', 'name'], 'outer'],
    ['entry order wins over the order of names', { name: 'first', packageName: 'second' }, ['packagename', 'name'], 'first'],
    ['inside arrays, first non-null result', [{ x: 1 }, { size: null }, { size: 9 }], ['size'], 9],
    ['a matching null key ends the object search as none', { size: null, inner: { size: 3 } }, ['size'], null],
    ['nothing found', { a: { b: [1, 'x'] } }, ['size'], null],
    ['a scalar', 'size', ['size'], null],
  ])('%s', (_, value, names, expected) => {
    expect(findField(value, names)).toEqual(expected);
  });
});

describe('ensureSuccessfulResponse', () => {
  const fallback = 'İşlem başarısız.';

  // An own "data" key decides even when its value is null; the whole object is returned only if
  // neither spelling exists.
  it.each<[string, unknown, unknown]>([
    ['IsSuccess as text, null data', { IsSuccess: 'true', data: null }, null],
    ['status as text and Data', { status: '200', Data: 5 }, 5],
    ['data wins over Data', { data: 1, Data: 2 }, 1],
    ['no flag and no status: the object itself', { packageName: 'X' }, { packageName: 'X' }],
    ['a text answer that is not JSON', 'tamam', 'tamam'],
    ['JSON text envelope', '{"success": 1, "data": [1]}', [1]],
    ['a null success flag falls through to the next name', { isSuccess: null, Success: true, data: 'ok' }, 'ok'],
  ])('succeeds: %s', (_, body, payload) => {
    expect(ensureSuccessfulResponse(body, fallback)).toEqual(payload);
  });

  // The text "503" is parsed to a number above 399 and fails the answer despite its true flag.
  it.each<[string, unknown, string]>([
    ['blank message gives the fallback', { isSuccess: false, message: '  ' }, fallback],
    ['status 400 alone', { status: 400 }, fallback],
    ['server message, trimmed', { success: 'false', Message: ' Paket yok. ' }, 'Paket yok.'],
    ['status above 399 beats a true flag', { isSuccess: true, Status: '503', message: 'Bakımda' }, 'Bakımda'],
  ])('fails: %s', (_, body, message) => {
    // Stays undefined when nothing is thrown, so the type check below fails in that case too.
    let caught: unknown;
    try {
      ensureSuccessfulResponse(body, fallback);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StateFailure);
    expect((caught as StateFailure).detail).toBe(message);
  });
});

describe('responseId', () => {
  // Quoted text is valid JSON and loses its quotes. In the nested row no outer key matches, so the
  // search enters "data" and takes "taskId", the first matching entry. A blank id gives null, not
  // an empty text.
  it.each<[unknown, string | null]>([
    [' task-7 ', 'task-7'],
    ['"quoted"', 'quoted'],
    [42, '42'],
    [{ isSuccess: true, data: { taskId: 'T1', id: 'other' } }, 'T1'],
    [{ data: { Id: 17 } }, '17'],
    [{ data: { taskId: '  ' } }, null],
    ['', null],
    [{ data: null }, null],
  ])('responseId(%j) = %j', (body, expected) => {
    expect(responseId(body)).toBe(expected);
  });
});
