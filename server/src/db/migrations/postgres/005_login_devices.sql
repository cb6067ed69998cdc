-- Devices an account has signed in from: the SHA-256 of the device cookie's token, per account.
-- Wrong passwords from a known device are counted apart from those of everyone else, so a
-- stranger's guessing cannot lock the owner out of their own phone.
CREATE TABLE login_devices (
  token_hash   TEXT    NOT NULL,
  user_id      BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_used_at BIGINT NOT NULL,
  PRIMARY KEY (token_hash, user_id)
);
CREATE INDEX login_devices_user ON login_devices (user_id, last_used_at);
CREATE INDEX login_devices_used ON login_devices (last_used_at);
