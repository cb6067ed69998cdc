-- SQLite's search keeps the folded names itself (the trigram table of 006 and the search
-- thread's own index), so the folded columns PostgreSQL stores have no twin here.

-- Receipts and pictures kept in the database, as on PostgreSQL (where machines share no
-- folder): each file a row, its bytes in chunks. A file is readable once its hash is set,
-- after its last chunk: one cut short is never served.
CREATE TABLE stored_files (
  store TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER,
  sha256 TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (store, name)
);

CREATE TABLE stored_file_chunks (
  store TEXT NOT NULL,
  name TEXT NOT NULL,
  n INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (store, name, n),
  FOREIGN KEY (store, name) REFERENCES stored_files (store, name) ON DELETE CASCADE
);
