-- Tasks that a family publishes, the children's submissions and achievement reports, and their photos.
-- Instants are ISO-8601 texts in UTC; points are integer hundredths like the ledger.
CREATE TABLE tasks (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id),
  title TEXT NOT NULL,
  description TEXT,
  category TEXT NOT NULL DEFAULT 'custom',      -- a known word or any custom one
  points_cents INTEGER NOT NULL CHECK (points_cents >= 0),
  difficulty INTEGER NOT NULL DEFAULT 0 CHECK (difficulty BETWEEN 0 AND 3),  -- 0: unset
  active INTEGER NOT NULL DEFAULT 1,
  schedule_mode TEXT NOT NULL DEFAULT 'none' CHECK (schedule_mode IN ('none', 'fixed', 'duration')),
  participation_type TEXT NOT NULL DEFAULT 'once' CHECK (participation_type IN ('daily', 'once')),
  starts_at TEXT,                               -- fixed and duration: when the task opens
  ends_at TEXT,                                 -- fixed: when it closes
  duration_minutes INTEGER CHECK (duration_minutes IS NULL OR duration_minutes > 0),
                                                -- duration: it runs this long from starts_at (or creation)
  window_start_minute INTEGER,                  -- daily time window, minutes after midnight in UTC+8
  window_end_minute INTEGER,
  weekdays TEXT NOT NULL DEFAULT '[0,1,2,3,4,5,6]',  -- JSON list, 0 = Monday … 6 = Sunday, UTC+8 days
  assigned_child_id TEXT REFERENCES children(id),    -- set: only this child sees the task
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  CHECK ((window_start_minute IS NULL) = (window_end_minute IS NULL)),
  CHECK (window_start_minute IS NULL OR
         (window_start_minute >= 0 AND window_end_minute <= 1440 AND window_start_minute < window_end_minute))
);
CREATE INDEX tasks_family ON tasks (family_id, active);

-- One row per task and period (the UTC+8 day for daily tasks, 'once' otherwise); editing and
-- resubmitting change the row. Achievement reports have no task.
CREATE TABLE submissions (
  id TEXT PRIMARY KEY,
  child_id TEXT NOT NULL REFERENCES children(id),
  kind TEXT NOT NULL CHECK (kind IN ('task', 'achievement')),
  task_id TEXT REFERENCES tasks(id),
  task_title TEXT NOT NULL,
  task_category TEXT NOT NULL,
  period_key TEXT NOT NULL,
  note TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  points_awarded_cents INTEGER NOT NULL DEFAULT 0,
  review_note TEXT,
  review_note_display TEXT,                     -- JSON object: language code → text for the child
  reviewer_name TEXT,
  reviewer_label TEXT,
  reviewer_role TEXT,
  reviewed_at TEXT,
  created_at TEXT NOT NULL,
  submitted_at TEXT NOT NULL                    -- the latest send; auto-review counts from here
);
CREATE UNIQUE INDEX submissions_per_period ON submissions (child_id, task_id, period_key)
  WHERE task_id IS NOT NULL;
CREATE INDEX submissions_child ON submissions (child_id, created_at);
CREATE INDEX submissions_status ON submissions (status, submitted_at);

-- Photo keys name files under <dataDir>/photos; the order is the child's.
CREATE TABLE submission_photos (
  submission_id TEXT NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  photo_key TEXT NOT NULL UNIQUE,
  PRIMARY KEY (submission_id, position)
);
