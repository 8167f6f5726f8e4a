-- Wins and payouts that other children see in the live ticker; bounties advertise open rewards.
-- Names and schools are not copied here: they are read from the children table and masked on the
-- way out, so a profile change never leaves a stale name behind.
CREATE TABLE feed_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('completed', 'payout', 'bounty')),
  child_id TEXT REFERENCES children(id),
  title TEXT NOT NULL DEFAULT '',
  points_cents INTEGER NOT NULL DEFAULT 0,
  amount_cents INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX feed_items_created ON feed_items (created_at);

CREATE TABLE announcements (
  id TEXT PRIMARY KEY,
  family_id TEXT REFERENCES families(id),   -- NULL: shown to every family
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  show_on_login INTEGER NOT NULL DEFAULT 1,
  frequency TEXT NOT NULL DEFAULT 'once' CHECK (frequency IN ('once', 'daily', 'hours')),
  interval_hours INTEGER,
  starts_at TEXT,                           -- shown from this instant (ISO-8601 UTC); NULL: at once
  ends_at TEXT,                             -- shown until before this instant; NULL: no end
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE releases (
  id TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  version_code INTEGER NOT NULL UNIQUE,
  package_file TEXT,                        -- file name inside <dataDir>/releases/
  download_page TEXT,
  release_notes TEXT NOT NULL DEFAULT '',
  force_update INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
