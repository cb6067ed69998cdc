-- The dashboard counts the variants on sale that are running out, lowest first.
CREATE INDEX variants_low_stock ON variants (stock, id) WHERE hidden = 0;

-- Its sales of a day or a week are summed from the index alone: the same index as before
-- (the expiry sweep and the counts by state read its first columns) with the total added.
DROP INDEX invoices_status_created;
CREATE INDEX invoices_status_created ON invoices (status, created_at, total);
