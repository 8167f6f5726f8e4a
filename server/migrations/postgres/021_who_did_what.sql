-- Which parent did each change from the console: the account's id (or 'operator') and the name it
-- had then, so the record still reads right after the account is renamed or removed.
ALTER TABLE submissions ADD COLUMN reviewed_by_parent_id text;
ALTER TABLE submissions ADD COLUMN reviewed_by_name text;
ALTER TABLE withdrawals ADD COLUMN decided_by_parent_id text;
ALTER TABLE withdrawals ADD COLUMN decided_by_name text;
ALTER TABLE point_ledger ADD COLUMN by_parent_id text;
ALTER TABLE tasks ADD COLUMN updated_by_name text;
ALTER TABLE tasks ADD COLUMN updated_by_parent_id text;
ALTER TABLE announcements ADD COLUMN updated_by_name text;
ALTER TABLE announcements ADD COLUMN updated_by_parent_id text;
