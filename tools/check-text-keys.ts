/*
 * Gathers the text keys used in the application sources and compares them with the built-in and
 * server dictionaries, ending in a printed list of gaps or a count.
 */
import { resolve } from 'node:path';
import { SERVER_TRANSLATIONS } from '../server/translations';
import { builtInDictionary, turkishOnlyDictionaryKeys } from '../src/core/localization/app-dictionary';
import { cssClassNames, readApplicationSources, textKeyGaps, usedTextKeys } from './text-keys';

// `npx tsx tools/check-text-keys.ts`: fails when a key the code uses lacks a text somewhere.

const { sources, sheets } = readApplicationSources(resolve(import.meta.dirname, '..'));
const used = usedTextKeys(sources, cssClassNames(sheets));
const gaps = textKeyGaps({ used, dictionary: builtInDictionary, turkishOnly: turkishOnlyDictionaryKeys, server: SERVER_TRANSLATIONS });
if (gaps.length > 0) {
  console.error(`${gaps.length} text key(s) without a text:\n  ${gaps.join('\n  ')}`);
  // Exits with a failing code, so the success line below is never reached with gaps.
  process.exit(1);
}
console.log(`${used.size} text keys, each with an English and a Russian text.`);
