-- Each child's standing on the two boards that rank every child of every family. Summing the whole
-- ledger per request grows with every booking of every family (some 110 ms for both boards at
-- 3,000 children, even from a covering index); these totals are kept by triggers as rows are
-- booked, by any route or instance, so a board reads its first twenty entries off an index.
-- The kinds and the "> 0" are the boards' own rules: completed counts approved tasks and
-- achievements, earned_cents everything earned or given (payouts do not make a child poorer).
CREATE TABLE board_totals (
  child_id TEXT PRIMARY KEY,
  completed INTEGER NOT NULL DEFAULT 0,
  earned_cents INTEGER NOT NULL DEFAULT 0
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

CREATE TRIGGER board_totals_booked AFTER INSERT ON point_ledger
BEGIN
  INSERT INTO board_totals (child_id, completed, earned_cents)
  VALUES (NEW.child_id,
          CASE WHEN NEW.kind IN ('task', 'achievement') AND NEW.amount_cents > 0 THEN 1 ELSE 0 END,
          CASE WHEN NEW.kind IN ('task', 'achievement', 'checkin', 'daily_bonus', 'adjustment')
                AND NEW.amount_cents > 0 THEN NEW.amount_cents ELSE 0 END)
  ON CONFLICT (child_id) DO UPDATE SET completed = completed + excluded.completed,
                                       earned_cents = earned_cents + excluded.earned_cents;
END;

-- Bookings are not changed or removed today; should one be, the totals follow.
CREATE TRIGGER board_totals_rebooked AFTER UPDATE OF child_id, kind, amount_cents ON point_ledger
BEGIN
  UPDATE board_totals
     SET completed = completed - CASE WHEN OLD.kind IN ('task', 'achievement') AND OLD.amount_cents > 0 THEN 1 ELSE 0 END,
         earned_cents = earned_cents - CASE WHEN OLD.kind IN ('task', 'achievement', 'checkin', 'daily_bonus', 'adjustment')
                                             AND OLD.amount_cents > 0 THEN OLD.amount_cents ELSE 0 END
   WHERE child_id = OLD.child_id;
  INSERT INTO board_totals (child_id, completed, earned_cents)
  VALUES (NEW.child_id,
          CASE WHEN NEW.kind IN ('task', 'achievement') AND NEW.amount_cents > 0 THEN 1 ELSE 0 END,
          CASE WHEN NEW.kind IN ('task', 'achievement', 'checkin', 'daily_bonus', 'adjustment')
                AND NEW.amount_cents > 0 THEN NEW.amount_cents ELSE 0 END)
  ON CONFLICT (child_id) DO UPDATE SET completed = completed + excluded.completed,
                                       earned_cents = earned_cents + excluded.earned_cents;
END;

CREATE TRIGGER board_totals_unbooked AFTER DELETE ON point_ledger
BEGIN
  UPDATE board_totals
     SET completed = completed - CASE WHEN OLD.kind IN ('task', 'achievement') AND OLD.amount_cents > 0 THEN 1 ELSE 0 END,
         earned_cents = earned_cents - CASE WHEN OLD.kind IN ('task', 'achievement', 'checkin', 'daily_bonus', 'adjustment')
                                             AND OLD.amount_cents > 0 THEN OLD.amount_cents ELSE 0 END
   WHERE child_id = OLD.child_id;
END;

-- The live feed reads the newest lines in (created_at, id) order; with both in the index the
-- newest come off its end already in that order, ties included, on either engine.
DROP INDEX feed_items_created;
CREATE INDEX feed_items_newest ON feed_items (created_at, id);
