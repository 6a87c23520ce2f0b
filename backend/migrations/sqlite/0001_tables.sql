-- The embedded database's tables as first kept. Later files change them; a file never changes once
-- released (see store/migrations.ts).
--
-- `doc` numbers the items in end-time order (see inEndOrder) and is also the
-- rowid of the full-text index. FTS5 returns matches in rowid order, so a
-- search over a very common word reads its matches already sorted and stops at
-- the limit instead of joining and sorting every match. The order only has to
-- hold between loads: data changes by whole replacement, and a demo rebase
-- moves every end time by the same amount.
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE sites (
  site_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  city TEXT NOT NULL,
  state TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);
CREATE TABLE items (
  doc INTEGER PRIMARY KEY,
  item_number INTEGER NOT NULL UNIQUE,
  auction_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  site_id INTEGER NOT NULL REFERENCES sites(site_id),
  image_url TEXT,
  msrp REAL,
  end_ts INTEGER NOT NULL,
  status TEXT NOT NULL,
  is_new INTEGER NOT NULL,
  address TEXT NOT NULL,
  category TEXT NOT NULL,
  reports INTEGER NOT NULL DEFAULT 0,
  json TEXT NOT NULL
);
CREATE INDEX items_end ON items(end_ts);
CREATE INDEX items_category ON items(category, doc);
-- What the search filters test, a few bytes per item under the same doc: the
-- full-text matches are checked here, and only the items that pass are read
-- from `items`, whose rows (with their record text) are many times wider.
-- Filled from `items` at each load, like search_terms; reports kept in step
-- with items.reports.
CREATE TABLE item_filters (
  doc INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL,
  is_new INTEGER NOT NULL,
  category TEXT NOT NULL,
  reports INTEGER NOT NULL
);
CREATE INDEX item_filters_category ON item_filters(category, doc);
-- Every word in the full-text index. FTS5 reads all of a prefix's matches
-- before handing back the first unless the prefix has an index of its own
-- (the 'prefix' option below); a longer last word is spelled out as the few
-- words it begins, which FTS5 reads lazily, as far as the page needs.
CREATE TABLE search_terms (term TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE VIRTUAL TABLE items_fts USING fts5(
  words, content='', tokenize="unicode61 remove_diacritics 0", prefix='1 2 3'
);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  item_number INTEGER NOT NULL,
  category TEXT NOT NULL,
  client TEXT NOT NULL,
  reported_at INTEGER NOT NULL
);
CREATE INDEX reports_item ON reports(item_number, category);
-- A client's repeated reports of an item are kept once.
CREATE UNIQUE INDEX reports_client ON reports(item_number, category, client);
CREATE TABLE hidden_versions (category TEXT PRIMARY KEY, version INTEGER NOT NULL);
CREATE TABLE rate_hits (key TEXT PRIMARY KEY, hits INTEGER NOT NULL, reset_at INTEGER NOT NULL);
CREATE INDEX rate_hits_reset ON rate_hits(reset_at);
-- What cached answers depend on, one row per change: every data replace, import
-- or demo rebase ('data'), and every item hidden or restored under a category
-- ('hidden'). Every process reads the rows after the last seq it saw; only the
-- latest row of each kind and category is kept.
CREATE TABLE changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  category TEXT NOT NULL,
  item_number INTEGER,
  at INTEGER NOT NULL
);
