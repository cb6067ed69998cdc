-- Each order's units, kept with it: every transfer checkout adds up those of the unpaid orders
-- from its address, and adding up their lines instead took longer than the rest of the
-- checkout once an address held thousands. An order's lines never change their quantities.
ALTER TABLE invoices ADD COLUMN units BIGINT;
UPDATE invoices
SET units = (SELECT coalesce(sum(l.quantity), 0) FROM invoice_lines l WHERE l.invoice_id = invoices.id);
