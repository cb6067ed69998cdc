-- New invoices and payments get random ids, so lists keep their order by `seq`: the order
-- rows were written in, never shown. Rows made before keep their ids, which were that order.
ALTER TABLE invoices ADD COLUMN seq INTEGER;
UPDATE invoices SET seq = id;
CREATE UNIQUE INDEX invoices_seq ON invoices (seq);
CREATE INDEX invoices_user_seq ON invoices (user_id, seq);
-- Writes are one at a time on SQLite, so the next number cannot be taken twice.
CREATE TRIGGER invoices_next_seq AFTER INSERT ON invoices WHEN new.seq IS NULL
BEGIN
  UPDATE invoices SET seq = (SELECT coalesce(max(seq), 0) + 1 FROM invoices) WHERE id = new.id;
END;

ALTER TABLE invoice_payments ADD COLUMN seq INTEGER;
UPDATE invoice_payments SET seq = id;
CREATE UNIQUE INDEX invoice_payments_seq ON invoice_payments (seq);
CREATE INDEX invoice_payments_status_seq ON invoice_payments (status, seq);
CREATE INDEX invoice_payments_invoice_seq ON invoice_payments (invoice_id, seq);
CREATE TRIGGER invoice_payments_next_seq AFTER INSERT ON invoice_payments WHEN new.seq IS NULL
BEGIN
  UPDATE invoice_payments SET seq = (SELECT coalesce(max(seq), 0) + 1 FROM invoice_payments)
  WHERE id = new.id;
END;
