-- A task taken a number of times a week ("piano 3× a week"; 1 is once a week, any day). Such a
-- task is a daily one (one send per UTC+8 day, on its listed weekdays) that closes for the rest of
-- the week once this many days count; NULL is no weekly limit.
ALTER TABLE tasks ADD COLUMN times_per_week integer
  CHECK (times_per_week IS NULL OR times_per_week BETWEEN 1 AND 7);
