/*
 * Pins down the rules behind the water user form without rendering it: which input is kept, what
 * is reported for a chosen or edited person, and which search answers may be shown. The query
 * tests replace the real delay with one they control, so the order of typing, waiting and
 * answering is fixed rather than left to timing.
 */
import { describe, expect, it } from 'vitest';
import type { FieldSurveyPersonOption } from '../../domain/parcel-detail';
import {
  PersonSuggestionQueries,
  identityNumberInput,
  initialWaterUserFields,
  noteInput,
  reportedWaterUser,
  withChosenPerson,
  withEditedIdentity,
} from './water-user-form-rules';

/**
 * Has no address on purpose: the expectations below list it as undefined, which toEqual treats the
 * same as a missing property.
 */
const stored: FieldSurveyPersonOption = {
  id: 'u1',
  tcTaxId: '12345678901',
  nameSurname: 'Ayşe Yılmaz',
  mobilePhone: '0555 111',
  isMember: true,
  isCksRelated: true,
};

describe('input rules', () => {
  // Covers separators, letters, non-Latin digits, which are dropped, and the cut from fifteen
  // digits to eleven.
  it.each([
    ['1234', '1234'],
    ['12a3-4', '1234'],
    ['abc', ''],
    ['١٢٣', ''],
    ['123456789012345', '12345678901'],
  ])('number field keeps %j as %j', (typed, kept) => expect(identityNumberInput(typed)).toBe(kept));

  it('refuses note input past 250 characters', () => {
    // Exactly 250 characters must still be accepted; the next line adds one more and expects the
    // old note back.
    const full = 'ş'.repeat(250);
    expect(noteInput('', full)).toBe(full);
    expect(noteInput(full, `${full}x`)).toBe(full);
  });

  it('keeps the first 250 characters of a paste that runs past the limit', () => {
    // The second argument is the field's whole new text, so "ab" is gone from the result and 250
    // of the 300 characters remain.
    const pasted = 'ü'.repeat(300);
    expect(noteInput('ab', pasted)).toBe('ü'.repeat(250));
  });

  it('keeps every digit of a pasted number with separators', () => {
    expect(identityNumberInput('123 456 789 01')).toBe('12345678901');
  });
});

describe('reporting the water user', () => {
  it('a chosen person is reported with its id, flags and trimmed fields', () => {
    const fields = withChosenPerson(stored);
    expect(fields.isCks).toBe(true);
    expect(reportedWaterUser(fields)).toEqual({ ...stored, address: undefined });
  });

  it('changing one digit drops the stored id and keeps the other fields', () => {
    // The last digit goes from 1 to 2, so the entry no longer stands for the stored person and its
    // id becomes empty, while name, phone and flags stay.
    const fields = withEditedIdentity(withChosenPerson(stored), 'tcTaxId', '12345678902');
    expect(reportedWaterUser(fields)).toEqual({ ...stored, id: '', tcTaxId: '12345678902', address: undefined });
  });

  it('typing back the same value keeps the selection', () => {
    const fields = withEditedIdentity(withChosenPerson(stored), 'nameSurname', 'Ayşe Yılmaz');
    // Compares by identity: the selection must be the very same object, not an equal copy.
    expect(fields.selected).toBe(stored);
  });

  it.each([
    ['name cleared', { nameSurname: '  ' }],
    ['number cleared', { tcTaxId: '' }],
  ])('%s reports no water user', (_name, change) => {
    // Number and name are both required, and a name of only spaces counts as blank.
    expect(reportedWaterUser({ ...withChosenPerson(stored), ...change })).toBeUndefined();
  });

  it('a typed-in person has an empty id and absent blank phone and address', () => {
    const fields = { ...initialWaterUserFields(undefined, false), tcTaxId: ' 99 ', nameSurname: ' Yeni Kişi ', mobilePhone: ' ', address: ' Köy ' };
    expect(reportedWaterUser(fields)).toEqual({
      id: '',
      tcTaxId: '99',
      nameSurname: 'Yeni Kişi',
      mobilePhone: undefined,
      address: 'Köy',
      isMember: false,
      isCksRelated: false,
    });
  });
});

describe('suggestion queries', () => {
  /** A delay whose waits the test releases by hand. */
  function manualDelay() {
    // Holds the resolve function of each pending wait, in the order the waits began.
    const waiting: (() => void)[] = [];
    return {
      delay: (ms: number) => {
        expect(ms).toBe(250);
        return new Promise<void>((resolve) => waiting.push(resolve));
      },
      // Empties the list while taking the entries out, so a later release does not touch waits
      // that are already done.
      releaseAll: () => waiting.splice(0).forEach((resolve) => resolve()),
    };
  }

  it('only the last text of a typing burst is searched and shown', async () => {
    const searched: string[] = [];
    const timer = manualDelay();
    const queries = new PersonSuggestionQueries(async (query) => {
      searched.push(query);
      return [{ ...stored, tcTaxId: query }];
    }, timer.delay);
    // All four changes are made before any wait is released, as in fast typing. The first three
    // are replaced and give undefined; the last is trimmed, so " 1234 " is searched as "1234".
    const results = ['1', '12', '123', ' 1234 '].map((text) => queries.changed(text));
    timer.releaseAll();
    const shown = await Promise.all(results);
    expect(searched).toEqual(['1234']);
    expect(shown.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expect(shown[3]?.map((person) => person.tcTaxId)).toEqual(['1234']);
  });

  it('drops a result that arrives after a newer change', async () => {
    const timer = manualDelay();
    // Filled in when the search starts, which lets the test choose the moment the answer arrives.
    let answer: (people: FieldSurveyPersonOption[]) => void = () => undefined;
    const queries = new PersonSuggestionQueries(() => new Promise((resolve) => (answer = resolve)), timer.delay);
    const first = queries.changed('Ay');
    timer.releaseAll();
    // Lets the released wait continue into the search; before that, answer is still the
    // placeholder that does nothing.
    await Promise.resolve();
    // Empty text is the newer change. It settles with [] although no further wait is released, so
    // it does not depend on the delay.
    const second = queries.changed('');
    answer([stored]);
    expect(await first).toBeUndefined();
    expect(await second).toEqual([]);
  });

  it('a failing search shows nothing instead of failing the field', async () => {
    // The delay resolves at once here, as only the rejected search matters; its error must turn
    // into an empty list.
    const queries = new PersonSuggestionQueries(() => Promise.reject(new Error('down')), () => Promise.resolve());
    expect(await queries.changed('Ali')).toEqual([]);
  });

  it('the two fields count separately', async () => {
    const timer = manualDelay();
    const search = async (query: string) => [{ ...stored, nameSurname: query }];
    // Two objects share one timer and one search. With a single object the name would replace the
    // number, and the first result would be undefined.
    const numberQueries = new PersonSuggestionQueries(search, timer.delay);
    const nameQueries = new PersonSuggestionQueries(search, timer.delay);
    const byNumber = numberQueries.changed('123');
    const byName = nameQueries.changed('Ali');
    timer.releaseAll();
    expect((await byNumber)?.[0]?.nameSurname).toBe('123');
    expect((await byName)?.[0]?.nameSurname).toBe('Ali');
  });
});
