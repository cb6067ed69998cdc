-- A picture may show one colour of its product (null: the product as a whole); a colour that
-- goes takes its pictures back to the whole product.
ALTER TABLE product_images ADD COLUMN group_id INTEGER REFERENCES colour_groups (id) ON DELETE SET NULL;
CREATE INDEX product_images_group ON product_images (group_id);

-- The shop's own code for a size, unique across the catalogue (hidden sizes keep theirs).
ALTER TABLE variants ADD COLUMN sku TEXT;
CREATE UNIQUE INDEX variants_sku ON variants (sku);
