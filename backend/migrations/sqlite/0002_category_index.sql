-- `cat` holds one token naming the item's category (category_token), so a
-- category search is one full-text query: the words are matched in `words`
-- only, and FTS5 skips to the rows that also carry the category, instead of
-- testing every match of a common word on the filter table.
--
-- The index is made again from the items, and the search tables filled from it. A file from
-- before the search tables gets them here. indexed_words and category_token are the service's
-- own word split and category token, which the store gives its connection.
CREATE TABLE IF NOT EXISTS item_filters (
  doc INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL,
  is_new INTEGER NOT NULL,
  category TEXT NOT NULL,
  reports INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS item_filters_category ON item_filters(category, doc);
CREATE TABLE IF NOT EXISTS search_terms (term TEXT PRIMARY KEY) WITHOUT ROWID;
DROP TABLE items_fts;
CREATE VIRTUAL TABLE items_fts USING fts5(
  words, cat, content='', tokenize="unicode61 remove_diacritics 0", prefix='1 2 3'
);
INSERT INTO items_fts (rowid, words, cat)
  SELECT doc, indexed_words(title), category_token(category) FROM items ORDER BY doc;
INSERT INTO items_fts(items_fts) VALUES('optimize');
DELETE FROM item_filters;
INSERT INTO item_filters (doc, site_id, is_new, category, reports)
  SELECT doc, site_id, is_new, category, reports FROM items ORDER BY doc;
CREATE VIRTUAL TABLE temp.items_fts_terms USING fts5vocab(main, items_fts, col);
DELETE FROM search_terms;
INSERT INTO search_terms (term) SELECT term FROM temp.items_fts_terms WHERE col = 'words';
DROP TABLE temp.items_fts_terms;
