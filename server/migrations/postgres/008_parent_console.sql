-- The parent console: one parent PIN per server, with its wrong-PIN lock, and the console's
-- sign-in sessions. The PIN is kept as a scrypt hash, each session token as its SHA-256 (hex).
CREATE TABLE parent_credentials (
  id integer PRIMARY KEY CHECK (id = 1),
  pin_hash text,
  failed_count integer NOT NULL DEFAULT 0,
  locked_until bigint                     -- epoch ms
);
INSERT INTO parent_credentials (id) VALUES (1);

CREATE TABLE parent_sessions (
  token_hash text PRIMARY KEY,
  created_at bigint NOT NULL,             -- epoch ms
  expires_at bigint NOT NULL,             -- epoch ms
  revoked_at bigint
);
