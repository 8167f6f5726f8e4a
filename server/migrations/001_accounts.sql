-- Families, their children's profiles and the sign-in sessions.
-- Secrets (family keys, PINs, tokens) are stored only as hashes.
CREATE TABLE families (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  family_key_hash TEXT NOT NULL UNIQUE,   -- SHA-256 (hex) of the family key
  setup_complete INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

-- Real names a parent allows for new profiles of the family.
CREATE TABLE family_allowed_names (
  family_id TEXT NOT NULL REFERENCES families(id),
  real_name TEXT NOT NULL,
  PRIMARY KEY (family_id, real_name)
);

CREATE TABLE children (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id),
  display_name TEXT NOT NULL,
  real_name TEXT NOT NULL,
  avatar_key TEXT,
  school TEXT,
  grade TEXT,
  class_name TEXT,
  pin_hash TEXT,                          -- scrypt$<salt b64url>$<hash b64url>; NULL until the child sets one
  failed_pin_count INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER,                   -- epoch ms; wrong PINs lock the profile until then
  last_login_at INTEGER,                  -- epoch ms
  created_at TEXT NOT NULL,
  UNIQUE (family_id, real_name)
);
CREATE INDEX children_family ON children (family_id);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  child_id TEXT NOT NULL REFERENCES children(id),
  created_at INTEGER NOT NULL,            -- epoch ms
  revoked_at INTEGER
);
CREATE INDEX sessions_child ON sessions (child_id);

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,            -- SHA-256 (hex) of the token
  session_id TEXT NOT NULL REFERENCES sessions(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens (session_id);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,            -- SHA-256 (hex) of the token
  session_id TEXT NOT NULL REFERENCES sessions(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER                         -- set when rotated; a used token is refused
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
