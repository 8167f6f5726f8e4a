-- Reward amounts a family pays; a family without a row gets the server's defaults.
CREATE TABLE family_rewards (
  family_id text PRIMARY KEY REFERENCES families(id),
  checkin_cents bigint NOT NULL CHECK (checkin_cents >= 0),
  daily_bonus_cents bigint NOT NULL CHECK (daily_bonus_cents >= 0)
);

-- Payout requests. The ledger is charged when a parent approves or pays one (kind 'withdrawal',
-- ref = id) and refunded if an approved one is rejected later; pending ones only hold the amount.
CREATE TABLE withdrawals (
  id text PRIMARY KEY,
  child_id text NOT NULL REFERENCES children(id),
  amount_cents bigint NOT NULL CHECK (amount_cents > 0),
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected', 'paid')),
  note text,
  review_note text,
  created_at text NOT NULL,
  reviewed_at text,
  paid_at text
);
CREATE INDEX withdrawals_child ON withdrawals (child_id, created_at);
CREATE INDEX withdrawals_status ON withdrawals (status, created_at);

-- The payout QR picture a child bound: PNG bytes, checked on upload.
CREATE TABLE payment_qrs (
  child_id text PRIMARY KEY REFERENCES children(id),
  image_png bytea NOT NULL,
  updated_at text NOT NULL
);
