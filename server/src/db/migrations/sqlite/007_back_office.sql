-- The back office: its roles, the stock log, the credit ledger, the order history, hidden
-- products and tracking numbers.

INSERT INTO roles (name) VALUES ('Manage Catalogue'), ('Manage Orders'), ('Manage Customers');

-- A deleted product that carts or invoices still point at is hidden instead of removed.
ALTER TABLE products ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));
ALTER TABLE colour_groups ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));
ALTER TABLE variants ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));

ALTER TABLE invoices ADD COLUMN tracking_number TEXT NOT NULL DEFAULT '';

-- Every change of a size's stock: its sum per variant is the variant's stock.
-- kind: 'opening' (the stock a size was made with), 'checkout', 'expiry', 'cancel', 'staff'.
CREATE TABLE stock_log (
  id         INTEGER PRIMARY KEY,
  variant_id INTEGER NOT NULL REFERENCES variants (id) ON DELETE CASCADE,
  change     INTEGER NOT NULL,
  kind       TEXT    NOT NULL CHECK (kind IN ('opening', 'checkout', 'expiry', 'cancel', 'staff')),
  reason     TEXT    NOT NULL DEFAULT '',
  user_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
  invoice_id INTEGER REFERENCES invoices (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX stock_log_variant ON stock_log (variant_id, id);

INSERT INTO stock_log (variant_id, change, kind, reason, created_at)
  SELECT id, stock, 'opening', 'Stok awal', CAST(unixepoch('subsec') * 1000 AS INTEGER)
  FROM variants WHERE stock <> 0;

-- However a size is added (seed, back office, staff command), its first stock is logged.
CREATE TRIGGER variants_opening_stock AFTER INSERT ON variants WHEN NEW.stock <> 0
BEGIN
  INSERT INTO stock_log (variant_id, change, kind, reason, created_at)
  VALUES (NEW.id, NEW.stock, 'opening', 'Stok awal', CAST(unixepoch('subsec') * 1000 AS INTEGER));
END;

-- Every change of an account's credit: its sum per user is the user's credit.
CREATE TABLE credit_ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount     INTEGER NOT NULL,
  reason     TEXT    NOT NULL,
  by_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  invoice_id INTEGER REFERENCES invoices (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX credit_ledger_user ON credit_ledger (user_id, id);

INSERT INTO credit_ledger (user_id, amount, reason, created_at)
  SELECT id, credit, 'Saldo awal', CAST(unixepoch('subsec') * 1000 AS INTEGER)
  FROM users WHERE credit <> 0;

CREATE TRIGGER users_opening_credit AFTER INSERT ON users WHEN NEW.credit <> 0
BEGIN
  INSERT INTO credit_ledger (user_id, amount, reason, created_at)
  VALUES (NEW.id, NEW.credit, 'Saldo awal', CAST(unixepoch('subsec') * 1000 AS INTEGER));
END;

-- Every change of an order's state, who made it and why. from_status is null at the order's start.
CREATE TABLE invoice_history (
  id          INTEGER PRIMARY KEY,
  invoice_id  INTEGER NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
  from_status INTEGER,
  to_status   INTEGER NOT NULL,
  note        TEXT    NOT NULL DEFAULT '',
  user_id     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX invoice_history_invoice ON invoice_history (invoice_id, id);

INSERT INTO invoice_history (invoice_id, from_status, to_status, note, created_at)
  SELECT id, NULL, status, 'Tercatat sebelum riwayat dimulai', created_at FROM invoices;
