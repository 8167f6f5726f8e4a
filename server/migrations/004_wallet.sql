-- Reward amounts a family pays; a family without a row gets the server's defaults.
CREATE TABLE family_rewards (
  family_id TEXT PRIMARY KEY REFERENCES families(id),
  checkin_cents INTEGER NOT NULL CHECK (checkin_cents >= 0),
  daily_bonus_cents INTEGER NOT NULL CHECK (daily_bonus_cents >= 0)
);

-- Payout requests. The ledger is charged when a parent approves or pays one (kind 'withdrawal',
-- ref = id) and refunded if an approved one is rejected later; pending ones only hold the amount.
CREATE TABLE withdrawals (
  id TEXT PRIMARY KEY,
  child_id TEXT NOT NULL REFERENCES children(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected', 'paid')),
  note TEXT,
  review_note TEXT,
  created_at TEXT NOT NULL,
  reviewed_at TEXT,
  paid_at TEXT
);
CREATE INDEX withdrawals_child ON withdrawals (child_id, created_at);
CREATE INDEX withdrawals_status ON withdrawals (status, created_at);

-- The payout QR picture a child bound: PNG bytes, checked on upload.
CREATE TABLE payment_qrs (
  child_id TEXT PRIMARY KEY REFERENCES children(id),
  image_png BLOB NOT NULL,
  updated_at TEXT NOT NULL
);
