-- The catalogue of the embedded server: users, sign-in sessions, packages and their archive
-- revisions, work-area assignments and merge tasks. Each work area's records stay in its own
-- package database file. IF NOT EXISTS: a data folder made before migrations existed adopts this.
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
