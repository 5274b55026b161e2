import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// Compares the text keys the application's code uses with the built-in dictionary and the
// reference server's translation data, so a key shown without an English or Russian text is
// found before a user sees Turkish in the middle of another language.

export type TextMaps = Readonly<Record<string, Readonly<Record<string, string>>>>;

export const textLanguages = ['tr-TR', 'en-US', 'ru-RU'] as const;
const serverLanguages = ['en-US', 'ru-RU'] as const;

export interface SourceFile {
  readonly path: string;
  readonly text: string;
}

const keyShaped = /'((?:app|btn|lbl|msg|page|settings|badge|js)-[a-z0-9]+(?:-[a-z0-9]+)*)'/g;
const lookupCall = /(?:\btr|\.text)\(\s*'([^'\s]+)'/g;
const cssClass = /\.(-?[_a-zA-Z][\w-]*)/g;

/** Class names of the style sheets: a literal such as 'app-bar' names a class, not a text. */
export function cssClassNames(sheets: readonly SourceFile[]): Set<string> {
  const names = new Set<string>();
  for (const sheet of sheets) for (const match of sheet.text.matchAll(cssClass)) names.add(match[1]!);
  return names;
}

/** Every key the sources use, with the first place it is used ("path:line"). */
export function usedTextKeys(sources: readonly SourceFile[], classNames: ReadonlySet<string>): Map<string, string> {
  const used = new Map<string, string>();
  for (const source of sources) {
    const note = (key: string, index: number) => {
      if (used.has(key)) return;
      used.set(key, `${source.path}:${source.text.slice(0, index).split('\n').length}`);
    };
    for (const match of source.text.matchAll(keyShaped)) if (!classNames.has(match[1]!)) note(match[1]!, match.index);
    for (const match of source.text.matchAll(lookupCall)) note(match[1]!, match.index);
  }
  return used;
}

export interface TextKeyCheck {
  readonly used: ReadonlyMap<string, string>;
  readonly dictionary: TextMaps;
  /** Keys whose built-in text is Turkish only by design; the server must supply the others. */
  readonly turkishOnly: readonly string[];
  readonly server: TextMaps;
}

/** One line per key with a gap, saying where it is used and exactly where its text is missing. */
export function textKeyGaps({ used, dictionary, turkishOnly, server }: TextKeyCheck): string[] {
  const gaps: string[] = [];
  const has = (maps: TextMaps, language: string, key: string) => Object.hasOwn(maps[language] ?? {}, key);
  for (const [key, where] of [...used].sort(([a], [b]) => a.localeCompare(b))) {
    // Turkish always has the screen's own text; the server must carry the other two.
    const missing = serverLanguages.filter((language) => !has(server, language, key)).map((language) => `server data "${language}"`);
    const inDictionary = has(dictionary, 'tr-TR', key);
    if (inDictionary && !turkishOnly.includes(key)) {
      missing.push(...textLanguages.filter((language) => !has(dictionary, language, key)).map((language) => `dictionary "${language}"`));
    }
    if (missing.length > 0) gaps.push(`${key} (used at ${where}): missing in ${missing.join(', ')}${inDictionary ? '' : '; not in the dictionary'}`);
  }
  return gaps;
}

function filesUnder(dir: string, accept: (name: string) => boolean): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path, accept));
    else if (accept(entry.name)) found.push(path);
  }
  return found.sort();
}

/** The application's sources (tests, test support and the dictionary itself left out) and style sheets. */
export function readApplicationSources(root: string): { sources: SourceFile[]; sheets: SourceFile[] } {
  const read = (path: string): SourceFile => ({ path: relative(root, path), text: readFileSync(path, 'utf8') });
  const src = join(root, 'src');
  const sources = filesUnder(src, (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && name !== 'app-dictionary.ts')
    .filter((path) => !path.includes(`${join('', 'test-support')}`))
    .map(read);
  return { sources, sheets: filesUnder(src, (name) => name.endsWith('.css')).map(read) };
}
