import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StateFailure } from '../../core/errors/failures';
import { SqliteError } from '../contracts';
import type { SqlParams, SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteDriver, SqliteOpenOptions } from '../contracts';
import { DEFAULT_BUSY_TIMEOUT_MS } from '../shared/sqlite-values';

let loading: Promise<Sqlite3Static> | undefined;

/** Loads the SQLite module once per worker. */
function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * `SqliteDriver` over sqlite-wasm's `opfs` VFS: database files are ordinary OPFS files under their
 * absolute paths. Only usable inside a worker (the VFS needs synchronous OPFS access handles).
 */
export class SqliteWasmDriver implements SqliteDriver {
  readonly #sqlite3: Sqlite3Static;

  private constructor(sqlite3: Sqlite3Static) {
    this.#sqlite3 = sqlite3;
  }

  static async create(): Promise<SqliteWasmDriver> {
    const sqlite3 = await loadSqlite();
    if (sqlite3.oo1.OpfsDb === undefined) {
      throw new StateFailure('OPFS SQLite is unavailable (needs a worker in a cross-origin isolated page)');
    }
    return new SqliteWasmDriver(sqlite3);
  }

  get version(): string {
    return this.#sqlite3.version.libVersion;
  }

  open(path: string, options: SqliteOpenOptions = {}): SqliteConnection {
    const readOnly = options.readOnly ?? false;
    const create = !readOnly && (options.create ?? true);
    const sqlite3 = this.#sqlite3;
    let db: Database;
    try {
      db = new sqlite3.oo1.OpfsDb(path, readOnly ? 'r' : create ? 'c' : 'w');
    } catch (error) {
      const failure = toSqliteError(sqlite3, undefined, error, 'SQLITE_CANTOPEN');
      // The OPFS VFS reports a missing file as an I/O error; SQLite's own name for it is CANTOPEN.
      throw failure.code.startsWith('SQLITE_IOERR') ? new SqliteError(`unable to open database file: ${path}`, 'SQLITE_CANTOPEN') : failure;
    }
    try {
      sqlite3.capi.sqlite3_busy_timeout(db, options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS);
    } catch (error) {
      db.close();
      throw toSqliteError(sqlite3, undefined, error, 'SQLITE_ERROR');
    }
    return new WasmConnection(sqlite3, db, path, readOnly);
  }
}

class WasmConnection implements SqliteConnection {
  readonly #sqlite3: Sqlite3Static;
  #db: Database | undefined;
  readonly path: string;
  readonly readOnly: boolean;

  constructor(sqlite3: Sqlite3Static, db: Database, path: string, readOnly: boolean) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
    this.path = path;
    this.readOnly = readOnly;
  }

  exec(sql: string): void {
    this.#guard((db) => {
      db.exec(sql);
    });
  }

  run(sql: string, params?: SqlParams): SqlRunResult {
    return this.#guard((db) => {
      this.#withStatement(db, sql, params, (statement) => {
        while (statement.step()) {
          // Drain rows of statements such as "INSERT ... RETURNING".
        }
      });
      return { changes: db.changes(), lastInsertRowid: Number(this.#sqlite3.capi.sqlite3_last_insert_rowid(db)) };
    });
  }

  all(sql: string, params?: SqlParams): SqlRow[] {
    const rows: SqlRow[] = [];
    this.each(sql, params, (row) => rows.push(row));
    return rows;
  }

  get(sql: string, params?: SqlParams): SqlRow | undefined {
    return this.#guard((db) =>
      this.#withStatement(db, sql, params, (statement) => (statement.step() ? readRow(statement) : undefined)),
    );
  }

  each(sql: string, params: SqlParams | undefined, visit: (row: SqlRow) => void): void {
    this.#guard((db) => {
      this.#withStatement(db, sql, params, (statement) => {
        while (statement.step()) visit(readRow(statement));
      });
    });
  }

  close(): void {
    const db = this.#db;
    if (db === undefined) return;
    this.#db = undefined;
    guard(this.#sqlite3, undefined, () => db.close());
  }

  #guard<T>(action: (db: Database) => T): T {
    const db = this.#db;
    if (db === undefined) throw new SqliteError('The database connection is not open', 'SQLITE_MISUSE');
    return guard(this.#sqlite3, db, () => action(db));
  }

  #withStatement<T>(db: Database, sql: string, params: SqlParams | undefined, use: (statement: PreparedStatement) => T): T {
    const statement = db.prepare(sql);
    try {
      bind(this.#sqlite3, statement, params);
      return use(statement);
    } finally {
      statement.finalize();
    }
  }
}

function bind(sqlite3: Sqlite3Static, statement: PreparedStatement, params: SqlParams | undefined): void {
  const count = statement.parameterCount;
  if (params === undefined || (Array.isArray(params) && params.length === 0)) {
    if (count > 0) throw new SqliteError(`Too few parameter values were provided (expected ${count})`, 'SQLITE_RANGE');
    return;
  }
  if (Array.isArray(params)) {
    const values = params as readonly SqlValue[];
    if (values.length !== count) {
      throw new SqliteError(`Expected ${count} parameter values, got ${values.length}`, 'SQLITE_RANGE');
    }
    values.forEach((value, index) => statement.bind(index + 1, bindable(value)));
    return;
  }
  // Named values may be given with or without their prefix (":id", "@id", "$id" or "id").
  const named = new Map<string, SqlValue>();
  for (const [key, value] of Object.entries(params as Readonly<Record<string, SqlValue>>)) named.set(key.replace(/^[:@$]/, ''), value);
  for (let index = 1; index <= count; index++) {
    const name = sqlite3.capi.sqlite3_bind_parameter_name(statement, index);
    if (name === null) throw new SqliteError('Positional parameters need an array of values', 'SQLITE_RANGE');
    const key = name.slice(1);
    if (!named.has(key)) throw new SqliteError(`Missing named parameter "${key}"`, 'SQLITE_RANGE');
    statement.bind(index, bindable(named.get(key) ?? null));
  }
}

function bindable(value: SqlValue): SqlValue {
  if (value === undefined) return null;
  return value;
}

function readRow(statement: PreparedStatement): SqlRow {
  const raw = statement.get({});
  const row: SqlRow = {};
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    row[key] = typeof value === 'bigint' ? Number(value) : value instanceof ArrayBuffer ? new Uint8Array(value) : (value as SqlValue);
  }
  return row;
}

function guard<T>(sqlite3: Sqlite3Static, db: Database | undefined, action: () => T, fallbackCode = 'SQLITE_ERROR'): T {
  try {
    return action();
  } catch (error) {
    throw toSqliteError(sqlite3, db, error, fallbackCode);
  }
}

const WASM_PREFIX = /^SQLITE_[A-Z_]+:\s*(sqlite3 result code \d+:\s*)?/;

function toSqliteError(sqlite3: Sqlite3Static, _db: Database | undefined, error: unknown, fallbackCode: string): SqliteError {
  if (error instanceof SqliteError) return error;
  const message = (error instanceof Error ? error.message : String(error)).replace(WASM_PREFIX, '');
  const resultCode = typeof error === 'object' && error !== null && 'resultCode' in error ? error.resultCode : undefined;
  if (typeof resultCode === 'number') {
    const name = sqlite3.capi.sqlite3_js_rc_str(resultCode);
    if (typeof name === 'string' && name.startsWith('SQLITE_')) return new SqliteError(message, name);
  }
  return new SqliteError(message, fallbackCode);
}
