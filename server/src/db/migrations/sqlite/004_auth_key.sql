-- The shop's one authorization code: what staff typed, how many minutes it stays valid,
-- and when it was last made active (milliseconds since the epoch). It is active while
-- activated_at plus the duration lies ahead; that is worked out when it is read.

CREATE TABLE auth_key (
  id           INTEGER PRIMARY KEY CHECK (id = 1),
  code         TEXT    NOT NULL,
  duration     INTEGER NOT NULL CHECK (duration >= 1),
  activated_at INTEGER NOT NULL,
  updated_by   INTEGER REFERENCES users (id) ON DELETE SET NULL
);
