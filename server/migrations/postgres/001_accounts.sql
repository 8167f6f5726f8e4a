-- Families, their children's profiles and the sign-in sessions.
-- Secrets (family keys, PINs, tokens) are stored only as hashes.
CREATE TABLE families (
  id text PRIMARY KEY,
  name text NOT NULL,
  family_key_hash text NOT NULL UNIQUE,   -- SHA-256 (hex) of the family key
  setup_complete integer NOT NULL DEFAULT 1,
  created_at text NOT NULL
);

-- Real names a parent allows for new profiles of the family.
CREATE TABLE family_allowed_names (
  family_id text NOT NULL REFERENCES families(id),
  real_name text NOT NULL,
  PRIMARY KEY (family_id, real_name)
);

CREATE TABLE children (
  id text PRIMARY KEY,
  family_id text NOT NULL REFERENCES families(id),
  display_name text NOT NULL,
  real_name text NOT NULL,
  avatar_key text,
  school text,
  grade text,
  class_name text,
  pin_hash text,                          -- scrypt$<salt b64url>$<hash b64url>; NULL until the child sets one
  failed_pin_count integer NOT NULL DEFAULT 0,
  locked_until bigint,                    -- epoch ms; wrong PINs lock the profile until then
  last_login_at bigint,                   -- epoch ms
  created_at text NOT NULL,
  UNIQUE (family_id, real_name)
);
CREATE INDEX children_family ON children (family_id);

CREATE TABLE sessions (
  id text PRIMARY KEY,
  child_id text NOT NULL REFERENCES children(id),
  created_at bigint NOT NULL,             -- epoch ms
  revoked_at bigint
);
CREATE INDEX sessions_child ON sessions (child_id);

CREATE TABLE access_tokens (
  token_hash text PRIMARY KEY,            -- SHA-256 (hex) of the token
  session_id text NOT NULL REFERENCES sessions(id),
  expires_at bigint NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens (session_id);

CREATE TABLE refresh_tokens (
  token_hash text PRIMARY KEY,            -- SHA-256 (hex) of the token
  session_id text NOT NULL REFERENCES sessions(id),
  expires_at bigint NOT NULL,
  used_at bigint                          -- set when rotated; a used token is refused
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
