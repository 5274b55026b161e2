/*
 * Runs SQLite compiled to WebAssembly over a custom VFS and offers it through the driver and
 * connection contracts. Loading the module is asynchronous and shared; once `create` has resolved,
 * opening and querying are synchronous. A query passes through a guard that turns thrown errors
 * into SqliteError, borrows a prepared statement from the connection's cache, binds the values,
 * steps, and reads columns straight from the module's heap. When the call ends, by result or by
 * error, the statement is reset and either returned to the cache or finalized.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StateFailure } from '../../core/errors/failures';
import { SqliteError } from '../contracts';
import type { EachOptions, SqlParams, SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteDriver, SqliteOpenOptions } from '../contracts';
import { DEFAULT_BUSY_TIMEOUT_MS } from '../shared/sqlite-values';
import { HANDLE_VFS_NAME, hasJournalContent, installHandleVfs, takeVfsError } from './opfs-handle-vfs';

/**
 * Holds the promise rather than the module, so calls made while loading is under way share one
 * load.
 */
let loading: Promise<Sqlite3Static> | undefined;

/** Loads the SQLite module once per worker, without the library's own OPFS file systems. */
function loadSqlite(): Promise<Sqlite3Static> {
  const scope = globalThis as { sqlite3ApiConfig?: unknown };
  // The module reads this global while it initialises, so it must be set before
  // `sqlite3InitModule` runs.
  scope.sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, 'opfs-sahpool': true } } };
  loading ??= sqlite3InitModule().then(
    (sqlite3) => {
      // Registered before the promise resolves, because `open` refers to this VFS by name.
      installHandleVfs(sqlite3);
      return sqlite3;
    },
    (error: unknown) => {
      // Forgetting a failed load lets the next call try again; callers already waiting still get
      // the error.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * `SqliteDriver` over our own VFS on OPFS synchronous access handles: database files are ordinary
 * OPFS files under their absolute paths. Only usable inside the data worker, whose tasks hold the
 * handles of the databases they name (`holdDatabaseFiles`).
 */
export class SqliteWasmDriver implements SqliteDriver {
  readonly #sqlite3: Sqlite3Static;

  private constructor(sqlite3: Sqlite3Static) {
    this.#sqlite3 = sqlite3;
  }

  static async create(): Promise<SqliteWasmDriver> {
    // Browsers expose `createSyncAccessHandle` in dedicated workers only, so the page's own thread
    // ends here too, before the module is loaded.
    if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
      throw new StateFailure('OPFS SQLite is unavailable (needs synchronous file access in a worker)');
    }
    return new SqliteWasmDriver(await loadSqlite());
  }

  get version(): string {
    return this.#sqlite3.version.libVersion;
  }

  open(path: string, options: SqliteOpenOptions = {}): SqliteConnection {
    const readOnly = options.readOnly ?? false;
    // Read-only wins over `create`. The flags below follow from it: 'r' reads, 'c' also creates a
    // missing file, and 'w' writes but needs the file to exist.
    const create = !readOnly && (options.create ?? true);
    const sqlite3 = this.#sqlite3;
    // A read-only connection cannot roll back a write cut off by a crash; a writer does it first.
    if (readOnly && hasJournalContent(path)) this.#rollBackInterruptedWrite(path);
    let db: Database;
    // The result is dropped so that the detail taken after a failed open belongs to this open and
    // not to an earlier one.
    takeVfsError();
    try {
      db = new sqlite3.oo1.DB({ filename: path, flags: readOnly ? 'r' : create ? 'c' : 'w', vfs: HANDLE_VFS_NAME });
    } catch (error) {
      const failure = toSqliteError(sqlite3, undefined, error, 'SQLITE_CANTOPEN');
      const detail = takeVfsError();
      // The VFS detail is added only when the message lacks it; the error code stays the same
      // either way.
      throw detail === undefined || failure.message.includes(detail) ? failure : new SqliteError(`${failure.message} (${detail})`, failure.code);
    }
    try {
      // Only a missing timeout gets the default; an explicit 0 is passed on.
      sqlite3.capi.sqlite3_busy_timeout(db, options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS);
      // Statement journals and sorts stay in memory rather than in temporary files.
      db.exec('PRAGMA temp_store = MEMORY');
    } catch (error) {
      // No connection owns the database yet, so it has to be closed here or its file would stay
      // open.
      db.close();
      throw toSqliteError(sqlite3, undefined, error, 'SQLITE_ERROR');
    }
    return new WasmConnection(sqlite3, db, path, readOnly);
  }

  #rollBackInterruptedWrite(path: string): void {
    try {
      const writer = new this.#sqlite3.oo1.DB({ filename: path, flags: 'w', vfs: HANDLE_VFS_NAME });
      try {
        // Opening alone does not touch the journal. Reading the schema version makes SQLite take a
        // read lock, and that is when it rolls back a journal left by an interrupted write.
        writer.exec('PRAGMA schema_version');
      } finally {
        writer.close();
      }
    } catch {
      // The read-only open below reports what is wrong.
    }
  }
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/**
 * Limit per connection, counted in distinct SQL texts.
 */
const STATEMENT_CACHE_SIZE = 64;

/** The C functions rows are read with, called straight on the module's exports. */
interface ColumnExports {
  /**
   * Statements and databases are passed as plain heap addresses; the text and blob calls answer
   * heap addresses too.
   */
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_extended_errcode(db: number): number;
}

/**
 * A prepared statement with its heap address and column names, looked up once so that reading a
 * row need not ask again. `busy` is true from the moment it is handed out until the call using it
 * ends.
 */
interface CachedStatement {
  readonly statement: PreparedStatement;
  readonly pointer: number;
  readonly names: readonly string[];
  busy: boolean;
}

class WasmConnection implements SqliteConnection {
  readonly #sqlite3: Sqlite3Static;
  readonly #c: ColumnExports;
  /**
   * Undefined once closed, which is also how later calls notice it.
   */
  #db: Database | undefined;
  readonly path: string;
  readonly readOnly: boolean;
  // Row-by-row copies run the same few statements thousands of times; preparing each time
  // dominated their cost. A statement still iterating is never handed out twice.
  readonly #statements = new Map<string, CachedStatement>();

  constructor(sqlite3: Sqlite3Static, db: Database, path: string, readOnly: boolean) {
    this.#sqlite3 = sqlite3;
    this.#c = sqlite3.wasm.exports as ColumnExports;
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
        while (this.#step(db, statement)) {
          // Drain rows of statements such as "INSERT ... RETURNING".
        }
      });
      // Read after the rows are drained, because SQLite updates the change count only when a
      // statement has run to completion. The row id becomes a plain number, exact up to 2^53.
      return { changes: this.#c.sqlite3_changes(pointerOf(db)), lastInsertRowid: Number(this.#sqlite3.capi.sqlite3_last_insert_rowid(db)) };
    });
  }

  all(sql: string, params?: SqlParams): SqlRow[] {
    const rows: SqlRow[] = [];
    // No blob views are requested, so blobs are copied and the rows stay valid after the statement
    // moves on.
    this.each(sql, params, (row) => rows.push(row));
    return rows;
  }

  get(sql: string, params?: SqlParams): SqlRow | undefined {
    // Steps once at most. The row is read before `#withStatement` resets the statement, which
    // discards any further rows.
    return this.#guard((db) => this.#withStatement(db, sql, params, (statement) => (this.#step(db, statement) ? this.#readRow(statement) : undefined)));
  }

  /**
   * Calls `visit` between steps, while the statement is still busy; running the same SQL inside it
   * therefore gets a separate statement. With `blobViews`, blobs point into the module's memory
   * and must be used or copied before `visit` returns. An error thrown by `visit` ends the
   * iteration and leaves through the guard as a SqliteError.
   */
  each(sql: string, params: SqlParams | undefined, visit: (row: SqlRow) => void, options?: EachOptions): void {
    const blobViews = options?.blobViews === true;
    this.#guard((db) => {
      this.#withStatement(db, sql, params, (statement) => {
        while (this.#step(db, statement)) visit(this.#readRow(statement, blobViews));
      });
    });
  }

  close(): void {
    const db = this.#db;
    if (db === undefined) return;
    // Cleared first, so a second `close` does nothing and other calls fail with SQLITE_MISUSE.
    this.#db = undefined;
    // Statements belong to the database and are finalized before it closes.
    for (const cached of this.#statements.values()) cached.statement.finalize();
    this.#statements.clear();
    guard(this.#sqlite3, undefined, () => db.close());
  }

  #guard<T>(action: (db: Database) => T): T {
    const db = this.#db;
    if (db === undefined) throw new SqliteError('The database connection is not open', 'SQLITE_MISUSE');
    return guard(this.#sqlite3, db, () => action(db));
  }

  #withStatement<T>(db: Database, sql: string, params: SqlParams | undefined, use: (statement: CachedStatement) => T): T {
    const statement = this.#prepare(db, sql);
    // Binding is inside the try, so a wrong parameter also gives the statement back.
    try {
      bind(this.#sqlite3, statement.statement, params);
      return use(statement);
    } finally {
      // SQLite refuses new bindings on a statement that is mid-run, so it is reset before reuse.
      // The returned code only repeats a failure `#step` has already thrown.
      this.#c.sqlite3_reset(statement.pointer);
      // The map may hold another statement for this SQL, or none: this one was a second copy made
      // while the first was busy, or it was evicted during use. In both cases nobody else will
      // finalize it.
      if (this.#statements.get(sql) === statement) {
        statement.statement.clearBindings();
        statement.busy = false;
      } else {
        statement.statement.finalize();
      }
    }
  }

  #prepare(db: Database, sql: string): CachedStatement {
    const cached = this.#statements.get(sql);
    if (cached !== undefined && !cached.busy) {
      cached.busy = true;
      return cached;
    }
    const statement = db.prepare(sql);
    const pointer = pointerOf(statement);
    const names: string[] = [];
    const count = this.#c.sqlite3_column_count(pointer);
    for (let index = 0; index < count; index++) names.push(this.#sqlite3.capi.sqlite3_column_name(pointer, index));
    const entry: CachedStatement = { statement, pointer, names, busy: true };
    // If the cached statement is busy, the new one stays out of the map and lives for this call
    // only.
    if (cached === undefined) {
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        // A Map iterates in insertion order and hits do not move entries, so the first one is the
        // earliest prepared: with 64 texts cached, the 65th pushes out the first.
        const [oldestSql, oldest] = this.#statements.entries().next().value as [string, CachedStatement];
        // A busy statement is only removed from the map; the `#withStatement` call using it
        // finalizes it afterwards.
        if (!oldest.busy) oldest.statement.finalize();
        this.#statements.delete(oldestSql);
      }
      this.#statements.set(sql, entry);
    }
    return entry;
  }

  #step(db: Database, statement: CachedStatement): boolean {
    const rc = this.#c.sqlite3_step(statement.pointer);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    // The extended code is more precise, such as SQLITE_CONSTRAINT_UNIQUE instead of
    // SQLITE_CONSTRAINT. Code and message are read at once, before another call on the database
    // replaces them.
    const code = this.#sqlite3.capi.sqlite3_js_rc_str(this.#c.sqlite3_extended_errcode(pointerOf(db)));
    throw new SqliteError(this.#sqlite3.capi.sqlite3_errmsg(db), typeof code === 'string' && code.startsWith('SQLITE_') ? code : 'SQLITE_ERROR');
  }

  // Raw column calls: several times faster than the object-building statement API.
  #readRow(statement: CachedStatement, blobViews = false): SqlRow {
    const c = this.#c;
    const pointer = statement.pointer;
    const names = statement.names;
    const row: SqlRow = {};
    for (let index = 0; index < names.length; index++) {
      // Columns sharing a name overwrite each other: `SELECT 1 AS a, 2 AS a` gives `{ a: 2 }`.
      const name = names[index] as string;
      switch (c.sqlite3_column_type(pointer, index)) {
        case 1: // INTEGER: as a double, the same rounding as Number(bigint) beyond 2^53
        case 2: // FLOAT
          row[name] = c.sqlite3_column_double(pointer, index);
          break;
        case 3: {
          // Fetching text may convert the value, so the byte count is asked for afterwards. The
          // heap view is also taken after this call, since growing the memory detaches older
          // views.
          const text = c.sqlite3_column_text(pointer, index);
          row[name] = decodeUtf8(this.#sqlite3.wasm.heap8u(), text, c.sqlite3_column_bytes(pointer, index));
          break;
        }
        case 4: {
          const blob = c.sqlite3_column_blob(pointer, index);
          const length = c.sqlite3_column_bytes(pointer, index);
          const heap = this.#sqlite3.wasm.heap8u();
          // `subarray` shares the module's memory while `slice` copies. An empty blob has no
          // usable address and gets a fresh empty array.
          row[name] = length === 0 ? new Uint8Array(0) : blobViews ? heap.subarray(blob, blob + length) : heap.slice(blob, blob + length);
          break;
        }
        default:
          row[name] = null;
      }
    }
    return row;
  }
}

