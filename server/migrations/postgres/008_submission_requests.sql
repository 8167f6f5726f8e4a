-- The sheet that sent a submission last, so that the same sheet sending again (after a lost
-- answer) replaces its own photos instead of adding copies.
ALTER TABLE submissions ADD COLUMN request_id text;
ALTER TABLE submissions ADD COLUMN request_photos text;   -- JSON list of the keys that send added
