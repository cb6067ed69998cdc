-- Two staff on one record: each catalogue record carries a version raised by every change, and
-- who made the last change and when, so a stale save is refused naming them.
ALTER TABLE categories ADD COLUMN version BIGINT NOT NULL DEFAULT 1 CHECK (version >= 1);
ALTER TABLE categories ADD COLUMN updated_by BIGINT REFERENCES users (id) ON DELETE SET NULL;
ALTER TABLE categories ADD COLUMN updated_at BIGINT;
-- A hidden category is not listed on the phone; it can be shown again.
ALTER TABLE categories ADD COLUMN hidden BIGINT NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));

ALTER TABLE products ADD COLUMN version BIGINT NOT NULL DEFAULT 1 CHECK (version >= 1);
ALTER TABLE products ADD COLUMN updated_by BIGINT REFERENCES users (id) ON DELETE SET NULL;
ALTER TABLE products ADD COLUMN updated_at BIGINT;

ALTER TABLE colour_groups ADD COLUMN version BIGINT NOT NULL DEFAULT 1 CHECK (version >= 1);
ALTER TABLE colour_groups ADD COLUMN updated_by BIGINT REFERENCES users (id) ON DELETE SET NULL;
ALTER TABLE colour_groups ADD COLUMN updated_at BIGINT;

ALTER TABLE variants ADD COLUMN version BIGINT NOT NULL DEFAULT 1 CHECK (version >= 1);
ALTER TABLE variants ADD COLUMN updated_by BIGINT REFERENCES users (id) ON DELETE SET NULL;
ALTER TABLE variants ADD COLUMN updated_at BIGINT;

-- A product is hidden by itself from now on: its colours and sizes keep their own flag, so
-- showing it again brings back only what was on sale.
