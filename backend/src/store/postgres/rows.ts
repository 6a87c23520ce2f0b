import type pg from 'pg';

import { bidColumns, indexedWords, isNewStatus, itemJson } from '../common.js';
import type { ListedItem } from '../rows.js';

/** A stored item as a write needs it: its search keys' place and its record text. */
export interface StoredItem {
  itemNumber: number;
  endTs: number;
  json: string;
  listedTs: number;
  /** What its item_keys row holds (see keysOf): a change that leaves it alone does not write that row. */
  keys: string;
}

/** An item to write with the site name its record text carries. */
export interface ItemWithSite {
  item: ListedItem;
  siteName: string;
}

/** The most a GIN pending list holds after a write, in kB (PostgreSQL's least is 64; a load's is 4 MB). */
const PENDING_KB = 256;

// The indexed words as a tsvector, one lexeme per word (see the tables).
const TSV = (param: string) => `array_to_tsvector(string_to_array(${param}, ' '))`;

/** The item_keys columns of an item, as one text to compare. */
function keysOf(endTs: number, siteId: number, isNew: boolean, category: string, words: string): string {
  return JSON.stringify([endTs, siteId, isNew, category, words]);
}

// An items row's columns from unnest, named as itemArrays gives them.
const ITEM_ROWS = `unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[], $5::text[], $6::double precision[],
    $7::bigint[], $8::text[], $9::boolean[], $10::text[], $11::text[], $12::text[], $13::text[], $14::bigint[],
    $15::double precision[], $16::bigint[]) AS x(n, a, t, s, img, m, e, st, nw, ad, cat, w, j, l, cb, bc)`;

/** The items' columns as arrays, one per column of ITEM_ROWS ($1 to $16). */
export function itemArrays(b: ItemWithSite[]): unknown[][] {
  return [
    b.map((x) => x.item.itemNumber),
    b.map((x) => x.item.auctionId),
    b.map((x) => x.item.title),
    b.map((x) => x.item.siteId),
    b.map((x) => x.item.imageUrl),
    b.map((x) => x.item.msrp),
    b.map((x) => x.item.endTs),
    b.map((x) => x.item.status),
    b.map((x) => isNewStatus(x.item.status)),
    b.map((x) => x.item.address),
    b.map((x) => x.item.category),
    b.map((x) => indexedWords(x.item.title)),
    b.map((x) => itemJson(x.item, x.siteName)),
    b.map((x) => x.item.listedTs),
    b.map((x) => bidColumns(x.item.bid)[0]),
    b.map((x) => bidColumns(x.item.bid)[1]),
  ];
}

/** Writes loaded items to the items table from unnest (item_keys and reports are the load's). */
export const LOAD_ITEMS = `INSERT INTO items (item_number, auction_id, title, site_id, image_url, msrp, end_ts,
    status, is_new, address, category, tsv, json, listed_ts, current_bid, bid_count)
  SELECT n, a, t, s, img, m, e, st, nw, ad, cat, ${TSV('w')}, j, l, cb, bc FROM ${ITEM_ROWS}`;

// New items: their rows, their search keys, and their item numbers no longer withdrawn. Reports
// count against the category.
const INSERT_ITEMS = `WITH x AS (SELECT * FROM ${ITEM_ROWS}),
  i AS (INSERT INTO items (item_number, auction_id, title, site_id, image_url, msrp, end_ts, status, is_new,
      address, category, tsv, json, listed_ts, current_bid, bid_count, reports)
    SELECT n, a, t, s, img, m, e, st, nw, ad, cat, ${TSV('w')}, j, l, cb, bc,
      (SELECT count(*) FROM reports r WHERE r.item_number = x.n AND r.category = x.cat) FROM x),
  k AS (INSERT INTO item_keys (end_ts, item_number, site_id, is_new, category, tsv)
    SELECT e, n, s, nw::int, cat, ${TSV('w')} FROM x)
  DELETE FROM withdrawn_items w USING x WHERE w.item_number = x.n`;

