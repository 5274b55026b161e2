// Probing helpers that let the repository work with package databases whose tables differ.
import { SqliteError } from '../../../platform/contracts';
import type { SqlParams, SqlRow, SqliteConnection } from '../../../platform/contracts';
import { asString } from './sqlite-value-coercion';

/** The name in double quotes, each inner double quote doubled. */
export function quoteSqlIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * An identifier as SQL that crosses to JavaScript exactly: integers (which the drivers hand back
 * as numbers, rounded beyond 2^53) as their decimal text, anything else as stored.
 */
export function exactIdSql(expression: string): string {
  return `(CASE WHEN typeof(${expression}) = 'integer' THEN CAST(${expression} AS TEXT) ELSE ${expression} END)`;
}

/**
 * Column names of a table in lower case (SQLite ignores case in them, so `ID` is the `id`
 * column); a missing table gives an empty set.
 */
export function tableColumns(connection: SqliteConnection, table: string): Set<string> {
  const names = new Set<string>();
  for (const row of connection.all(`PRAGMA table_info(${quoteSqlIdentifier(table)})`)) {
    const name = asString(row['name']);
    if (name !== undefined) names.add(name.toLowerCase());
  }
  return names;
}

function foldedRow(row: SqlRow): SqlRow {
  const entries: [string, SqlRow[string]][] = [];
  const seen = new Set<string>();
  for (const [key, value] of Object.entries(row)) {
    const folded = key.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    entries.push([folded, value]);
  }
  // fromEntries defines own properties, so a column named "__proto__" stays a column.
  return Object.fromEntries(entries);
}

/**
 * The connection with every result row keyed by lower-case column names: a result column takes
 * the table's own spelling of a name (`SELECT id` of a column `ID` gives "ID").
 */
export function caseFoldedConnection(connection: SqliteConnection): SqliteConnection {
  return {
    get path() {
      return connection.path;
    },
    get readOnly() {
      return connection.readOnly;
    },
    exec: (sql) => connection.exec(sql),
    run: (sql, params) => connection.run(sql, params),
    all: (sql, params) => connection.all(sql, params).map(foldedRow),
    get: (sql, params) => {
      const row = connection.get(sql, params);
      return row === undefined ? undefined : foldedRow(row);
    },
    each: (sql, params, visit) => connection.each(sql, params, (row) => visit(foldedRow(row))),
    close: () => connection.close(),
  };
}

export function tableExists(connection: SqliteConnection, table: string): boolean {
  return (
    connection.get('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ? LIMIT 1', ['table', table]) !==
    undefined
  );
}

/** The first candidate, in order, that the table has. */
export function firstAvailableColumn(
  columns: ReadonlySet<string>,
  candidates: readonly string[],
): string | undefined {
  return candidates.find((candidate) => columns.has(candidate));
}

/** `alias."column" AS "result"`, or `NULL AS "result"` when the column is missing. */
export function nullableColumnSelect(
  tableAlias: string,
  column: string | undefined,
  resultAlias: string,
): string {
  if (column === undefined) return `NULL AS ${quoteSqlIdentifier(resultAlias)}`;
  return `${tableAlias}.${quoteSqlIdentifier(column)} AS ${quoteSqlIdentifier(resultAlias)}`;
}

/** Runs a query whose failure should only empty its own list: SQLite errors give []. */
export function selectRowsOrEmpty<T>(
  connection: SqliteConnection,
  query: string,
  params: SqlParams,
  mapRow: (row: SqlRow) => T,
): T[] {
  let rows: SqlRow[];
  try {
    rows = connection.all(query, params);
  } catch (error) {
    if (error instanceof SqliteError) return [];
    throw error;
  }
  return rows.map(mapRow);
}

/** Folds the write-ahead log into the database file; an SQLite error here is not a failure of the write. */
export function checkpoint(connection: SqliteConnection): void {
  try {
    connection.all('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch (error) {
    if (!(error instanceof SqliteError)) throw error;
  }
}
