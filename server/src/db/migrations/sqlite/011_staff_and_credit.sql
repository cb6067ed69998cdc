-- Staff accounts that can be disabled and invited, credit entries that may wait for a second
-- account's approval, and a version on the account so two people editing it are told.

ALTER TABLE users ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN updated_by INTEGER REFERENCES users (id) ON DELETE SET NULL;
ALTER TABLE users ADD COLUMN updated_at INTEGER;
-- A disabled account cannot sign in and has no session.
ALTER TABLE users ADD COLUMN disabled_at INTEGER;

-- Every credit entry staff make: one at or under the approval limit is applied at once
-- (status 'applied'), a larger one waits until another account approves or rejects it.
CREATE TABLE credit_requests (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount     INTEGER NOT NULL CHECK (amount <> 0),
  reason     TEXT    NOT NULL,
  asked_by   INTEGER REFERENCES users (id) ON DELETE SET NULL,
  asked_at   INTEGER NOT NULL,
  status     TEXT    NOT NULL CHECK (status IN ('applied', 'waiting', 'approved', 'rejected')),
  decided_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  decided_at INTEGER,
  ledger_id  INTEGER REFERENCES credit_ledger (id) ON DELETE SET NULL,
  CHECK (decided_by IS NULL OR asked_by IS NULL OR decided_by <> asked_by),
  CHECK (user_id <> asked_by)
);
CREATE INDEX credit_requests_status ON credit_requests (status, id);
CREATE INDEX credit_requests_user ON credit_requests (user_id, id);

-- One-time codes with which a new staff member sets their own password; only the hash is kept.
CREATE TABLE staff_invites (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  code_hash  TEXT    NOT NULL UNIQUE,
  created_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX staff_invites_user ON staff_invites (user_id);

