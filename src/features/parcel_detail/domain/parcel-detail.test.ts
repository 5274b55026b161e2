/*
 * Pins down two pure helpers: the clean-up of survey notes, and the text key by which person
 * search matches are compared.
 */
import { describe, expect, it } from 'vitest';
import { normalizeFieldSurveyProcessNotes } from './parcel-detail';
import { createParcelPersonSearchMatch } from './parcel-person-search-match';

describe('normalizeFieldSurveyProcessNotes', () => {
  // Blank and absent notes both end as undefined. The 300 and 250 letter rows show that the cut
  // starts only above 250.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['   ', undefined],
    ['  Sulama kanalı kapalı  ', 'Sulama kanalı kapalı'],
    ['a'.repeat(300), 'a'.repeat(250)],
    ['a'.repeat(250), 'a'.repeat(250)],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeFieldSurveyProcessNotes(input)).toBe(expected);
  });

  it('counts code points, so a surrogate pair is never split', () => {
    // Each emoji is two UTF-16 units, so 260 of them have a length of 520; a plain slice to 250
    // units would keep only 125.
    const notes = '😀'.repeat(260);
    const result = normalizeFieldSurveyProcessNotes(notes) ?? '';
    expect(Array.from(result)).toHaveLength(250);
    expect(result).toBe('😀'.repeat(250));
  });
});

describe('ParcelPersonSearchMatch identityKey', () => {
  it('ignores the share and writes absent parts as null', () => {
    const a = createParcelPersonSearchMatch({
      parcelId: '7',
      role: 'owner',
      personId: '3',
      tcTaxId: '1',
      nameSurname: 'Ali',
      share: '1/2',
    });
    const b = createParcelPersonSearchMatch({
      parcelId: '7',
      role: 'owner',
      personId: '3',
      tcTaxId: '1',
      nameSurname: 'Ali',
      share: 'Tam',
    });
    expect(a.identityKey).toBe(b.identityKey);
    expect(a.identityKey).toBe('7|owner|3|1|Ali');
    const c = createParcelPersonSearchMatch({ parcelId: '7', role: 'waterUser', nameSurname: 'Ali' });
    expect(c.identityKey).toBe('7|waterUser|null|null|Ali');
    // The key is a plain stored string, not a getter, so a structured clone keeps it.
    expect(structuredClone(c)).toEqual(c);
  });
});
