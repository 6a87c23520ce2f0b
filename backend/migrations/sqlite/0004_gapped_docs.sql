-- Single items are listed, changed and withdrawn in place. Docs keep end order with room between
-- them: a load numbers them DOC_GAP apart (see store/sqlite/data.ts), and a new item takes a doc
-- between its neighbours', so the full-text index keeps handing back matches in end order
-- without the table being numbered afresh. The docs stored are spread out here once, and the
-- full-text index and the filter table follow them.
CREATE TEMP TABLE doc_moves (old INTEGER PRIMARY KEY, new INTEGER NOT NULL);
INSERT INTO temp.doc_moves (old, new) SELECT doc, row_number() OVER (ORDER BY doc) * 1048576 FROM items;
UPDATE items SET doc = -doc;
UPDATE items SET doc = (SELECT new FROM temp.doc_moves WHERE old = -items.doc);
DROP TABLE temp.doc_moves;
INSERT INTO items_fts(items_fts) VALUES('delete-all');
INSERT INTO items_fts (rowid, words, cat)
  SELECT doc, indexed_words(title), category_token(category) FROM items ORDER BY doc;
INSERT INTO items_fts(items_fts) VALUES('optimize');
DELETE FROM item_filters;
INSERT INTO item_filters (doc, site_id, is_new, category, reports)
  SELECT doc, site_id, is_new, category, reports FROM items ORDER BY doc;
-- Withdrawn item numbers, so that withdrawing one again is told apart from an item never stored,
-- and listing it again lists it anew.
CREATE TABLE withdrawn_items (item_number INTEGER PRIMARY KEY, withdrawn_at INTEGER NOT NULL);
