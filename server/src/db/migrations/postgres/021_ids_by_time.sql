-- New invoices and payments get random ids, so lists keep their order by `seq`: the order
-- rows were written in, never shown. Rows made before keep their ids, which were that order.
ALTER TABLE invoices ADD COLUMN seq BIGSERIAL;
UPDATE invoices SET seq = id;
SELECT setval(pg_get_serial_sequence('invoices', 'seq'), coalesce(max(seq), 0) + 1, false)
FROM invoices;
CREATE UNIQUE INDEX invoices_seq ON invoices (seq);
CREATE INDEX invoices_user_seq ON invoices (user_id, seq);

ALTER TABLE invoice_payments ADD COLUMN seq BIGSERIAL;
UPDATE invoice_payments SET seq = id;
SELECT setval(pg_get_serial_sequence('invoice_payments', 'seq'), coalesce(max(seq), 0) + 1, false)
FROM invoice_payments;
CREATE UNIQUE INDEX invoice_payments_seq ON invoice_payments (seq);
CREATE INDEX invoice_payments_status_seq ON invoice_payments (status, seq);
CREATE INDEX invoice_payments_invoice_seq ON invoice_payments (invoice_id, seq);
