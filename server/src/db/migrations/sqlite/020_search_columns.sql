-- Nothing on SQLite: its search keeps the folded names itself (the trigram table of 006 and
-- the search thread's own index), so the folded columns PostgreSQL stores have no twin here.
SELECT 1;
