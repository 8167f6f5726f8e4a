-- What a feed line's title came from: a task's title, which a parent wrote, or an achievement
-- report's description, which a child wrote and which only the child's own family may read.
ALTER TABLE feed_items ADD COLUMN source text NOT NULL DEFAULT 'task' CHECK (source IN ('task', 'achievement'));

-- Lines published before the column existed: a win whose title is one of the child's reports.
UPDATE feed_items SET source = 'achievement'
 WHERE kind = 'completed'
   AND EXISTS (SELECT 1 FROM submissions s
                WHERE s.child_id = feed_items.child_id AND s.kind = 'achievement' AND s.task_title = feed_items.title);
