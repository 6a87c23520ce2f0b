-- When each item was listed. The items already stored count as listed now, and their record
-- texts get the field, last, as itemJson writes it. 'now' is one moment within a statement.
ALTER TABLE items ADD COLUMN listed_ts INTEGER NOT NULL DEFAULT 0;
UPDATE items SET listed_ts = CAST(strftime('%s', 'now') AS INTEGER),
  json = substr(json, 1, length(json) - 1) || ',"ListedAt":"' || strftime('%Y-%m-%d %H:%M:%S', 'now') || '"}';
-- Listing order: what was listed after a watermark is a walk from its place. It carries what a
-- check's filters test, so that the items a filter leaves out are passed over in the index.
CREATE INDEX items_listing ON items(listed_ts, item_number, end_ts, is_new, site_id, category, reports);
