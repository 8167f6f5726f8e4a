-- Stored files (photos, release packages) in the database itself, for servers that share no data
-- folder. Keys are the names the folder store uses ("photos/<32 hex>.<ext>", "releases/<name>").
CREATE TABLE blobs (
  key TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
);
-- The orphan sweep reads the old ones.
CREATE INDEX blobs_created ON blobs (created_at);
