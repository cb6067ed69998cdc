-- Back-office writes that can be repeated, and the trail of every back-office change.

INSERT INTO roles (name) VALUES ('Manage Staff'), ('Approve Credit');

-- The answer to a write that is done, per account and request id: a repeat (a lost answer, a
-- double tap) is answered with it instead of being applied again. route: method and address.
CREATE TABLE admin_requests (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT    NOT NULL,
  route      TEXT    NOT NULL,
  status     INTEGER NOT NULL,
  answer     TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_id)
);
CREATE INDEX admin_requests_age ON admin_requests (created_at);

-- One row per back-office change: who, when, what, before and after (JSON), the request id.
-- The name is kept as it was, so a row still says who even after the account changes.
CREATE TABLE audit_log (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER,
  user_name  TEXT    NOT NULL,
  kind       TEXT    NOT NULL,
  target     TEXT    NOT NULL,
  before     TEXT,
  after      TEXT,
  request_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log (created_at, id);
CREATE INDEX audit_log_user ON audit_log (user_id, id);
CREATE INDEX audit_log_kind ON audit_log (kind, id);
CREATE INDEX audit_log_target ON audit_log (target, id);

CREATE TRIGGER audit_log_kept_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows cannot be changed');
END;
CREATE TRIGGER audit_log_kept_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows cannot be deleted');
END;
