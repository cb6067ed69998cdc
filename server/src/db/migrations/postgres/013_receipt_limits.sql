-- Unpaid orders are counted per client address as well as per account, and a receipt photo
-- deleted after its keeping time leaves a mark on its payment.
ALTER TABLE invoices ADD COLUMN client_address TEXT;
CREATE INDEX invoices_unpaid_address ON invoices (client_address, status);
CREATE INDEX invoices_user_status ON invoices (user_id, status);

ALTER TABLE invoice_payments ADD COLUMN receipt_removed_at BIGINT;
CREATE INDEX invoice_payments_created ON invoice_payments (created_at);
