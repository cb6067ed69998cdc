-- The dashboard counts the variants on sale that are running out, lowest first.
CREATE INDEX variants_low_stock ON variants (stock, id) WHERE hidden = 0;
