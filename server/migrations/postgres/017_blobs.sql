-- Stored files (photos, release packages) in the database itself, for servers that share no data
-- folder. Keys are the names the folder store uses ("photos/<32 hex>.<ext>", "releases/<name>").
CREATE TABLE blobs (
  key TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  bytes BYTEA NOT NULL,
  created_at TEXT NOT NULL
);
-- Pictures and packages are compressed already; kept uncompressed, a slice of a large package is
-- read without unpacking all of it (packages are served in slices).
ALTER TABLE blobs ALTER COLUMN bytes SET STORAGE EXTERNAL;
-- The orphan sweep reads the old ones.
CREATE INDEX blobs_created ON blobs (created_at);
