// Names are compared folded (Turkish letters to ASCII, lower case) and numbers compacted
// (separators removed), inside SQLite, so the typed query and the stored text meet halfway.

const TURKISH_FOLDS: readonly (readonly [string, string])[] = [
  ['İ', 'i'],
  ['I', 'i'],
  ['ı', 'i'],
  ['Ç', 'c'],
  ['ç', 'c'],
  ['Ğ', 'g'],
  ['ğ', 'g'],
  ['Ö', 'o'],
  ['ö', 'o'],
  ['Ş', 's'],
  ['ş', 's'],
  ['Ü', 'u'],
  ['ü', 'u'],
];

const NUMBER_SEPARATORS: readonly string[] = [' ', '-', '.', '(', ')', '+', '/'];

/** Folds Turkish letters to their ASCII base and lower-cases the text. */
export function normalizePersonName(text: string): string {
  let folded = text;
  for (const [from, to] of TURKISH_FOLDS) folded = folded.replaceAll(from, to);
  return folded.toLowerCase();
}

/** The SQL form of `normalizePersonName` over a column expression. */
export function normalizedTextSql(expression: string): string {
  let sql = `COALESCE(CAST(${expression} AS TEXT), '')`;
  for (const [from, to] of TURKISH_FOLDS) sql = `REPLACE(${sql}, '${from}', '${to}')`;
  return `LOWER(${sql})`;
}

export const normalizedPersonNameSql: string = normalizedTextSql('name_surname');

/** The column's text with spaces and the separators - . ( ) + / removed. */
export function compactDigitsSql(expression: string): string {
  let sql = `COALESCE(CAST(${expression} AS TEXT), '')`;
  for (const separator of NUMBER_SEPARATORS) sql = `REPLACE(${sql}, '${separator}', '')`;
  return sql;
}

/** Every decimal digit of the text, in order. */
export function queryDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

// Folding every stored row is costly on large packages, so each folded comparison is preceded by a
// cheap LIKE on the raw text that every matching row also passes: letters that folding can
// produce from other letters (and non-ASCII letters) become "_", everything else stays.
const FOLD_TARGETS = new Set(['i', 'c', 'g', 'o', 's', 'u']);

/** A raw-text LIKE pattern that every text whose folded form matches `pattern` also matches. */
export function foldedLikePrefilter(pattern: string): string {
  return Array.from(pattern, (char) =>
    FOLD_TARGETS.has(char) || char.charCodeAt(0) > 0x7f ? '_' : char,
  ).join('');
}

/** A raw-text LIKE pattern that every text whose compacted digits match `pattern` also matches. */
export function compactLikePrefilter(pattern: string): string {
  const chars = Array.from(pattern).filter((char) => char !== '%');
  return `%${chars.join('%')}%`;
}

/** `normalizedTextSql(expression) LIKE ?` behind its prefilter; takes the prefilter and the pattern. */
export function foldedLikeSql(expression: string): string {
  return `(COALESCE(CAST(${expression} AS TEXT), '') LIKE ? AND ${normalizedTextSql(expression)} LIKE ?)`;
}

/** `compactDigitsSql(expression) LIKE ?` behind its prefilter; takes the prefilter and the pattern. */
export function compactLikeSql(expression: string): string {
  return `(COALESCE(CAST(${expression} AS TEXT), '') LIKE ? AND ${compactDigitsSql(expression)} LIKE ?)`;
}
