-- When each item was listed. The items already stored count as listed when the column came
-- (the transaction's start), and their record texts get the field, last, as itemJson writes it.
ALTER TABLE items ADD COLUMN listed_ts bigint;
UPDATE items SET listed_ts = floor(extract(epoch FROM now()))::bigint,
  json = left(json, -1) || ',"ListedAt":"'
    || to_char(date_trunc('second', now()) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') || '"}';
ALTER TABLE items ALTER COLUMN listed_ts SET NOT NULL;
-- Listing order: what was listed after a watermark is a short walk from its place.
CREATE INDEX items_listed ON items (listed_ts, item_number);
