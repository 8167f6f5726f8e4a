-- The child's task list and the feed's open rewards read a family's active tasks in board order;
-- with the order in the index they come out sorted instead of through a sort of their own.
CREATE INDEX tasks_board ON tasks (family_id, active, sort_order, created_at DESC);
