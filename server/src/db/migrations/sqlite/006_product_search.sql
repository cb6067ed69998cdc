-- Quick search over product names: an index of trigrams, so a substring is found without
-- reading every name. Case and accents are folded ("Kafe" finds "Café"). Triggers keep it
-- in step with the products, whatever writes them.
CREATE VIRTUAL TABLE products_search USING fts5(
  display_name,
  content = 'products',
  content_rowid = 'id',
  tokenize = 'trigram remove_diacritics 2'
);
INSERT INTO products_search (products_search) VALUES ('rebuild');

CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO products_search (rowid, display_name) VALUES (new.id, new.display_name);
END;

CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
  INSERT INTO products_search (products_search, rowid, display_name)
  VALUES ('delete', old.id, old.display_name);
END;

CREATE TRIGGER products_search_update AFTER UPDATE OF id, display_name ON products BEGIN
  INSERT INTO products_search (products_search, rowid, display_name)
  VALUES ('delete', old.id, old.display_name);
  INSERT INTO products_search (rowid, display_name) VALUES (new.id, new.display_name);
END;

-- Hits come in name order: a term found in many names is answered by reading names in
-- that order and stopping at the limit.
CREATE INDEX products_name ON products (display_name, id);
