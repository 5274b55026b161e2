import Database from 'better-sqlite3';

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
  readonly archive_path: string;
  readonly status: 'pending' | 'running' | 'completed' | 'failed';
  readonly error_message: string | null;
  readonly created_at: string;
  readonly finished_at: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  username TEXT PRIMARY KEY COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS packages (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  source_dir TEXT NOT NULL,
  archive_path TEXT,
  archive_size INTEGER,
  data_revision INTEGER NOT NULL DEFAULT 1,
  archive_revision INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  package_id TEXT NOT NULL,
  username TEXT NOT NULL,
  archive_path TEXT NOT NULL,
  status TEXT NOT NULL,
  error_message TEXT,
  created_at TEXT NOT NULL,
  finished_at TEXT
);
`;

export function openServerDatabase(path: string): ServerDatabase {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
