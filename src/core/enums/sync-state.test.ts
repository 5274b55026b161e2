/*
 * Pins the numeric codes and labels of SyncState and the conversion of loosely typed stored values
 * into members, with and without an explicit fallback.
 */
import { describe, expect, it } from 'vitest';
import { SyncState } from './sync-state';

describe('SyncState', () => {
  it('numbers its members 0 to 5 with their labels', () => {
    expect(SyncState.values.map((s) => [s.name, s.value, s.label])).toEqual([
      ['synced', 0, 'Senkronize'],
      ['createdLocally', 1, 'Yeni'],
      ['modifiedLocally', 2, 'Düzenlendi'],
      ['deletedLocally', 3, 'Silinecek'],
      ['syncInProgress', 4, 'Gönderiliyor'],
      ['syncFailed', 5, 'Gönderim başarısız'],
    ]);
  });

  // Numbers are truncated toward zero, so 3.9 gives 3 and -0.5 gives negative zero, which still
  // equals 0. Text must be a whole integer after trimming: the number 2.0 is accepted, the text
  // "2.0" is not.
  it.each([
    [true, SyncState.createdLocally],
    [false, SyncState.synced],
    [2.0, SyncState.modifiedLocally],
    [3.9, SyncState.deletedLocally],
    [-0.5, SyncState.synced],
    ['4', SyncState.syncInProgress],
    [' 1 ', SyncState.createdLocally],
    [9, SyncState.syncFailed],
    ['abc', SyncState.syncFailed],
    ['2.0', SyncState.syncFailed],
    [null, SyncState.syncFailed],
    [undefined, SyncState.syncFailed],
    [Number.NaN, SyncState.syncFailed],
    [{}, SyncState.syncFailed],
  ])('fromValue(%j) without a fallback is %s', (input, expected) => {
    expect(SyncState.fromValue(input)).toBe(expected);
  });

  it('returns the given fallback for unknown values', () => {
    expect(SyncState.fromValue(9, SyncState.synced)).toBe(SyncState.synced);
    expect(SyncState.fromValue('x', SyncState.synced)).toBe(SyncState.synced);
    expect(SyncState.fromValue(undefined, SyncState.synced)).toBe(SyncState.synced);
    // Code 5 is a known member, so syncFailed here is a real match and the fallback must not
    // replace it.
    expect(SyncState.fromValue(5, SyncState.synced)).toBe(SyncState.syncFailed);
  });
});
