-- Each child's standing on the two boards that rank every child of every family. Summing the whole
-- ledger per request grows with every booking of every family; these totals are kept by triggers
-- as rows are booked, by any route or instance, so a board reads its first twenty entries off an
-- index. The kinds and the "> 0" are the boards' own rules (see the SQLite migration).
CREATE TABLE board_totals (
  child_id text PRIMARY KEY,
  completed bigint NOT NULL DEFAULT 0,
  earned_cents bigint NOT NULL DEFAULT 0
);
CREATE INDEX board_totals_completed ON board_totals (completed DESC, child_id);
CREATE INDEX board_totals_earned ON board_totals (earned_cents DESC, child_id);

INSERT INTO board_totals (child_id, completed, earned_cents)
SELECT child_id,
       COUNT(*) FILTER (WHERE kind IN ('task', 'achievement') AND amount_cents > 0),
       COALESCE(SUM(amount_cents) FILTER (
         WHERE kind IN ('task', 'achievement', 'checkin', 'daily_bonus', 'adjustment') AND amount_cents > 0), 0)
  FROM point_ledger
 GROUP BY child_id;

CREATE FUNCTION board_totals_follow() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE board_totals
       SET completed = completed - CASE WHEN OLD.kind IN ('task', 'achievement') AND OLD.amount_cents > 0 THEN 1 ELSE 0 END,
           earned_cents = earned_cents - CASE WHEN OLD.kind IN ('task', 'achievement', 'checkin', 'daily_bonus', 'adjustment')
                                               AND OLD.amount_cents > 0 THEN OLD.amount_cents ELSE 0 END
     WHERE child_id = OLD.child_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO board_totals AS t (child_id, completed, earned_cents)
    VALUES (NEW.child_id,
            CASE WHEN NEW.kind IN ('task', 'achievement') AND NEW.amount_cents > 0 THEN 1 ELSE 0 END,
            CASE WHEN NEW.kind IN ('task', 'achievement', 'checkin', 'daily_bonus', 'adjustment')
                  AND NEW.amount_cents > 0 THEN NEW.amount_cents ELSE 0 END)
    ON CONFLICT (child_id) DO UPDATE SET completed = t.completed + EXCLUDED.completed,
                                         earned_cents = t.earned_cents + EXCLUDED.earned_cents;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER board_totals_booked AFTER INSERT ON point_ledger
  FOR EACH ROW EXECUTE FUNCTION board_totals_follow();
-- Bookings are not changed or removed today; should one be, the totals follow.
CREATE TRIGGER board_totals_rebooked AFTER UPDATE OF child_id, kind, amount_cents ON point_ledger
  FOR EACH ROW EXECUTE FUNCTION board_totals_follow();
CREATE TRIGGER board_totals_unbooked AFTER DELETE ON point_ledger
  FOR EACH ROW EXECUTE FUNCTION board_totals_follow();

-- The live feed reads the newest lines in (created_at, id) order; with both in the index the
-- newest come off its end already in that order, ties included (PostgreSQL otherwise sorts each
-- run of equal times again).
DROP INDEX feed_items_created;
CREATE INDEX feed_items_newest ON feed_items (created_at, id);
