-- The back office finds orders and customers by any part of a number, a name, an e-mail, a
-- phone, a tracking number or a product: trigram indexes (case and accents folded), kept in step
-- by triggers whatever writes the rows, so a term reads the index, never every invoice.
CREATE VIRTUAL TABLE invoices_search USING fts5(
  number, recipient_name, recipient_phone, tracking_number,
  content = 'invoices', content_rowid = 'id',
  tokenize = 'trigram remove_diacritics 2'
);
INSERT INTO invoices_search (invoices_search) VALUES ('rebuild');

CREATE TRIGGER invoices_search_insert AFTER INSERT ON invoices BEGIN
  INSERT INTO invoices_search (rowid, number, recipient_name, recipient_phone, tracking_number)
  VALUES (new.id, new.number, new.recipient_name, new.recipient_phone, new.tracking_number);
END;
CREATE TRIGGER invoices_search_delete AFTER DELETE ON invoices BEGIN
  INSERT INTO invoices_search (invoices_search, rowid, number, recipient_name, recipient_phone, tracking_number)
  VALUES ('delete', old.id, old.number, old.recipient_name, old.recipient_phone, old.tracking_number);
END;
CREATE TRIGGER invoices_search_update
AFTER UPDATE OF id, number, recipient_name, recipient_phone, tracking_number ON invoices BEGIN
  INSERT INTO invoices_search (invoices_search, rowid, number, recipient_name, recipient_phone, tracking_number)
  VALUES ('delete', old.id, old.number, old.recipient_name, old.recipient_phone, old.tracking_number);
  INSERT INTO invoices_search (rowid, number, recipient_name, recipient_phone, tracking_number)
  VALUES (new.id, new.number, new.recipient_name, new.recipient_phone, new.tracking_number);
END;

CREATE VIRTUAL TABLE invoice_lines_search USING fts5(
  item_name,
  content = 'invoice_lines', content_rowid = 'id',
  tokenize = 'trigram remove_diacritics 2'
);
INSERT INTO invoice_lines_search (invoice_lines_search) VALUES ('rebuild');

CREATE TRIGGER invoice_lines_search_insert AFTER INSERT ON invoice_lines BEGIN
  INSERT INTO invoice_lines_search (rowid, item_name) VALUES (new.id, new.item_name);
END;
CREATE TRIGGER invoice_lines_search_delete AFTER DELETE ON invoice_lines BEGIN
  INSERT INTO invoice_lines_search (invoice_lines_search, rowid, item_name)
  VALUES ('delete', old.id, old.item_name);
END;
CREATE TRIGGER invoice_lines_search_update AFTER UPDATE OF id, item_name ON invoice_lines BEGIN
  INSERT INTO invoice_lines_search (invoice_lines_search, rowid, item_name)
  VALUES ('delete', old.id, old.item_name);
  INSERT INTO invoice_lines_search (rowid, item_name) VALUES (new.id, new.item_name);
END;

CREATE VIRTUAL TABLE users_search USING fts5(
  display_name, email,
  content = 'users', content_rowid = 'id',
  tokenize = 'trigram remove_diacritics 2'
);
INSERT INTO users_search (users_search) VALUES ('rebuild');

CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
  INSERT INTO users_search (rowid, display_name, email) VALUES (new.id, new.display_name, new.email);
END;
CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
  INSERT INTO users_search (users_search, rowid, display_name, email)
  VALUES ('delete', old.id, old.display_name, old.email);
END;
CREATE TRIGGER users_search_update AFTER UPDATE OF id, display_name, email ON users BEGIN
  INSERT INTO users_search (users_search, rowid, display_name, email)
  VALUES ('delete', old.id, old.display_name, old.email);
  INSERT INTO users_search (rowid, display_name, email) VALUES (new.id, new.display_name, new.email);
END;

-- Each sortable column read in order, the id breaking ties, so a page of a sorted list is read
-- from an index and stops at its end.
CREATE INDEX invoices_created ON invoices (created_at, id);
CREATE INDEX invoices_total ON invoices (total, id);
CREATE INDEX invoices_recipient ON invoices (recipient_name, id);
CREATE INDEX invoices_courier ON invoices (courier_name, id);
CREATE INDEX invoices_status ON invoices (status, id);
CREATE INDEX users_name ON users (display_name, id);
