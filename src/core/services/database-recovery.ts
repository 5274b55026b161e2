import { SqliteError, type SqliteDriver } from '../../platform/contracts';

/**
 * Opens the database read-write once, so SQLite rolls back a write that was cut off (a hot
 * journal) before read-only connections see it: a read-only connection cannot roll it back and
 * fails on every read until a writer has opened the file.
 */
export function recoverInterruptedWrite(sqlite: SqliteDriver, path: string): void {
  let db;
  try {
    db = sqlite.open(path, { readOnly: false, create: false });
    db.get('SELECT count(*) AS n FROM sqlite_master');
  } catch (error) {
    // The read that follows reports what is wrong with the file in its own words.
    if (!(error instanceof SqliteError)) throw error;
  } finally {
    try {
      db?.close();
    } catch {
      // nothing was written
    }
  }
}
