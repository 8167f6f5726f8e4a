-- Wrong PINs given with a real name that no profile of the family has. They are counted and lock
-- like a profile's, so that sign-in by name answers alike whether the name exists or not.
CREATE TABLE unknown_name_attempts (
  family_id text NOT NULL REFERENCES families(id),
  name_hash text NOT NULL,                -- SHA-256 (hex) of the name as typed
  failed_pin_count integer NOT NULL DEFAULT 0,
  locked_until bigint,                    -- epoch ms
  last_attempt_at bigint NOT NULL,        -- epoch ms
  PRIMARY KEY (family_id, name_hash)
);
