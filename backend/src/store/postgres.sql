-- The database's tables, created when missing each time the service opens it (under a lock).
--
-- The tsvector is built from the service's own word split (indexedWords), one
-- lexeme per word with no dictionary — what the 'simple' configuration does —
-- so matching is the same as on SQLite whatever the database's locale.
CREATE TABLE IF NOT EXISTS meta (key text PRIMARY KEY, value text NOT NULL);
INSERT INTO meta (key, value) VALUES ('version', '0') ON CONFLICT (key) DO NOTHING;
CREATE TABLE IF NOT EXISTS sites (
  site_id bigint PRIMARY KEY,
  name text NOT NULL,
  address text NOT NULL,
  city text NOT NULL,
  state text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  item_number bigint PRIMARY KEY,
  auction_id bigint NOT NULL,
  title text NOT NULL,
  site_id bigint NOT NULL REFERENCES sites(site_id),
  image_url text,
  msrp double precision,
  end_ts bigint NOT NULL,
  status text NOT NULL,
  is_new boolean NOT NULL,
  address text NOT NULL,
  category text NOT NULL,
  reports integer NOT NULL DEFAULT 0,
  tsv tsvector NOT NULL,
  json text NOT NULL,
  listed_ts bigint NOT NULL
);
-- A database from before listing times: every item counts as listed when the column came, and
-- its record text gets the field, as itemJson writes it (last). Only when missing, as below.
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_attribute WHERE attrelid = 'items'::regclass AND attname = 'listed_ts'
                   AND NOT attisdropped) THEN
    ALTER TABLE items ADD COLUMN listed_ts bigint;
    UPDATE items SET listed_ts = floor(extract(epoch FROM now()))::bigint,
      json = left(json, -1) || ',"ListedAt":"'
        || to_char(date_trunc('second', now()) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') || '"}';
    ALTER TABLE items ALTER COLUMN listed_ts SET NOT NULL;
  END IF;
END $$;
-- Listing order: what was listed after a watermark is a short walk from its place.
CREATE INDEX IF NOT EXISTS items_listed ON items (listed_ts, item_number);
CREATE INDEX IF NOT EXISTS items_end ON items (end_ts, item_number);
CREATE INDEX IF NOT EXISTS items_category_end ON items (category, end_ts, item_number);
CREATE INDEX IF NOT EXISTS items_tsv ON items USING gin (tsv);
-- What a search tests, one narrow row per item, written in end order. The
-- btree indexes carry every filter column, so a common word walks one in end
-- order, tests the rows inside the index and stops at a page's worth of hits
-- (once a vacuum has marked the pages all-visible); item_keys_site and
-- item_keys_site_new walk one site. A rare word is found through the GIN index
-- instead. is_new is 0/1 and not a boolean so that "is_new = 1" is an equality
-- the planner can use. Filled from items after every load (see refreshKeys).
CREATE TABLE IF NOT EXISTS item_keys (
  end_ts bigint NOT NULL,
  item_number bigint NOT NULL,
  site_id bigint NOT NULL,
  is_new smallint NOT NULL,
  tsv tsvector NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS item_keys_end ON item_keys (end_ts, item_number) INCLUDE (site_id, is_new, tsv);
CREATE INDEX IF NOT EXISTS item_keys_site ON item_keys (site_id, end_ts, item_number) INCLUDE (is_new, tsv);
-- A new-only search of one site walks only that site's new items.
CREATE INDEX IF NOT EXISTS item_keys_site_new ON item_keys (site_id, end_ts, item_number) INCLUDE (tsv)
  WHERE is_new = 1;
CREATE INDEX IF NOT EXISTS item_keys_tsv ON item_keys USING gin (tsv);
-- A category page walks only its category, in end order; items is read only
-- for the rows that pass, to leave out the hidden ones. Added to a database
-- from before it empty, and filled on open when meta 'keys' is not '2'. Only
-- when missing: the ALTER would wait for a running load, as below.
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_attribute WHERE attrelid = 'item_keys'::regclass AND attname = 'category') THEN
    ALTER TABLE item_keys ADD COLUMN category text NOT NULL DEFAULT '';
  END IF;
END $$;
CREATE INDEX IF NOT EXISTS item_keys_category ON item_keys (category, end_ts, item_number)
  INCLUDE (site_id, is_new, tsv);
-- Word counts for ten times the usual number of words, so that a word of a
-- few thousand titles is not taken for a rare one and walked in end order.
-- Changed only when unset: the ALTER waits for an ANALYZE in a running load.
DO $$ BEGIN
  IF (SELECT attstattarget FROM pg_attribute WHERE attrelid = 'item_keys'::regclass AND attname = 'tsv') <> 1000 THEN
    ALTER TABLE item_keys ALTER COLUMN tsv SET STATISTICS 1000;
  END IF;
END $$;
CREATE TABLE IF NOT EXISTS reports (
  id bigserial PRIMARY KEY,
  item_number bigint NOT NULL,
  category text NOT NULL,
  client text NOT NULL,
  reported_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_item ON reports (item_number, category);
-- A client's repeated reports of an item are kept once.
CREATE UNIQUE INDEX IF NOT EXISTS reports_client ON reports (item_number, category, client);
CREATE TABLE IF NOT EXISTS hidden_versions (category text PRIMARY KEY, version bigint NOT NULL);
CREATE TABLE IF NOT EXISTS rate_hits (key text PRIMARY KEY, hits integer NOT NULL, reset_at bigint NOT NULL);
CREATE INDEX IF NOT EXISTS rate_hits_reset ON rate_hits (reset_at);
-- What cached answers depend on, one row per change: every data replace, import
-- or demo rebase ('data'), and every item hidden or restored under a category
-- ('hidden'). Writers take CHANGES_LOCK before adding a row, so rows commit in
-- seq order and every instance can read just the rows after the last seq it
-- saw. Only the latest row of each kind and category is kept.
CREATE TABLE IF NOT EXISTS changes (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind text NOT NULL,
  category text NOT NULL,
  item_number bigint,
  at bigint NOT NULL
);
