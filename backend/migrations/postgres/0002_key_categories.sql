-- A category page walks only its category, in end order; items is read only
-- for the rows that pass, to leave out the hidden ones. The keys are written
-- again from the items, as refreshKeys does after a load.
ALTER TABLE item_keys ADD COLUMN category text NOT NULL DEFAULT '';
CREATE INDEX item_keys_category ON item_keys (category, end_ts, item_number)
  INCLUDE (site_id, is_new, tsv);
DELETE FROM item_keys;
INSERT INTO item_keys (end_ts, item_number, site_id, is_new, category, tsv)
  SELECT end_ts, item_number, site_id, is_new::int, category, tsv FROM items ORDER BY end_ts, item_number;
SELECT gin_clean_pending_list('item_keys_tsv'::regclass);
ANALYZE item_keys;
