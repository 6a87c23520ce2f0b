-- The database's tables as first kept. Later files change them; a file never changes once
-- released (see store/migrations.ts).
--
-- The tsvector is built from the service's own word split (indexedWords), one
-- lexeme per word with no dictionary — what the 'simple' configuration does —
-- so matching is the same as on SQLite whatever the database's locale.
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
INSERT INTO meta (key, value) VALUES ('version', '0');
CREATE TABLE sites (
  site_id bigint PRIMARY KEY,
  name text NOT NULL,
  address text NOT NULL,
  city text NOT NULL,
  state text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL
);
CREATE TABLE items (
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
  json text NOT NULL
);
CREATE INDEX items_end ON items (end_ts, item_number);
CREATE INDEX items_category_end ON items (category, end_ts, item_number);
CREATE INDEX items_tsv ON items USING gin (tsv);
-- What a search tests, one narrow row per item, written in end order. The
-- btree indexes carry every filter column, so a common word walks one in end
-- order, tests the rows inside the index and stops at a page's worth of hits
-- (once a vacuum has marked the pages all-visible); item_keys_site and
-- item_keys_site_new walk one site. A rare word is found through the GIN index
-- instead. is_new is 0/1 and not a boolean so that "is_new = 1" is an equality
-- the planner can use. Filled from items after every load (see refreshKeys).
CREATE TABLE item_keys (
  end_ts bigint NOT NULL,
  item_number bigint NOT NULL,
  site_id bigint NOT NULL,
  is_new smallint NOT NULL,
  tsv tsvector NOT NULL
);
CREATE UNIQUE INDEX item_keys_end ON item_keys (end_ts, item_number) INCLUDE (site_id, is_new, tsv);
CREATE INDEX item_keys_site ON item_keys (site_id, end_ts, item_number) INCLUDE (is_new, tsv);
-- A new-only search of one site walks only that site's new items.
CREATE INDEX item_keys_site_new ON item_keys (site_id, end_ts, item_number) INCLUDE (tsv)
  WHERE is_new = 1;
CREATE INDEX item_keys_tsv ON item_keys USING gin (tsv);
-- Word counts for ten times the usual number of words, so that a word of a
-- few thousand titles is not taken for a rare one and walked in end order.
ALTER TABLE item_keys ALTER COLUMN tsv SET STATISTICS 1000;
CREATE TABLE reports (
  id bigserial PRIMARY KEY,
  item_number bigint NOT NULL,
  category text NOT NULL,
  client text NOT NULL,
  reported_at bigint NOT NULL
);
CREATE INDEX reports_item ON reports (item_number, category);
-- A client's repeated reports of an item are kept once.
CREATE UNIQUE INDEX reports_client ON reports (item_number, category, client);
CREATE TABLE hidden_versions (category text PRIMARY KEY, version bigint NOT NULL);
CREATE TABLE rate_hits (key text PRIMARY KEY, hits integer NOT NULL, reset_at bigint NOT NULL);
CREATE INDEX rate_hits_reset ON rate_hits (reset_at);
-- What cached answers depend on, one row per change: every data replace, import
-- or demo rebase ('data'), and every item hidden or restored under a category
-- ('hidden'). Writers take CHANGES_LOCK before adding a row, so rows commit in
-- seq order and every instance can read just the rows after the last seq it
-- saw. Only the latest row of each kind and category is kept.
CREATE TABLE changes (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind text NOT NULL,
  category text NOT NULL,
  item_number bigint,
  at bigint NOT NULL
);
