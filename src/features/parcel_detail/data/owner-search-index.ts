// A trigram index of the owners' names and numbers, kept in the package database, so that a person
// search over parcels looks up its candidate owner rows instead of folding every row of a large
// package. It only narrows: each candidate still passes the same conditions as in a full scan, so
// the answers are the same with or without it. Owners are title data that nothing here writes;
// the index is built once, in slices, and checked against the table before every use.
import { SqliteError } from '../../../platform/contracts';
import type { SqliteConnection } from '../../../platform/contracts';
import { inImmediateTransaction } from './field-survey-writer';
import { compactDigitsSql } from './person-name-folding';
import { OWNER_SEARCH_STATE_TABLE, OWNER_SEARCH_TABLE } from './owner-search-tables';
import { firstAvailableColumn, quoteSqlIdentifier, tableColumns, tableExists } from './sqlite-schema-probe';

/** Owner rows indexed per slice: a slice holds the database for about 0.2 s in the browser. */
export const OWNER_SEARCH_SLICE_ROWS = 10_000;
/** Raised whenever what is indexed, or how, changes: an index of another format is built again. */
const INDEX_FORMAT = 2;
/** More terms narrow little further and cost a lookup each. */
const MAX_TERMS = 16;

export const NUMBER_COLUMNS = ['tc_tax_id', 'tckn', 'identity_number'] as const;
export const NAME_COLUMNS = ['name_surname', 'name'] as const;

/** The owner columns that the person search reads, as the table has them. */
export interface OwnerColumns {
  readonly parcel: string;
  readonly person: string | undefined;
  readonly number: string | undefined;
  readonly name: string | undefined;
  readonly father: string | undefined;
  readonly share: string | undefined;
  /** A name of the row id that no column hides; undefined when all three are taken. */
  readonly rowid: string | undefined;
}

export function ownerColumns(connection: SqliteConnection): OwnerColumns | undefined {
  if (!tableExists(connection, 'owner')) return undefined;
  const columns = tableColumns(connection, 'owner');
  const parcel = firstAvailableColumn(columns, ['parcel_id']);
  if (parcel === undefined) return undefined;
  return {
    parcel,
    person: firstAvailableColumn(columns, ['id']),
    number: firstAvailableColumn(columns, NUMBER_COLUMNS),
    name: firstAvailableColumn(columns, NAME_COLUMNS),
    father: firstAvailableColumn(columns, ['father_name']),
    share: firstAvailableColumn(columns, ['share']),
    rowid: ['rowid', '_rowid_', 'oid'].find((name) => !columns.has(name)),
  };
}

/** The columns a name query is matched against, in the order the search tests them. */
export function ownerNameColumns(owner: OwnerColumns): string[] {
  return [owner.name, owner.father, owner.share].filter((column): column is string => column !== undefined);
}

/** What the index was built from; an index built from other columns is not used. */
function signatureOf(owner: OwnerColumns): string {
  return JSON.stringify([owner.rowid, owner.name, owner.father, owner.share, owner.number]);
}

/**
 * The indexed name text. The index folds case and takes the marks off letters (ç to c, İ to i)
 * itself; only the dotless ı, which has no mark to take off, is turned into i here. Every stored
 * letter then indexes as its folded search form does, so a row whose folded text holds the query
 * holds every trigram of the query too.
 */
function indexedNamesSql(owner: OwnerColumns): string {
  const parts = ownerNameColumns(owner).map((column) => `COALESCE(CAST(o.${quoteSqlIdentifier(column)} AS TEXT), '')`);
  return parts.length === 0 ? "''" : `REPLACE(${parts.join(" || char(10) || ")}, 'ı', 'i')`;
}

const stateTable = quoteSqlIdentifier(OWNER_SEARCH_STATE_TABLE);
const indexTable = quoteSqlIdentifier(OWNER_SEARCH_TABLE);

interface IndexState {
  readonly format: unknown;
  readonly columns: unknown;
  readonly started: boolean;
  readonly complete: boolean;
}

function readState(connection: SqliteConnection): IndexState | undefined {
  if (!tableExists(connection, OWNER_SEARCH_STATE_TABLE)) return undefined;
  const row = connection.get(
    `SELECT format, columns, built_to IS NOT NULL AS started, complete FROM ${stateTable} LIMIT 1`,
  );
  if (row === undefined) return undefined;
  return { format: row['format'], columns: row['columns'], started: row['started'] === 1, complete: row['complete'] === 1 };
}

function startOver(connection: SqliteConnection, signature: string): void {
  connection.exec(
    `DROP TABLE IF EXISTS ${indexTable}; DROP TABLE IF EXISTS ${stateTable}; ` +
      `CREATE VIRTUAL TABLE ${indexTable} USING fts5(names, number, tokenize = 'trigram remove_diacritics 1', content = '', detail = none, columnsize = 0); ` +
      `CREATE TABLE ${stateTable} (format INTEGER NOT NULL, columns TEXT NOT NULL, built_to INTEGER, complete INTEGER NOT NULL, owner_last INTEGER)`,
  );
  connection.run(`INSERT INTO ${stateTable} (format, columns, built_to, complete) VALUES (?, ?, NULL, 0)`, [INDEX_FORMAT, signature]);
}

/** The newest owner row is still the one the finished index ended with. */
const stillCurrentSql = (rowid: string) =>
  `owner_last IS (SELECT max(o.${rowid}) FROM "owner" AS o)`;

