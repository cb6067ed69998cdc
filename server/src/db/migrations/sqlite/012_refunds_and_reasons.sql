-- Cancelling a paid order and taking a shipped one back: the money given back and how, the
-- units that came back, why a transfer was refused, and what kind of event each line of an
-- order's history is.

-- Money given back for an order: to the customer's credit (with its ledger entry), or
-- outside the shop (a bank transfer back), with a note saying how.
CREATE TABLE invoice_refunds (
  id         INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
  amount     INTEGER NOT NULL CHECK (amount > 0),
  method     TEXT    NOT NULL CHECK (method IN ('credit', 'outside')),
  note       TEXT    NOT NULL DEFAULT '',
  user_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX invoice_refunds_invoice ON invoice_refunds (invoice_id, id);

-- Units of a line that came back to stock with a returned order.
ALTER TABLE invoice_lines ADD COLUMN returned INTEGER NOT NULL DEFAULT 0
  CHECK (returned BETWEEN 0 AND quantity);

-- The customer reads why a transfer was refused.
ALTER TABLE invoice_payments ADD COLUMN refusal_reason TEXT NOT NULL DEFAULT '';

-- 'state': a change of state; 'payment': a staff decision on a transfer that left the state
-- as it was; 'refund': money given back; 'note': a staff note.
ALTER TABLE invoice_history ADD COLUMN kind TEXT NOT NULL DEFAULT 'state'
  CHECK (kind IN ('state', 'payment', 'refund', 'note'));

-- Stock that came back with a returned order is logged as 'return'. SQLite cannot change a
-- CHECK in place: the log is built again with its rows and ids, and the trigger that writes
-- a new size's opening stock into it is made again around that.
DROP TRIGGER variants_opening_stock;
CREATE TABLE stock_log_next (
  id         INTEGER PRIMARY KEY,
  variant_id INTEGER NOT NULL REFERENCES variants (id) ON DELETE CASCADE,
  change     INTEGER NOT NULL,
  kind       TEXT    NOT NULL
    CHECK (kind IN ('opening', 'checkout', 'expiry', 'cancel', 'staff', 'return')),
  reason     TEXT    NOT NULL DEFAULT '',
  user_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
  invoice_id INTEGER REFERENCES invoices (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO stock_log_next (id, variant_id, change, kind, reason, user_id, invoice_id, created_at)
  SELECT id, variant_id, change, kind, reason, user_id, invoice_id, created_at FROM stock_log;
DROP TABLE stock_log;
ALTER TABLE stock_log_next RENAME TO stock_log;
CREATE INDEX stock_log_variant ON stock_log (variant_id, id);
CREATE TRIGGER variants_opening_stock AFTER INSERT ON variants WHEN NEW.stock <> 0
BEGIN
  INSERT INTO stock_log (variant_id, change, kind, reason, created_at)
  VALUES (NEW.id, NEW.stock, 'opening', 'Stok awal', CAST(unixepoch('subsec') * 1000 AS INTEGER));
END;
