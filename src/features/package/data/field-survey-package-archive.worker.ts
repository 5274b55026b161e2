import { SyncState } from '../../../core/enums/sync-state';
import { StateFailure } from '../../../core/errors/failures';
import type { FileSystem, SqlRow, SqlValue, SqliteConnection, SqliteDriver, TaskHandlers } from '../../../platform/contracts';
import { SqliteError } from '../../../platform/contracts';
import { readArea } from '../../parcel_detail/domain/parcel-area';
import { recoverInterruptedWrite } from '../../../core/services/database-recovery';

// The SQLite side of the upload archive, as synchronous tasks over a driver: the data worker runs
// them in the browser, the inline worker in Node. Only paths and plain records cross.

export const pendingStateCodes: readonly number[] = [
  SyncState.createdLocally.value,
  SyncState.modifiedLocally.value,
  SyncState.deletedLocally.value,
];

/** The server stores areas in square metres; the device keeps decares (×1000 between them). */
export const declarationAreaFactor = 1000;

export const emptyOrvaInfoCreateSql = 'CREATE TABLE "orva_info" ("key" TEXT PRIMARY KEY, "value" TEXT)';
export const fieldSurveyTableMissingMessage = 'Paket veritabanında field_survey tablosu bulunamadı.';
export const fieldSurveyColumnsMissingMessage = 'field_survey tablosunda id veya is_new sütunu bulunamadı.';
export const nothingPendingMessage = 'Gönderilecek yeni, düzenlenmiş veya silinmiş mesaha kaydı yok.';
export const invalidPendingRowMessage = 'Gönderilecek mesaha kaydının durumu geçersiz.';

export function missingTableMessage(table: string): string {
  return `Paket veritabanında ${table} tablosu bulunamadı.`;
}

export function unreadableColumnsMessage(table: string): string {
  return `${table} tablosunun sütunları okunamadı.`;
}

export interface PendingFieldSurvey {
  readonly id: string;
  /** The `is_new` code the record had when it was copied. */
  readonly syncState: number;
}

export interface FieldSurveyArchiveSummary {
  readonly orvaInfoCreated: boolean;
  readonly orvaInfoRowCount: number;
  readonly fieldSurveyRowCount: number;
  readonly pendingFieldSurveys: readonly PendingFieldSurvey[];
  readonly personRowCount: number;
  readonly photosRowCount: number;
}

export type FieldSurveyArchiveTaskMap = {
  readonly copyUploadDatabase: readonly [{ readonly packageDatabasePath: string; readonly uploadDatabasePath: string }, FieldSurveyArchiveSummary];
  readonly countPendingFieldSurveys: readonly [{ readonly databasePath: string }, number];
  readonly checkPackageDatabase: readonly [{ readonly databasePath: string }, number];
  readonly completeFieldSurveyPackageSync: readonly [
    { readonly databasePath: string; readonly pendingFieldSurveys: readonly PendingFieldSurvey[] },
    number,
  ];
};

export function quoteSqliteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The schema the package database is attached under while the upload database is built. */
export const packageSchemaName = 'package';

/** `schema` names an attached database; the main one when left out. */
export function readTableCreateSql(db: SqliteConnection, table: string, schema = 'main'): string | null {
  const row = db.get(`SELECT sql FROM ${quoteSqliteIdentifier(schema)}.sqlite_master WHERE type = 'table' AND name = ? LIMIT 1`, [table]);
  const sql = row?.['sql'];
  const text = typeof sql === 'string' ? sql.trim() : '';
  return text === '' ? null : text;
}

export function readTableColumns(db: SqliteConnection, table: string, schema = 'main'): string[] {
  const columns: string[] = [];
  for (const row of db.all(`PRAGMA ${quoteSqliteIdentifier(schema)}.table_info(${quoteSqliteIdentifier(table)})`)) {
    const name = row['name'];
    if (name === null || name === undefined) continue;
    const text = (typeof name === 'string' ? name : String(name)).trim();
    if (text !== '') columns.push(text);
  }
  if (columns.length === 0) throw new StateFailure(unreadableColumnsMessage(table));
  return columns;
}

/**
 * A row-by-row copy of a table in which integers beyond 2^53 (identifiers) stay exact: the drivers
 * hand integers to JavaScript as numbers, so such a value is also read as its text and written
 * back through CAST(? AS INTEGER).
 */
class ExactCopy {
  readonly select: string;
  readonly #table: string;
  readonly #columns: readonly string[];
  readonly #exactKeys: readonly string[];
  readonly #inserts = new Map<string, string>();

