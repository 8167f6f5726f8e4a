-- Writes a send can repeat after a lost answer, remembered by the Idempotency-Key they came with,
-- so that the repeat finds what the first send did instead of doing it again or being refused.
CREATE TABLE request_keys (
  scope text NOT NULL,                    -- which write: 'profile_create', 'pin_change'
  owner_id text NOT NULL,                 -- the family or child the key belongs to
  request_key text NOT NULL,
  content_digest text NOT NULL,           -- SHA-256 (hex) of what was asked, PINs left out
  result_id text,                         -- the row the write made
  created_at bigint NOT NULL,             -- epoch ms
  PRIMARY KEY (scope, owner_id, request_key)
);

-- Token rotation remembers the pair it handed out and whether that pair was ever used: a refresh
-- token sent again while the pair issued for it has never been used is a send whose answer was
-- lost, not a copied token.
ALTER TABLE refresh_tokens ADD COLUMN successor_hash text;  -- the refresh token issued for this one
ALTER TABLE refresh_tokens ADD COLUMN pair_used_at bigint;  -- first request made with its access token
ALTER TABLE access_tokens ADD COLUMN refresh_hash text;     -- the refresh token issued with it
CREATE INDEX access_tokens_refresh ON access_tokens (refresh_hash);
