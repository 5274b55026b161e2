-- One task per received upload (its parts' stored names), and the merge's summary kept with it.
ALTER TABLE tasks ADD COLUMN parts_key TEXT;
ALTER TABLE tasks ADD COLUMN summary TEXT;
CREATE UNIQUE INDEX tasks_one_per_upload ON tasks (parts_key) WHERE parts_key IS NOT NULL;
CREATE INDEX upload_parts_by_user ON upload_parts (username);
