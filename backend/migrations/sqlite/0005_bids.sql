-- Bids: the highest bid so far and how many were made, both null while an item has none. The
-- record text carries them only when there is a bid, so the items stored keep their texts. The
-- price orders take the current bid before the list price (see the search index's key rows).
ALTER TABLE items ADD COLUMN current_bid REAL;
ALTER TABLE items ADD COLUMN bid_count INTEGER;
