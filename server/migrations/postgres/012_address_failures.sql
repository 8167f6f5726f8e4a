-- Wrong secrets per client address, for the budgets that span a family's profiles and the
-- parent's sign-in: one row per wrong try, forgotten once its window has passed. A parent's
-- unlock or PIN reset drops a child's rows, so its share of a spent budget comes back.
CREATE TABLE address_failures (
  scope text NOT NULL,                    -- 'pin:<family id>', 'parent-pin', 'parent-token'
  client_hash text NOT NULL,              -- SHA-256 (hex) of the client address
  target text NOT NULL,                   -- 'child:<id>', 'name:<hash>', 'parent'
  failed_at bigint NOT NULL               -- epoch ms
);
CREATE INDEX address_failures_client ON address_failures (scope, client_hash, failed_at);
CREATE INDEX address_failures_target ON address_failures (target);
