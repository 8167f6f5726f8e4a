-- Values every instance on this database must agree on (the test clock's offset).
CREATE TABLE server_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
