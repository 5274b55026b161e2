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
  /** Sign-in session that sent the parts; null for tasks of an older server. */
  readonly session_id: string | null;
  /** JSON array of the joined part names, for answering a repeated join with the same task. */
  readonly part_names: string | null;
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
  session_id TEXT,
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
  finished_at TEXT,
  session_id TEXT,
  part_names TEXT
);
CREATE INDEX IF NOT EXISTS tasks_by_session ON tasks (username, session_id, package_id);
CREATE TABLE IF NOT EXISTS assignments (
  username TEXT NOT NULL COLLATE NOCASE,
  package_id TEXT NOT NULL,
  PRIMARY KEY (username, package_id)
);
CREATE TABLE IF NOT EXISTS archive_revisions (
  package_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  path TEXT NOT NULL,
  size INTEGER NOT NULL,
  last_used_ms INTEGER NOT NULL,
  PRIMARY KEY (package_id, revision)
);
CREATE TABLE IF NOT EXISTS download_sessions (
  session_id TEXT NOT NULL,
  package_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  used_ms INTEGER NOT NULL,
  PRIMARY KEY (session_id, package_id)
);
`;

// Columns added after the first release; a data folder of an older server gains them on open.
const ADDED_COLUMNS: readonly [table: string, column: string, type: string][] = [
  ['refresh_tokens', 'session_id', 'TEXT'],
  ['tasks', 'session_id', 'TEXT'],
  ['tasks', 'part_names', 'TEXT'],
];

export function openServerDatabase(path: string): ServerDatabase {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  for (const [table, column, type] of ADDED_COLUMNS) {
    const names = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    if (names.length > 0 && !names.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  db.exec(SCHEMA);
  return db;
}