/**
 * Indexes the next slice of owner rows in one transaction; true when nothing is left to do
 * (the index is complete, or this database cannot have one). A database whose owners changed
 * since the index was finished starts over.
 */
export function prepareOwnerSearchSlice(connection: SqliteConnection, sliceRows = OWNER_SEARCH_SLICE_ROWS): boolean {
  const owner = ownerColumns(connection);
  if (owner?.rowid === undefined || (ownerNameColumns(owner).length === 0 && owner.number === undefined)) return true;
  const rowid = owner.rowid;
  try {
    connection.all(`SELECT o.${rowid} FROM "owner" AS o LIMIT 0`);
  } catch (error) {
    // A WITHOUT ROWID table: no row ids to index by.
    if (error instanceof SqliteError) return true;
    throw error;
  }
  // Checked before taking the write lock: on every later opening the index is already there.
  if (isIndexCurrent(connection, owner)) return true;
  const signature = signatureOf(owner);
  let done = false;
  inImmediateTransaction(connection, () => {
    let state = readState(connection);
    const current =
      state !== undefined &&
      state.format === INDEX_FORMAT &&
      state.columns === signature &&
      tableExists(connection, OWNER_SEARCH_TABLE) &&
      (!state.complete || connection.get(`SELECT 1 FROM ${stateTable} WHERE ${stillCurrentSql(rowid)}`) !== undefined);
    if (!current) {
      startOver(connection, signature);
      state = { format: INDEX_FORMAT, columns: signature, started: false, complete: false };
    }
    if (state?.complete === true) {
      done = true;
      return;
    }
    // The slice's bounds stay in SQL: a row id beyond 2^53 would not survive a trip through JavaScript.
    const after = state?.started === true ? `WHERE o.${rowid} > (SELECT built_to FROM ${stateTable})` : '';
    const slice = `FROM "owner" AS o ${after} ORDER BY o.${rowid} LIMIT ${Math.max(1, Math.floor(sliceRows))}`;
    const number = owner.number === undefined ? "''" : compactDigitsSql(`o.${quoteSqlIdentifier(owner.number)}`);
    connection.run(`INSERT INTO ${indexTable} (rowid, names, number) SELECT o.${rowid}, ${indexedNamesSql(owner)}, ${number} ${slice}`);
    connection.run(`UPDATE ${stateTable} SET built_to = COALESCE((SELECT max(r) FROM (SELECT o.${rowid} AS r ${slice})), built_to)`);
    // Complete when no row lies beyond the slice (or the table is empty), asked of the table
    // rather than of a count of inserted rows.
    const rest = connection.get(`SELECT 1 FROM "owner" AS o WHERE o.${rowid} > (SELECT built_to FROM ${stateTable}) LIMIT 1`);
    if (rest === undefined) {
      connection.run(`UPDATE ${stateTable} SET complete = 1, owner_last = (SELECT max(o.${rowid}) FROM "owner" AS o)`);
      done = true;
    }
  });
  return done;
}

/** The index is there and complete, of this format, built over these columns, and its owners are still the table's. */
function isIndexCurrent(connection: SqliteConnection, owner: OwnerColumns): boolean {
  if (owner.rowid === undefined) return false;
  try {
    return (
      tableExists(connection, OWNER_SEARCH_TABLE) &&
      connection.get(
        `SELECT 1 FROM ${stateTable} WHERE format = ? AND columns = ? AND complete = 1 AND ${stillCurrentSql(owner.rowid)}`,
        [INDEX_FORMAT, signatureOf(owner)],
      ) !== undefined
    );
  } catch (error) {
    if (error instanceof SqliteError) return false;
    throw error;
  }
}

/** The query as FTS terms: its distinct trigrams, all of which a matching text holds; null when it has none. */
function trigramTerms(needle: string): string | null {
  // LIKE reads these as wildcards, so the text need not hold them as typed.
  if (/[%_]/.test(needle)) return null;
  const chars = Array.from(needle);
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  if (grams.size === 0) return null;
  return [...grams]
    .slice(0, MAX_TERMS)
    .map((gram) => `"${gram.replaceAll('"', '""')}"`)
    .join(' AND ');
}

/**
 * A condition on `owner`'s rows that every row matching the search's own conditions passes, with
 * its parameter; null when the index cannot narrow this query (short or wildcard queries, an
 * index missing, unfinished or out of date), and the search scans every row instead.
 */
export function ownerSearchCandidates(
  connection: SqliteConnection,
  owner: OwnerColumns,
  name: string,
  digits: string,
): { readonly sql: string; readonly param: string } | null {
  if (owner.rowid === undefined) return null;
  const alternatives: string[] = [];
  const wanted: [boolean, string][] = [
    [name !== '' && ownerNameColumns(owner).length > 0, name],
    [digits !== '' && owner.number !== undefined, digits],
  ];
  for (const [applies, needle] of wanted) {
    if (!applies) continue;
    const terms = trigramTerms(needle);
    if (terms === null) return null;
    alternatives.push(`(${terms})`);
  }
  if (alternatives.length === 0 || !isIndexCurrent(connection, owner)) return null;
  return {
    sql: `owner.${owner.rowid} IN (SELECT rowid FROM ${indexTable} WHERE ${indexTable} MATCH ?)`,
    param: alternatives.join(' OR '),
  };
}
