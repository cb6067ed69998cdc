-- Transfer confirmations: who sent the money from which bank, the staff decision, and at
-- most one confirmation per invoice waiting for staff at a time.

INSERT INTO roles (name) VALUES ('Verify Payments');

ALTER TABLE invoice_payments ADD COLUMN bank_name  TEXT NOT NULL DEFAULT '';
ALTER TABLE invoice_payments ADD COLUMN note       TEXT NOT NULL DEFAULT '';
ALTER TABLE invoice_payments ADD COLUMN decided_by INTEGER REFERENCES users (id) ON DELETE SET NULL;

-- Two uploads racing for the same invoice cannot both end up waiting.
CREATE UNIQUE INDEX invoice_payments_one_waiting ON invoice_payments (invoice_id) WHERE status = 1;
CREATE INDEX invoice_payments_waiting ON invoice_payments (status, id);

-- The expiry sweep looks for old invoices still awaiting their first transfer.
CREATE INDEX invoices_status_created ON invoices (status, created_at);
