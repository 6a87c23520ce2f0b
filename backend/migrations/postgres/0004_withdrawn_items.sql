-- Withdrawn item numbers, so that withdrawing one again is told apart from an item never stored,
-- and listing it again lists it anew.
CREATE TABLE withdrawn_items (item_number bigint PRIMARY KEY, withdrawn_at bigint NOT NULL);
