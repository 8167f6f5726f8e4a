-- Writes a send can repeat after a lost answer, remembered by the Idempotency-Key they came with,
-- so that the repeat finds what the first send did instead of doing it again or being refused.
CREATE TABLE request_keys (
  scope TEXT NOT NULL,                    -- which write: 'profile_create', 'pin_change'
  owner_id TEXT NOT NULL,                 -- the family or child the key belongs to
  request_key TEXT NOT NULL,
  content_digest TEXT NOT NULL,           -- SHA-256 (hex) of what was asked, PINs left out
  result_id TEXT,                         -- the row the write made
  created_at INTEGER NOT NULL,            -- epoch ms
  PRIMARY KEY (scope, owner_id, request_key)
);

-- Token rotation remembers the pair it handed out and whether that pair was ever used: a refresh
-- token sent again while the pair issued for it has never been used is a send whose answer was
-- lost, not a copied token.
ALTER TABLE refresh_tokens ADD COLUMN successor_hash TEXT;  -- the refresh token issued for this one
ALTER TABLE refresh_tokens ADD COLUMN pair_used_at INTEGER; -- first request made with its access token
ALTER TABLE access_tokens ADD COLUMN refresh_hash TEXT;     -- the refresh token issued with it
CREATE INDEX access_tokens_refresh ON access_tokens (refresh_hash);
