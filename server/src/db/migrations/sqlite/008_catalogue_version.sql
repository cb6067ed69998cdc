-- A number that changes with every write to the products, so that a copy of their names
-- kept elsewhere (the search thread's) knows when to read them again.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);

CREATE TRIGGER catalogue_version_insert AFTER INSERT ON products BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER catalogue_version_update AFTER UPDATE ON products BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;

CREATE TRIGGER catalogue_version_delete AFTER DELETE ON products BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