  constructor(table: string, columns: readonly string[], sourceSchema: string) {
    this.#table = table;
    this.#columns = columns;
    const taken = new Set(columns.map((column) => column.toLowerCase()));
    this.#exactKeys = columns.map((_, i) => {
      let key = `_exact_${i}`;
      while (taken.has(key)) key = `_${key}`;
      return key;
    });
    const items = columns.map((column, i) => {
      const q = quoteSqliteIdentifier(column);
      return `${q}, CASE WHEN typeof(${q}) = 'integer' AND (${q} > 9007199254740991 OR ${q} < -9007199254740991) THEN CAST(${q} AS TEXT) END AS ${quoteSqliteIdentifier(this.#exactKeys[i]!)}`;
    });
    this.select = `SELECT ${items.join(', ')} FROM ${quoteSqliteIdentifier(sourceSchema)}.${quoteSqliteIdentifier(table)}`;
  }

  /** A column's value in a row read by `select`, with an integer beyond 2^53 as its exact text. */
  value(row: SqlRow, column: string): SqlValue {
    const text = row[this.#exactKeys[this.#columns.indexOf(column)] ?? ''];
    return typeof text === 'string' ? text : (row[column] ?? null);
  }

  /** Writes one row read by `select`; `adjust` may change a value (never an exact integer). */
  write(target: SqliteConnection, row: SqlRow, adjust: (column: string, value: SqlValue) => SqlValue = (_, value) => value): void {
    const exact: boolean[] = [];
    const values = this.#columns.map((column, i) => {
      const text = row[this.#exactKeys[i]!];
      exact.push(typeof text === 'string');
      return typeof text === 'string' ? text : adjust(column, row[column] ?? null);
    });
    const signature = exact.map((flag) => (flag ? '1' : '0')).join('');
    let sql = this.#inserts.get(signature);
    if (sql === undefined) {
      const places = exact.map((flag) => (flag ? 'CAST(? AS INTEGER)' : '?'));
      sql = `INSERT INTO main.${quoteSqliteIdentifier(this.#table)} (${this.#columns.map(quoteSqliteIdentifier).join(', ')}) VALUES (${places.join(', ')})`;
      this.#inserts.set(signature, sql);
    }
    target.run(sql, values);
  }
}

/**
 * Runs `work` inside one transaction; any failure rolls it back. With a database attached it must
 * be deferred: "BEGIN IMMEDIATE" opens a write transaction on every attached database, and a commit
 * over two of them goes through a super-journal.
 */
function inTransaction<T>(db: SqliteConnection, work: () => T, begin: 'BEGIN' | 'BEGIN IMMEDIATE' = 'BEGIN IMMEDIATE'): T {
  db.exec(begin);
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The original failure is the one worth reporting.
    }
    throw error;
  }
}

/**
 * Copies a table of the attached package database into the same table of the main one, inside
 * SQLite: rows (photos above all) never cross into JavaScript, and every value keeps its exact
 * type and bytes.
 */
export function copyTable(createSql: string, db: SqliteConnection, table: string, sourceSchema = packageSchemaName): number {
  const columns = readTableColumns(db, table, sourceSchema).map(quoteSqliteIdentifier).join(', ');
  db.exec(createSql);
  const name = quoteSqliteIdentifier(table);
  return db.run(`INSERT INTO main.${name} (${columns}) SELECT ${columns} FROM ${quoteSqliteIdentifier(sourceSchema)}.${name}`).changes;
}

export function copyRequiredTable(db: SqliteConnection, table: string, sourceSchema = packageSchemaName): number {
  const createSql = readTableCreateSql(db, table, sourceSchema);
  if (createSql === null) throw new StateFailure(missingTableMessage(table));
  return copyTable(createSql, db, table, sourceSchema);
}

function scaledArea(value: SqlValue): SqlValue {
  const area = readArea(value);
  return area === undefined ? value : area * declarationAreaFactor;
}

