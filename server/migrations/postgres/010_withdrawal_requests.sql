-- The Idempotency-Key a payout request was filed with: a send repeated after a lost answer finds
-- the request it already made instead of filing a second one.
ALTER TABLE withdrawals ADD COLUMN request_key text;
CREATE UNIQUE INDEX withdrawals_request_key ON withdrawals (child_id, request_key)
  WHERE request_key IS NOT NULL;
