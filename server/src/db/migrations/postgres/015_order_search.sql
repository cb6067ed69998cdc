-- The back office finds orders and customers by any part of a number, a name, an e-mail, a
-- phone, a tracking number or a product: trigram indexes over the folded text (case and accents
-- folded as the product search does), so a term reads the indexes, never every invoice.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE INDEX invoices_search_number ON invoices USING gin (velmora_fold(number) gin_trgm_ops);
CREATE INDEX invoices_search_recipient ON invoices USING gin (velmora_fold(recipient_name) gin_trgm_ops);
CREATE INDEX invoices_search_phone ON invoices USING gin (velmora_fold(recipient_phone) gin_trgm_ops);
CREATE INDEX invoices_search_tracking ON invoices USING gin (velmora_fold(tracking_number) gin_trgm_ops);
CREATE INDEX invoice_lines_search ON invoice_lines USING gin (velmora_fold(item_name) gin_trgm_ops);
CREATE INDEX users_search_name ON users USING gin (velmora_fold(display_name) gin_trgm_ops);
CREATE INDEX users_search_email ON users USING gin (velmora_fold(email) gin_trgm_ops);

-- Each sortable column read in order, the id breaking ties, so a page of a sorted list is read
-- from an index and stops at its end. Text in code point order, as on SQLite.
CREATE INDEX invoices_created ON invoices (created_at, id);
CREATE INDEX invoices_total ON invoices (total, id);
CREATE INDEX invoices_recipient ON invoices ((recipient_name COLLATE "C"), id);
CREATE INDEX invoices_courier ON invoices ((courier_name COLLATE "C"), id);
CREATE INDEX invoices_status ON invoices (status, id);
CREATE INDEX users_name ON users ((display_name COLLATE "C"), id);
