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

/** An SQL condition and the values of its placeholders, in order. */
export interface SqlCondition {
  readonly sql: string;
  readonly params: string[];
}

/**
 * Printable ASCII without letters (which LIKE matches in either case) and without LIKE's
 * wildcards: LIKE finds such a needle only where its bytes stand as they are, so `instr` finding
 * it is a necessary test.
 */
function matchesOnlyAsIs(needle: string): boolean {
  return /^[\x20-\x7e]+$/.test(needle) && !/[A-Za-z%_]/.test(needle);
}

/**
 * `normalizedTextSql(expression) LIKE '%needle%'` (`needle` already folded), behind a raw LIKE
 * that every matching row also passes. A needle without letters (digits, punctuation) must also
 * occur as it is, which `instr` on the bare column tests fastest: where the column is NULL the
 * condition is then NULL instead of false, which leaves the row out all the same in a WHERE of
 * ANDs and ORs.
 */
export function foldedContainsSql(expression: string, needle: string): SqlCondition {
  const pattern = `%${needle}%`;
  const sql = `(COALESCE(CAST(${expression} AS TEXT), '') LIKE ? AND ${normalizedTextSql(expression)} LIKE ?)`;
  const params = [foldedLikePrefilter(pattern), pattern];
  if (!matchesOnlyAsIs(needle)) return { sql, params };
  return { sql: `(instr(${expression}, ?) > 0 AND ${sql})`, params: [needle, ...params] };
}

/** `compactDigitsSql(expression) LIKE '%digits%'` behind a raw LIKE that every matching row also passes. */
export function compactContainsSql(expression: string, digits: string): SqlCondition {
  const pattern = `%${digits}%`;
  return {
    sql: `(COALESCE(CAST(${expression} AS TEXT), '') LIKE ? AND ${compactDigitsSql(expression)} LIKE ?)`,
    params: [compactLikePrefilter(pattern), pattern],
  };
}
