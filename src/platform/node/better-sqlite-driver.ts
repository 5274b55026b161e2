/*
 * Opens better-sqlite3 databases and wraps each one in a connection that speaks the contract's
 * value and error types. Parameters pass through bindArgs on the way in and rows through toRow on
 * the way out. Every connection method does its work inside guard, which turns whatever is thrown
 * into a SqliteError. Prepared statements are kept per connection and reused by their SQL text.
 */
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { SqliteError } from '../contracts';
import type { SqlParams, SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteDriver, SqliteOpenOptions } from '../contracts';
import { DEFAULT_BUSY_TIMEOUT_MS } from '../shared/sqlite-values';

/** `SqliteDriver` over better-sqlite3: integers as numbers, blobs as plain Uint8Array. */
export class BetterSqliteDriver implements SqliteDriver {
  open(path: string, options: SqliteOpenOptions = {}): SqliteConnection {
    const readOnly = options.readOnly ?? false;
    // Read-only wins over create: { readOnly: true, create: true } still requires an existing
    // file.
    const create = !readOnly && (options.create ?? true);
    // The fallback code covers open errors that carry no SQLite code, such as the TypeError for a
    // missing parent folder.
    const db = guard(
      () =>
        new Database(path, {
          readonly: readOnly,
          fileMustExist: !create,
          timeout: options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS,
        }),
      'SQLITE_CANTOPEN',
    );
    // Integers arrive as doubles, so values beyond 2 ** 53 lose precision: 9007199254740993 reads
    // as 9007199254740992.
    db.defaultSafeIntegers(false);
    return new BetterSqliteConnection(db, path, readOnly);
  }
}

type BoundValue = number | bigint | string | Buffer | null;
type BoundParams = BoundValue[] | Record<string, BoundValue>;

class BetterSqliteConnection implements SqliteConnection {
  readonly #db: Database.Database;
  readonly path: string;
  readonly readOnly: boolean;

  constructor(db: Database.Database, path: string, readOnly: boolean) {
    this.#db = db;
    this.path = path;
    this.readOnly = readOnly;
  }

  exec(sql: string): void {
    guard(() => this.#db.exec(sql));
  }

  run(sql: string, params?: SqlParams): SqlRunResult {
    return guard(() => {
      const result = this.#prepare(sql).run(...bindArgs(params));
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    });
  }

  all(sql: string, params?: SqlParams): SqlRow[] {
    return guard(() => {
      const statement = this.#prepare(sql);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so such a
      // statement is run for its effect and yields an empty list.
      if (!statement.reader) {
        statement.run(...bindArgs(params));
        return [];
      }
      return (statement.all(...bindArgs(params)) as Record<string, unknown>[]).map(toRow);
    });
  }

  get(sql: string, params?: SqlParams): SqlRow | undefined {
    return guard(() => {
      const statement = this.#prepare(sql);
      if (!statement.reader) {
        statement.run(...bindArgs(params));
        return undefined;
      }
      const row = statement.get(...bindArgs(params)) as Record<string, unknown> | undefined;
      return row === undefined ? undefined : toRow(row);
    });
  }

  each(sql: string, params: SqlParams | undefined, visit: (row: SqlRow) => void): void {
    guard(() => {
      const statement = this.#prepare(sql);
      if (!statement.reader) {
        statement.run(...bindArgs(params));
        return;
      }
      // Rows are fetched one at a time and the statement stays busy until the loop ends. An
      // exception from visit stops the loop and closes the iterator; it also passes through guard,
      // so a plain Error reaches the caller as a SqliteError with SQLITE_MISUSE.
      for (const row of statement.iterate(...bindArgs(params)) as IterableIterator<Record<string, unknown>>) visit(toRow(row));
    });
  }

  close(): void {
    guard(() => this.#db.close());
  }

  // Row-by-row copies run the same few statements thousands of times; preparing each time
  // dominated their cost. A statement still iterating is never handed out twice.
  readonly #statements = new Map<string, Statement>();

  /**
   * When the cached statement is busy, for example because visit runs the same SQL again, a fresh
   * one is prepared for that call and the cached one keeps its place.
   */
  #prepare(sql: string): Statement {
    const cached = this.#statements.get(sql);
    if (cached && !cached.busy) return cached;
    const statement = this.#db.prepare(sql).safeIntegers(false);
    if (!cached) {
      // A Map iterates in insertion order, so the first key is the statement cached longest ago;
      // reuse does not move an entry back. The cache thus stays at 64 entries at most.
      if (this.#statements.size >= 64) this.#statements.delete(this.#statements.keys().next().value as string);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * The result is spread into the library call: [42, 'a'] becomes two positional arguments, a named
 * record becomes one object, and undefined becomes no argument at all.
 */
function bindArgs(params: SqlParams | undefined): BoundParams[] | BoundValue[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return (params as readonly SqlValue[]).map(toBound);
  // { $id: 2 } becomes { id: 2n }. If two keys differ only in their prefix, the later one wins.
  const named: Record<string, BoundValue> = {};
  for (const [key, value] of Object.entries(params as Readonly<Record<string, SqlValue>>)) {
    // Keys may be written with or without their prefix (":id", "@id", "$id" or "id").
    named[key.replace(/^[:@$]/, '')] = toBound(value);
  }
  return [named];
}

/**
 * The integer range is half open: -(2 ** 63) becomes a bigint, while 2 ** 63 itself no longer fits
 * and stays a number, as do 1.5 and NaN.
 */
function toBound(value: SqlValue): BoundValue {
  // The Buffer shares the caller's memory; passing offset and length keeps a subarray to its own
  // part of it.
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  // better-sqlite3 binds every number as REAL, so 12 in a TEXT column would read back as "12.0";
  // whole numbers that fit 64 bits go in as INTEGER, as sqlite-wasm binds them.
  if (typeof value === 'number' && Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63) return BigInt(value);
  return value;
}

function toRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) out[key] = toValue(row[key]);
  return out;
}

function toValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  // A blob that fills its whole ArrayBuffer is only rewrapped, which drops the Buffer class
  // without a copy; 3 bytes inside a larger buffer are copied into a new one of 3.
  if (value instanceof Uint8Array) {
    // Own the bytes exactly, so cloning or transferring a blob never drags a larger pool along.
    return value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
      ? new Uint8Array(value.buffer, 0, value.byteLength)
      : new Uint8Array(value);
  }
  throw new SqliteError(`Unexpected column value of type ${typeof value}`, 'SQLITE_MISMATCH');
}

/**
 * Catches synchronous throws only; a promise returned by the action would reject outside this try.
 */
function guard<T>(action: () => T, fallbackCode = 'SQLITE_MISUSE'): T {
  try {
    return action();
  } catch (error) {
    throw toSqliteError(error, fallbackCode);
  }
}

/**
 * The order matters: a SqliteError made here passes unchanged, then library errors keep their own
 * code, and only the rest get a RangeError or fallback code.
 */
function toSqliteError(error: unknown, fallbackCode: string): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Database.SqliteError) return new SqliteError(error.message, error.code);
  const message = error instanceof Error ? error.message : String(error);
  // better-sqlite3 reports bad parameter counts as RangeError.
  return new SqliteError(message, error instanceof RangeError ? 'SQLITE_RANGE' : fallbackCode);
}
