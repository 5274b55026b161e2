-- One task per received upload rather than per part names: a device sends its next upload under
-- the same part names, in the same session, and that must become a task of its own.
ALTER TABLE tasks ADD COLUMN parts_key text;
UPDATE tasks SET parts_key = encode(sha256(convert_to(json_build_array(session_id, package_id, part_names::json)::text, 'UTF8')), 'hex')
  WHERE part_names IS NOT NULL;
DROP INDEX tasks_one_per_parts;
CREATE UNIQUE INDEX tasks_one_per_upload ON tasks (parts_key) WHERE parts_key IS NOT NULL;
CREATE INDEX tasks_by_parts ON tasks (session_id, package_id, part_names);
