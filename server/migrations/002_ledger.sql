-- Every change of a child's points is one row; the balance is their sum.
-- Amounts are integer hundredths of a point (fen), so no floating-point drift.
CREATE TABLE point_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  child_id TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  kind TEXT NOT NULL,          -- 'task', 'achievement', 'checkin', 'daily_bonus', 'withdrawal', 'adjustment'
  ref TEXT,                    -- id of the record that caused it (submission, withdrawal, ...)
  note TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX point_ledger_child ON point_ledger (child_id, created_at);
CREATE UNIQUE INDEX point_ledger_once ON point_ledger (kind, ref) WHERE ref IS NOT NULL;
