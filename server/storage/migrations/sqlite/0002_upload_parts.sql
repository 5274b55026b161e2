-- Parts received per sign-in session, so a join only ever sees its own session's parts and a
-- second instance (or a restart) knows what arrived.
CREATE TABLE IF NOT EXISTS upload_parts (
  session_id TEXT NOT NULL,
  part_name TEXT NOT NULL,
  username TEXT NOT NULL COLLATE NOCASE,
  stored_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  received_ms INTEGER NOT NULL,
  PRIMARY KEY (session_id, part_name)
);
