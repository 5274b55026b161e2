-- Users, sign-in sessions, packages with their immutable archive revisions, work-area
-- assignments, upload parts and merge tasks (which are also the merge job queue).
CREATE TABLE users (
  username text PRIMARY KEY,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
-- User names compare without regard to letter case, as on the embedded server.
CREATE UNIQUE INDEX users_username_folded ON users (lower(username));

CREATE TABLE refresh_tokens (
  token_hash text PRIMARY KEY,
  username text NOT NULL,
  session_id text,
  expires_at bigint NOT NULL
);
CREATE INDEX refresh_tokens_expiry ON refresh_tokens (expires_at);

CREATE TABLE packages (
  id text PRIMARY KEY,
  name text NOT NULL,
  kind text NOT NULL,
  -- Moves on with every merge; an archive revision is built from exactly one data revision.
  data_revision bigint NOT NULL DEFAULT 1,
  -- The base map (MBTiles) of the work area, relative to the shared archive folder.
  basemap_name text
);

CREATE TABLE assignments (
  username text NOT NULL,
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  PRIMARY KEY (username, package_id)
);
CREATE UNIQUE INDEX assignments_username_folded ON assignments (lower(username), package_id);

CREATE TABLE archive_revisions (
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  revision bigint NOT NULL,
  -- Relative to the shared archive folder; the file is never rewritten.
  archive_name text NOT NULL,
  size bigint NOT NULL,
  sha256 text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (package_id, revision)
);

CREATE TABLE download_sessions (
  session_id text NOT NULL,
  package_id text NOT NULL,
  revision bigint NOT NULL,
  used_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (session_id, package_id)
);

CREATE TABLE upload_parts (
  session_id text NOT NULL,
  part_name text NOT NULL,
  username text NOT NULL,
  stored_name text NOT NULL,
  size bigint NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (session_id, part_name)
);

CREATE TABLE tasks (
  id text PRIMARY KEY,
  package_id text NOT NULL REFERENCES packages (id) ON DELETE CASCADE,
  username text NOT NULL,
  session_id text,
  -- The joined part names as a JSON array: a repeated join of the same parts gets the same task.
  part_names text,
  -- Relative to the shared archive folder.
  archive_name text NOT NULL,
  status text NOT NULL CHECK (status IN ('pending', 'running', 'completed', 'failed')),
  error_message text,
  summary jsonb,
  attempts integer NOT NULL DEFAULT 0,
  -- Whoever holds the current token may finish the job; an expired lease lets another take it.
  lease_token text,
  lease_expires_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  finished_at timestamptz
);
CREATE INDEX tasks_by_session ON tasks (username, session_id, package_id);
CREATE UNIQUE INDEX tasks_one_per_parts ON tasks (session_id, package_id, part_names) WHERE part_names IS NOT NULL;
CREATE INDEX tasks_open ON tasks (created_at) WHERE status IN ('pending', 'running');
