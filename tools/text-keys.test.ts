/*
 * Checks the text-key scan twice: against the repository's real sources and translation data, then
 * against a small in-memory fixture. Both runs pass the class names and sources to usedTextKeys,
 * then hand its key-to-place map to textKeyGaps. The first wants no gaps; the second pins the
 * exact wording and order.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_TRANSLATIONS } from '../server/translations';
import { builtInDictionary, turkishOnlyDictionaryKeys } from '../src/core/localization/app-dictionary';
import { cssClassNames, readApplicationSources, textKeyGaps, usedTextKeys } from './text-keys';

describe('text keys', () => {
  it('every key the application uses has a text in Turkish, English and Russian', () => {
    const { sources, sheets } = readApplicationSources(resolve(import.meta.dirname, '..'));
    const used = usedTextKeys(sources, cssClassNames(sheets));
    // The checker must see the keys of every kind of call site, or it proves nothing.
    for (const key of ['lbl-mobile-layers', 'app-survey-below-threshold', 'app-select-crop-error', 'app-package-state-failed', 'btn-back']) {
      expect(used.has(key), key).toBe(true);
    }
    expect(textKeyGaps({ used, dictionary: builtInDictionary, turkishOnly: turkishOnlyDictionaryKeys, server: SERVER_TRANSLATIONS })).toEqual([]);
  });

  it('names each missing key, where it is used and which texts it lacks', () => {
    const sources = [
      {
        path: 'src/a.tsx',
        text: [
          "const a = tr('app-shown', 'Görünen');",
          "<div className=\"app-bar\">{tr('app-only-turkish', 'Yalnız')}</div>",
          "const b = ['app-new-key', 'Yeni anahtar'];",
          "const c = tr('dialog-other-prefix', 'Başka önek');",
          "const d = 'app-bar';",
        ].join('\n'),
      },
    ];
    // The sheet makes 'app-bar' a class name, so the quoted literal on the fixture's fifth line is
    // not taken for a key.
    const used = usedTextKeys(sources, cssClassNames([{ path: 'src/a.css', text: '.app-bar { color: red; }' }]));
    // Order matters: within a file, key-shaped literals are noted before lookup calls.
    // 'app-new-key' is found by shape alone, 'dialog-other-prefix' only through its tr call.
    expect([...used]).toEqual([
      ['app-shown', 'src/a.tsx:1'],
      ['app-only-turkish', 'src/a.tsx:2'],
      ['app-new-key', 'src/a.tsx:3'],
      ['dialog-other-prefix', 'src/a.tsx:4'],
    ]);
    const dictionary = {
      'tr-TR': { 'app-shown': 'Görünen', 'app-only-turkish': 'Yalnız' },
      'en-US': { 'app-shown': 'Shown' },
      'ru-RU': {},
    };
    const server = {
      'tr-TR': { 'app-shown': 'Görünen', 'app-only-turkish': 'Yalnız', 'dialog-other-prefix': 'Başka önek' },
      'en-US': { 'app-shown': 'Shown', 'app-only-turkish': 'Only', 'dialog-other-prefix': 'Other prefix' },
      'ru-RU': { 'app-only-turkish': 'Только', 'dialog-other-prefix': 'Другой префикс' },
    };
    // Gaps come sorted by key. 'app-only-turkish' passes because the turkishOnly list waives its
    // dictionary check and the server has both other languages; 'dialog-other-prefix' passes on
    // server texts alone, though the dictionary lacks it.
    expect(textKeyGaps({ used, dictionary, turkishOnly: ['app-only-turkish'], server })).toEqual([
      'app-new-key (used at src/a.tsx:3): missing in server data "en-US", server data "ru-RU"; not in the dictionary',
      'app-shown (used at src/a.tsx:1): missing in server data "ru-RU", dictionary "ru-RU"',
    ]);
  });
});
