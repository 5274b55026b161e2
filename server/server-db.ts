import Database from 'better-sqlite3';
import { migrateSqlite } from './storage/migrations';

export type ServerDatabase = Database.Database;

export interface PackageRow {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  /** Folder holding the package's own database and base map: the source of truth. */
  readonly source_dir: string;
  readonly archive_path: string | null;
  readonly archive_size: number | null;
  readonly data_revision: number;
  readonly archive_revision: number;
}

export interface TaskRow {
  readonly id: string;
  readonly package_id: string;
  readonly username: string;
  /** Sign-in session that sent the parts; null for tasks of an older server. */
  readonly session_id: string | null;
  /** JSON array of the joined part names, for answering a repeated join with the same task. */
  readonly part_names: string | null;
  readonly archive_path: string;
  readonly status: 'pending' | 'running' | 'completed' | 'failed';
  readonly error_message: string | null;
  readonly created_at: string;
  readonly finished_at: string | null;
  readonly parts_key: string | null;
  /** JSON of the merge summary once completed. */
  readonly summary: string | null;
}

// Columns added after the first release, before the migrations; an older catalogue gains them first.
const ADDED_COLUMNS: readonly [table: string, column: string, type: string][] = [
  ['refresh_tokens', 'session_id', 'TEXT'],
  ['tasks', 'session_id', 'TEXT'],
  ['tasks', 'part_names', 'TEXT'],
];

/**
 * Opens the catalogue and applies the schema migrations. A catalogue of a server from before the
 * migrations is baselined: it gains the columns added before then, and the first migration
 * (written to adopt existing tables) is recorded over it.
 */
export function openServerDatabase(path: string): ServerDatabase {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    const migrated = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
    if (migrated === undefined) {
      for (const [table, column, type] of ADDED_COLUMNS) {
        const names = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
        if (names.length > 0 && !names.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
    }
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