function idText(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * The pending surveys, row by row (a few small rows): each is checked and its area scaled. Runs in
 * the caller's transaction.
 */
export function copyPendingFieldSurveyTable(createSql: string, db: SqliteConnection, sourceSchema = packageSchemaName): PendingFieldSurvey[] {
  const table = 'field_survey';
  const columns = readTableColumns(db, table, sourceSchema);
  // Column names are matched as SQLite matches them, in any case.
  const named = (name: string): string | undefined => columns.find((column) => column.toLowerCase() === name);
  const idColumn = named('id');
  const stateColumn = named('is_new');
  const areaColumn = named('declaration_area');
  if (idColumn === undefined || stateColumn === undefined) throw new StateFailure(fieldSurveyColumnsMissingMessage);
  db.exec(createSql);
  const copy = new ExactCopy(table, columns, sourceSchema);
  const pendingCodes = new Set(pendingStateCodes);
  const copied: PendingFieldSurvey[] = [];
  // Read before writing: one connection cannot write while a statement of it still iterates.
  for (const row of db.all(`${copy.select} WHERE ${quoteSqliteIdentifier(stateColumn)} IN (?, ?, ?)`, pendingStateCodes)) {
    const id = idText(copy.value(row, idColumn));
    const state = SyncState.fromValue(row[stateColumn]);
    if (id === '' || !pendingCodes.has(state.value)) throw new StateFailure(invalidPendingRowMessage);
    copy.write(db, row, (column, value) => (column === areaColumn && value !== null ? scaledArea(value) : value));
    copied.push({ id, syncState: state.value });
  }
  return copied;
}

export function createEmptyOrvaInfoTable(target: SqliteConnection): void {
  target.exec(emptyOrvaInfoCreateSql);
}

function closeQuietly(db: SqliteConnection | null): void {
  try {
    db?.close();
  } catch {
    // Closing after a failure must not hide that failure.
  }
}

/**
 * Builds the upload database beside nothing else: the pending surveys and the tables the server
 * merges with. The package database is attached to the new one and only read.
 */
export function copyUploadDatabase(sqlite: SqliteDriver, packageDatabasePath: string, uploadDatabasePath: string): FieldSurveyArchiveSummary {
  let db: SqliteConnection | null = null;
  try {
    // Checked read-only first: an attach would create a missing package database, and nothing
    // is written before the package is known to hold surveys.
    const source = sqlite.open(packageDatabasePath, { readOnly: true });
    let surveyCreateSql: string | null;
    try {
      surveyCreateSql = readTableCreateSql(source, 'field_survey');
    } finally {
      closeQuietly(source);
    }
    if (surveyCreateSql === null) throw new StateFailure(fieldSurveyTableMissingMessage);
    db = sqlite.open(uploadDatabasePath, { readOnly: false, create: true });
    // Photos fill the file: in 64 KiB pages they pass the file system in a sixteenth of the calls
    // (both in half the time). The page size is the file's layout, not its content.
    db.exec('PRAGMA page_size = 65536');
    db.run(`ATTACH DATABASE ? AS ${quoteSqliteIdentifier(packageSchemaName)}`, [packageDatabasePath]);
    const target = db;
    // One transaction for the whole copy: the file is whole or empty after a crash, and it is
    // flushed once rather than once per table (each flush costs milliseconds in the browser).
    return inTransaction(
      target,
      () => {
        const pendingFieldSurveys = copyPendingFieldSurveyTable(surveyCreateSql, target);
        if (pendingFieldSurveys.length === 0) throw new StateFailure(nothingPendingMessage);
        const orvaInfoCreateSql = readTableCreateSql(target, 'orva_info', packageSchemaName);
        let orvaInfoRowCount = 0;
        if (orvaInfoCreateSql === null) createEmptyOrvaInfoTable(target);
        else orvaInfoRowCount = copyTable(orvaInfoCreateSql, target, 'orva_info');
        const personRowCount = copyRequiredTable(target, 'person');
        const photosRowCount = copyRequiredTable(target, 'photos');
        return {
          orvaInfoCreated: orvaInfoCreateSql === null,
          orvaInfoRowCount,
          fieldSurveyRowCount: pendingFieldSurveys.length,
          pendingFieldSurveys,
          personRowCount,
          photosRowCount,
        };
      },
      'BEGIN',
    );
  } finally {
    closeQuietly(db);
  }
}

const countPendingSql = 'SELECT COUNT(*) AS total FROM "field_survey" WHERE "is_new" IN (?, ?, ?)';

function readPendingCount(db: SqliteConnection): number {
  const total = db.get(countPendingSql, pendingStateCodes)?.['total'];
  if (typeof total === 'number') return Number.isFinite(total) ? Math.trunc(total) : 0;
  const parsed = Number.parseInt(typeof total === 'string' ? total.trim() : '', 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

export function countPendingFieldSurveysIn(sqlite: SqliteDriver, databasePath: string): number {
  recoverInterruptedWrite(sqlite, databasePath);
  const db = sqlite.open(databasePath, { readOnly: true });
  try {
    return readPendingCount(db);
  } finally {
    closeQuietly(db);
  }
}

/**
 * Opens a package database read-write, which rolls back a write a crash cut off, and counts its
 * unsent field surveys; a database without the survey table has none.
 */
export function checkPackageDatabaseIn(sqlite: SqliteDriver, databasePath: string): number {
  const db = sqlite.open(databasePath, { readOnly: false, create: false });
  try {
    if (readTableCreateSql(db, 'field_survey') === null) return 0;
    return readPendingCount(db);
  } finally {
    closeQuietly(db);
  }
}

/**
 * A journal whose header was never written (a crash just after it was created) is not hot:
 * SQLite leaves it where it is and ignores it. Once a read-write open has rolled back any hot
 * one, such a file is only a leftover. Tasks on one database run one at a time, so no write of
 * ours is using it. The browser's VFS already empties one when it first holds the database (a
 * held file cannot be removed); this removes it where files are plain, as on Node.
 */
async function removeStaleJournal(fs: FileSystem, databasePath: string): Promise<void> {
  const journal = `${databasePath}-journal`;
  if ((await fs.stat(journal))?.kind !== 'file') return;
  const header = await fs.readRange(journal, 0, 1);
  // An empty one is what the browser's VFS keeps while it holds the database (it removes it when
  // it lets go), and no journal to SQLite: it stays.
  if (header.byteLength > 0 && header[0] === 0) await fs.remove(journal).catch(() => undefined);
}

/**
 * Marks what the server accepted as synchronised; a record changed since the archive was built
 * keeps its new code. The photos of a settled survey settle with it: new ones become code 0, so
 * that removing one later leaves a deletion mark for the server, and removed ones are gone.
 */
export function completeFieldSurveySyncIn(sqlite: SqliteDriver, databasePath: string, pending: readonly PendingFieldSurvey[]): number {
  const db = sqlite.open(databasePath, { readOnly: false, create: false });
  try {
    const photoColumns = new Set(readTableCreateSql(db, 'photos') === null ? [] : readTableColumns(db, 'photos'));
    const settlesPhotos = photoColumns.has('field_survey_id') && photoColumns.has('is_new');
    inTransaction(db, () => {
      for (const { id, syncState } of pending) {
        const state = SyncState.fromValue(syncState);
        if (state === SyncState.deletedLocally) {
          const gone = db.run('DELETE FROM "field_survey" WHERE id = ? AND "is_new" = ?', [id, SyncState.deletedLocally.value]).changes;
          if (gone > 0 && settlesPhotos) db.run('DELETE FROM "photos" WHERE field_survey_id = ?', [id]);
        } else if (state === SyncState.createdLocally || state === SyncState.modifiedLocally) {
          const settled = db.run('UPDATE "field_survey" SET "is_new" = ? WHERE id = ? AND "is_new" = ?', [SyncState.synced.value, id, state.value]).changes;
          if (settled > 0 && settlesPhotos) {
            db.run('DELETE FROM "photos" WHERE field_survey_id = ? AND "is_new" = ?', [id, SyncState.deletedLocally.value]);
            db.run('UPDATE "photos" SET "is_new" = ? WHERE field_survey_id = ? AND "is_new" = ?', [
              SyncState.synced.value,
              id,
              SyncState.createdLocally.value,
            ]);
          }
        }
      }
    });
    try {
      db.all('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (error) {
      if (!(error instanceof SqliteError)) throw error;
    }
    return readPendingCount(db);
  } finally {
    closeQuietly(db);
  }
}

export const fieldSurveyArchiveTasks: TaskHandlers<FieldSurveyArchiveTaskMap> = {
  copyUploadDatabase: ({ sqlite }, { packageDatabasePath, uploadDatabasePath }) => copyUploadDatabase(sqlite, packageDatabasePath, uploadDatabasePath),
  countPendingFieldSurveys: ({ sqlite }, { databasePath }) => countPendingFieldSurveysIn(sqlite, databasePath),
  checkPackageDatabase: async ({ sqlite, fs }, { databasePath }) => {
    const pending = checkPackageDatabaseIn(sqlite, databasePath);
    await removeStaleJournal(fs, databasePath);
    return pending;
  },
  completeFieldSurveyPackageSync: ({ sqlite }, { databasePath, pendingFieldSurveys }) =>
    completeFieldSurveySyncIn(sqlite, databasePath, pendingFieldSurveys),
};
