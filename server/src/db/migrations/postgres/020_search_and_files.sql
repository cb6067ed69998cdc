-- Search reads a stored, folded copy of each name, so no search folds a name as it reads it
-- (folding 100,000 names took longer than the whole search may). Two indexes serve it: the
-- trigrams of the folded name for terms of three letters or more, and its letters and pairs
-- of letters for shorter terms, which have no trigram.
CREATE FUNCTION velmora_short_texts(folded TEXT) RETURNS TEXT[]
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$
    SELECT coalesce(array_agg(DISTINCT piece), '{}') FROM (
      SELECT substr(folded, i, 1) AS piece FROM generate_series(1, length(folded)) AS i
      UNION ALL
      SELECT substr(folded, i, 2) FROM generate_series(1, length(folded) - 1) AS i
    ) AS pieces
  $$;

ALTER TABLE products
  ADD COLUMN search_name TEXT GENERATED ALWAYS AS (velmora_fold(display_name)) STORED,
  ADD COLUMN search_short TEXT[]
    GENERATED ALWAYS AS (velmora_short_texts(velmora_fold(display_name))) STORED;

DROP INDEX IF EXISTS products_search;
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    CREATE INDEX products_search ON products USING gin (search_name gin_trgm_ops);
  END IF;
END $$;
CREATE INDEX products_search_short ON products USING gin (search_short);

-- Receipts and pictures kept in the database, for machines that share no folder: each file a
-- row, its bytes in chunks, so no file is ever held whole in memory. A file is readable once
-- its hash is set, after its last chunk: one cut short is never served.
CREATE TABLE stored_files (
  store TEXT NOT NULL,
  name TEXT NOT NULL,
  size BIGINT,
  sha256 TEXT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (store, name)
);

CREATE TABLE stored_file_chunks (
  store TEXT NOT NULL,
  name TEXT NOT NULL,
  n INTEGER NOT NULL,
  bytes BYTEA NOT NULL,
  PRIMARY KEY (store, name, n),
  FOREIGN KEY (store, name) REFERENCES stored_files (store, name) ON DELETE CASCADE
);