// Stored items' new records; SET reads each row as it was, so the reports are counted again only
// for a new category. The search keys are rewritten at their old place where they moved ($17, $18).
const UPDATE_ITEMS = `WITH x AS (SELECT * FROM ${ITEM_ROWS}),
  u AS (UPDATE items SET auction_id = x.a, title = x.t, site_id = x.s, image_url = x.img, msrp = x.m,
      end_ts = x.e, status = x.st, is_new = x.nw, address = x.ad, category = x.cat, tsv = ${TSV('x.w')}, json = x.j,
      listed_ts = x.l, current_bid = x.cb, bid_count = x.bc,
      reports = CASE WHEN items.category = x.cat THEN items.reports ELSE
        (SELECT count(*) FROM reports r WHERE r.item_number = x.n AND r.category = x.cat) END
    FROM x WHERE items.item_number = x.n)
  UPDATE item_keys SET end_ts = x.e, site_id = x.s, is_new = x.nw::int, category = x.cat, tsv = ${TSV('x.w')}
  FROM x JOIN unnest($17::bigint[], $18::bigint[]) AS moved(n, old_e) ON moved.n = x.n
  WHERE item_keys.end_ts = moved.old_e AND item_keys.item_number = x.n`;

/**
 * Single items written in place, a batch at a time: one statement reads the stored rows, one
 * writes the new items (their rows, search keys and withdrawals), one the changed ones. The GIN
 * indexes take the new entries in their pending lists; a write cleans a list only once it holds
 * more than PENDING_KB (gin_pending_list_limit), so a search never reads a long list and no write
 * merges it wholesale.
 */
export class PgRows {
  constructor(private readonly c: pg.PoolClient) {}

  /** Keeps the pending lists short for the rest of the transaction; loads keep the server's own limit. */
  static async begin(c: pg.PoolClient): Promise<PgRows> {
    await c.query(`SET LOCAL gin_pending_list_limit = ${PENDING_KB}`);
    return new PgRows(c);
  }

  /** The stored items among these item numbers. */
  async stored(itemNumbers: number[]): Promise<Map<number, StoredItem>> {
    const r = await this.c.query<{
      item_number: string;
      end_ts: string;
      json: string;
      listed_ts: string;
      site_id: string;
      is_new: boolean;
      category: string;
      title: string;
    }>(
      `SELECT item_number, end_ts, json, listed_ts, site_id, is_new, category, title FROM items
       WHERE item_number = ANY($1::bigint[])`,
      [itemNumbers],
    );
    const out = new Map<number, StoredItem>();
    for (const row of r.rows) {
      const endTs = Number(row.end_ts);
      out.set(Number(row.item_number), {
        itemNumber: Number(row.item_number),
        endTs,
        json: row.json,
        listedTs: Number(row.listed_ts),
        keys: keysOf(endTs, Number(row.site_id), row.is_new, row.category, indexedWords(row.title)),
      });
    }
    return out;
  }

  /** Lists items whose item numbers are not stored. */
  async insert(items: ItemWithSite[]): Promise<void> {
    if (items.length > 0) await this.c.query(INSERT_ITEMS, itemArrays(items));
  }

  /** Writes stored items' new records (`old` is each one's stored row). */
  async update(changes: (ItemWithSite & { old: StoredItem })[]): Promise<void> {
    if (changes.length === 0) return;
    // A bid or a price leaves the search keys as they were.
    const moved = changes.filter(({ item: it, old }) => {
      const keys = keysOf(it.endTs, it.siteId, isNewStatus(it.status), it.category, indexedWords(it.title));
      return keys !== old.keys;
    });
    await this.c.query(UPDATE_ITEMS, [
      ...itemArrays(changes),
      moved.map((x) => x.item.itemNumber),
      moved.map((x) => x.old.endTs),
    ]);
  }

  /** Takes stored items out of the items and the search keys. */
  async remove(old: StoredItem[]): Promise<void> {
    if (old.length === 0) return;
    await this.c.query(
      `WITH gone AS (DELETE FROM items WHERE item_number = ANY($1::bigint[]))
       DELETE FROM item_keys k USING unnest($1::bigint[], $2::bigint[]) AS x(n, e)
       WHERE k.end_ts = x.e AND k.item_number = x.n`,
      [old.map((o) => o.itemNumber), old.map((o) => o.endTs)],
    );
  }
}
