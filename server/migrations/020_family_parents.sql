-- Each family's own parents: accounts with a role, one-time invitations (new parents and password
-- resets), and console sessions that know whose they are. A family can be suspended by the
-- operator; its key for the child's app is kept sealed so that its owner can see it again.
ALTER TABLE families ADD COLUMN suspended_at TEXT;
ALTER TABLE families ADD COLUMN family_key_sealed TEXT;

CREATE TABLE parents (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  login_name TEXT NOT NULL UNIQUE,        -- NFKC, lower-case
  display_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'parent')),
  password_hash TEXT NOT NULL,            -- scrypt
  failed_count INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER,                   -- epoch ms
  created_at TEXT NOT NULL
);
CREATE INDEX parents_family ON parents (family_id);

CREATE TABLE parent_invitations (
  code_hash TEXT PRIMARY KEY,             -- SHA-256 of the one-time code
  family_id TEXT NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'parent')),
  parent_id TEXT REFERENCES parents(id) ON DELETE CASCADE,   -- set: a password reset
  created_by TEXT NOT NULL,               -- a parent id, or 'operator'
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL,            -- epoch ms
  used_at INTEGER                         -- epoch ms
);
CREATE INDEX parent_invitations_family ON parent_invitations (family_id);

ALTER TABLE parent_sessions ADD COLUMN parent_id TEXT;
ALTER TABLE parent_sessions ADD COLUMN family_id TEXT;
CREATE INDEX parent_sessions_parent ON parent_sessions (parent_id);
CREATE INDEX parent_sessions_family ON parent_sessions (family_id);
-- Sessions opened before now carried no account, and would read as the operator's: everyone
-- signs in once more.
DELETE FROM parent_sessions;
