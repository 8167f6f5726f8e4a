-- Who booked a parent's own change of points (an adjustment), shown beside its reason in the ledger.
ALTER TABLE point_ledger ADD COLUMN by_name TEXT;

-- New work for the parent console, in the order it arrived. The rows are written by triggers, so
-- every way a proof, a report or a payout request reaches the database (any route, any server
-- instance on this database) moves the sequence, and an open console asks only "anything after
-- the number I saw?". A resent proof waits for a review again, so it counts as new work again.
CREATE TABLE work_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('task', 'achievement', 'withdrawal')),
  ref TEXT NOT NULL,           -- the submission or withdrawal id
  child_id TEXT NOT NULL
);
CREATE INDEX work_events_child ON work_events (child_id, seq);

CREATE TRIGGER work_submission_sent AFTER INSERT ON submissions WHEN NEW.status = 'pending'
BEGIN
  INSERT INTO work_events (kind, ref, child_id) VALUES (NEW.kind, NEW.id, NEW.child_id);
END;

CREATE TRIGGER work_submission_resent AFTER UPDATE OF submitted_at ON submissions
  WHEN NEW.status = 'pending' AND NEW.submitted_at IS NOT OLD.submitted_at
BEGIN
  INSERT INTO work_events (kind, ref, child_id) VALUES (NEW.kind, NEW.id, NEW.child_id);
END;

CREATE TRIGGER work_withdrawal_asked AFTER INSERT ON withdrawals WHEN NEW.status = 'pending'
BEGIN
  INSERT INTO work_events (kind, ref, child_id) VALUES ('withdrawal', NEW.id, NEW.child_id);
END;
