-- Tasks that a family publishes, the children's submissions and achievement reports, and their photos.
-- Instants are ISO-8601 texts in UTC; points are integer hundredths like the ledger.
CREATE TABLE tasks (
  id text PRIMARY KEY,
  family_id text NOT NULL REFERENCES families(id),
  title text NOT NULL,
  description text,
  category text NOT NULL DEFAULT 'custom',      -- a known word or any custom one
  points_cents bigint NOT NULL CHECK (points_cents >= 0),
  difficulty integer NOT NULL DEFAULT 0 CHECK (difficulty BETWEEN 0 AND 3),  -- 0: unset
  active integer NOT NULL DEFAULT 1,
  schedule_mode text NOT NULL DEFAULT 'none' CHECK (schedule_mode IN ('none', 'fixed', 'duration')),
  participation_type text NOT NULL DEFAULT 'once' CHECK (participation_type IN ('daily', 'once')),
  starts_at text,                               -- fixed and duration: when the task opens
  ends_at text,                                 -- fixed: when it closes
  duration_minutes bigint CHECK (duration_minutes IS NULL OR duration_minutes > 0),
                                                -- duration: it runs this long from starts_at (or creation)
  window_start_minute integer,                  -- daily time window, minutes after midnight in UTC+8
  window_end_minute integer,
  weekdays text NOT NULL DEFAULT '[0,1,2,3,4,5,6]',  -- JSON list, 0 = Monday … 6 = Sunday, UTC+8 days
  assigned_child_id text REFERENCES children(id),    -- set: only this child sees the task
  sort_order bigint NOT NULL DEFAULT 0,         -- any whole number a parent sends
  created_at text NOT NULL,
  CHECK ((window_start_minute IS NULL) = (window_end_minute IS NULL)),
  CHECK (window_start_minute IS NULL OR
         (window_start_minute >= 0 AND window_end_minute <= 1440 AND window_start_minute < window_end_minute))
);
CREATE INDEX tasks_family ON tasks (family_id, active);

-- One row per task and period (the UTC+8 day for daily tasks, 'once' otherwise); editing and
-- resubmitting change the row. Achievement reports have no task.
CREATE TABLE submissions (
  id text PRIMARY KEY,
  child_id text NOT NULL REFERENCES children(id),
  kind text NOT NULL CHECK (kind IN ('task', 'achievement')),
  task_id text REFERENCES tasks(id),
  task_title text NOT NULL,
  task_category text NOT NULL,
  period_key text NOT NULL,
  note text,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  points_awarded_cents bigint NOT NULL DEFAULT 0,
  review_note text,
  review_note_display text,                     -- JSON object: language code → text for the child
  reviewer_name text,
  reviewer_label text,
  reviewer_role text,
  reviewed_at text,
  created_at text NOT NULL,
  submitted_at text NOT NULL                    -- the latest send; auto-review counts from here
);
CREATE UNIQUE INDEX submissions_per_period ON submissions (child_id, task_id, period_key)
  WHERE task_id IS NOT NULL;
CREATE INDEX submissions_child ON submissions (child_id, created_at);
CREATE INDEX submissions_status ON submissions (status, submitted_at);

-- Photo keys name files under <dataDir>/photos; the order is the child's.
CREATE TABLE submission_photos (
  submission_id text NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
  position integer NOT NULL,
  photo_key text NOT NULL UNIQUE,
  PRIMARY KEY (submission_id, position)
);