function pointerOf(owner: { pointer?: unknown }): number {
  return Number(owner.pointer);
}

// A leading U+FEFF is the text's own character, as SQLite stored it, not a byte order mark.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Short ASCII text is built directly; anything else goes through the decoder. */
function decodeUtf8(heap: Uint8Array, start: number, length: number): string {
  if (length <= 32) {
    let text = '';
    for (let index = start; index < start + length; index++) {
      const byte = heap[index] as number;
      // Starts over from the first byte, dropping what was built: "café" is five bytes, and the
      // fourth, 0xC3, sends all five to the decoder.
      if (byte >= 0x80) return utf8.decode(heap.subarray(start, start + length));
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return utf8.decode(heap.subarray(start, start + length));
}

function bind(sqlite3: Sqlite3Static, statement: PreparedStatement, params: SqlParams | undefined): void {
  const count = statement.parameterCount;
  if (params === undefined || (Array.isArray(params) && params.length === 0)) {
    if (count > 0) throw new SqliteError('Too few parameter values were provided', 'SQLITE_RANGE');
    return;
  }
  if (Array.isArray(params)) {
    const values = params as readonly SqlValue[];
    // The same texts as better-sqlite3's.
    if (values.length < count) throw new SqliteError('Too few parameter values were provided', 'SQLITE_RANGE');
    if (values.length > count) throw new SqliteError('Too many parameter values were provided', 'SQLITE_RANGE');
    // SQLite numbers parameters from 1, so `values[0]` goes to parameter 1.
    values.forEach((value, index) => statement.bind(index + 1, bindable(value)));
    return;
  }
  // Named values may be given with or without their prefix (":id", "@id", "$id" or "id").
  const named = new Map<string, SqlValue>();
  // If a name is given both with and without its prefix, the later entry wins. Names the statement
  // does not use are ignored.
  for (const [key, value] of Object.entries(params as Readonly<Record<string, SqlValue>>)) named.set(key.replace(/^[:@$]/, ''), value);
  for (let index = 1; index <= count; index++) {
    const name = sqlite3.capi.sqlite3_bind_parameter_name(statement, index);
    // A bare "?" has no name and cannot be matched to a key.
    if (name === null) throw new SqliteError('Positional parameters need an array of values', 'SQLITE_RANGE');
    const key = name.slice(1);
    if (!named.has(key)) throw new SqliteError(`Missing named parameter "${key}"`, 'SQLITE_RANGE');
    // A key that is present but undefined binds NULL; only an absent key is an error.
    statement.bind(index, bindable(named.get(key) ?? null));
  }
}

function bindable(value: SqlValue): SqlValue {
  if (value === undefined) return null;
  return value;
}

/**
 * Converts only what `action` throws synchronously.
 */
function guard<T>(sqlite3: Sqlite3Static, db: Database | undefined, action: () => T, fallbackCode = 'SQLITE_ERROR'): T {
  try {
    return action();
  } catch (error) {
    throw toSqliteError(sqlite3, db, error, fallbackCode);
  }
}

/**
 * Strips the library's prefix: "SQLITE_ERROR: sqlite3 result code 1: no such table: t" becomes "no
 * such table: t".
 */
const WASM_PREFIX = /^SQLITE_[A-Z_]+:\s*(sqlite3 result code \d+:\s*)?/;

function toSqliteError(sqlite3: Sqlite3Static, _db: Database | undefined, error: unknown, fallbackCode: string): SqliteError {
  // Passed through unchanged, so the precise code set by `#step` or `bind` survives the guard.
  if (error instanceof SqliteError) return error;
  const message = (error instanceof Error ? error.message : String(error)).replace(WASM_PREFIX, '');
  const resultCode = typeof error === 'object' && error !== null && 'resultCode' in error ? error.resultCode : undefined;
  if (typeof resultCode === 'number') {
    const name = sqlite3.capi.sqlite3_js_rc_str(resultCode);
    if (typeof name === 'string' && name.startsWith('SQLITE_')) return new SqliteError(message, name);
  }
  return new SqliteError(message, fallbackCode);
}
