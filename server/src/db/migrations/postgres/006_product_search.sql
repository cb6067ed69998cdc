-- Quick search over product names: a trigram index over the folded names, so a substring is
-- found without reading every name. Case and accents are folded ("Kafe" finds "Café") by the
-- same rule the SQLite side uses: decomposed, combining marks dropped, lower-cased.
-- A server without the contrib package still starts: search then goes without this index.
DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
EXCEPTION WHEN undefined_file OR feature_not_supported OR insufficient_privilege THEN
  RAISE WARNING 'pg_trgm is not available: product search runs without its trigram index';
END $$;

-- PL/pgSQL and a high cost on purpose: a plain SQL function is inlined, its cost taken for a
-- few cheap operators, and the planner then reads every name (folding each) rather than ask
-- the index for a rare term.
CREATE FUNCTION velmora_fold(name TEXT) RETURNS TEXT
  LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE COST 1000
  AS $$
BEGIN
  RETURN lower(regexp_replace(normalize(name, NFD),
    '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g')
    COLLATE "und-x-icu");
END $$;

DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    CREATE INDEX products_search ON products USING gin (velmora_fold(display_name) gin_trgm_ops);
  END IF;
END $$;

-- Hits come in name order, by code point as on SQLite, whatever the database's collation.
CREATE INDEX products_name ON products ((display_name COLLATE "C"), id);
