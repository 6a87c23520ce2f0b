import type pg from 'pg';

import { bidColumns, indexedWords, isNewStatus, itemJson } from '../common.js';
import type { ListedItem } from '../rows.js';

/** A stored item as a write needs it: its search keys' place and its record text. */
export interface StoredItem {
  itemNumber: number;
  endTs: number;
  json: string;
  listedTs: number;
}

/** The most a GIN pending list holds after a write, in kB (PostgreSQL's least is 64; a load's is 4 MB). */
const PENDING_KB = 256;

// The indexed words as a tsvector, one lexeme per word (see the tables).
const TSV = (param: string) => `array_to_tsvector(string_to_array(${param}, ' '))`;

/**
 * Single items written in place: the item row and its search keys, one row each. The GIN indexes
 * take the new entries in their pending lists; a write cleans a list only once it holds more
 * than PENDING_KB (gin_pending_list_limit), so a search never reads a long list and no write
 * merges it wholesale.
 */
export class PgRows {
  constructor(private readonly c: pg.PoolClient) {}

  /** Keeps the pending lists short for the rest of the transaction; loads keep the server's own limit. */
  static async begin(c: pg.PoolClient): Promise<PgRows> {
    await c.query(`SET LOCAL gin_pending_list_limit = ${PENDING_KB}`);
    return new PgRows(c);
  }

  async stored(itemNumber: number): Promise<StoredItem | undefined> {
    const r = await this.c.query<{ end_ts: string; json: string; listed_ts: string }>(
      `SELECT end_ts, json, listed_ts FROM items WHERE item_number = $1`,
      [itemNumber],
    );
    const row = r.rows[0];
    return row && { itemNumber, endTs: Number(row.end_ts), json: row.json, listedTs: Number(row.listed_ts) };
  }

  /** Lists an item whose item number is not stored; reports count against its category. */
  async insert(it: ListedItem, siteName: string): Promise<void> {
    await this.c.query(
      `INSERT INTO items (item_number, auction_id, title, site_id, image_url, msrp, end_ts, status, is_new,
         address, category, tsv, json, listed_ts, current_bid, bid_count, reports)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, ${TSV('$12')}, $13, $14, $15, $16,
         (SELECT count(*) FROM reports WHERE item_number = $1 AND category = $11))`,
      this.itemValues(it, siteName),
    );
    await this.c.query(
      `INSERT INTO item_keys (end_ts, item_number, site_id, is_new, category, tsv)
       VALUES ($1, $2, $3, $4, $5, ${TSV('$6')})`,
      [it.endTs, it.itemNumber, it.siteId, isNewStatus(it.status) ? 1 : 0, it.category, indexedWords(it.title)],
    );
  }

  /** Writes a stored item's new record; the reports are counted again only for a new category. */
  async update(old: StoredItem, it: ListedItem, siteName: string): Promise<void> {
    // SET reads the row as it was.
    await this.c.query(
      `UPDATE items SET auction_id = $2, title = $3, site_id = $4, image_url = $5, msrp = $6, end_ts = $7,
         status = $8, is_new = $9, address = $10, category = $11, tsv = ${TSV('$12')}, json = $13, listed_ts = $14,
         current_bid = $15, bid_count = $16,
         reports = CASE WHEN category = $11 THEN reports ELSE
           (SELECT count(*) FROM reports r WHERE r.item_number = $1 AND r.category = $11) END
       WHERE item_number = $1`,
      this.itemValues(it, siteName),
    );
    await this.c.query(
      `UPDATE item_keys SET end_ts = $3, site_id = $4, is_new = $5, category = $6, tsv = ${TSV('$7')}
       WHERE end_ts = $1 AND item_number = $2`,
      [
        old.endTs,
        it.itemNumber,
        it.endTs,
        it.siteId,
        isNewStatus(it.status) ? 1 : 0,
        it.category,
        indexedWords(it.title),
      ],
    );
  }

  /** Takes a stored item out of the items and the search keys. */
  async remove(old: Pick<StoredItem, 'itemNumber' | 'endTs'>): Promise<void> {
    await this.c.query(`DELETE FROM items WHERE item_number = $1`, [old.itemNumber]);
    await this.c.query(`DELETE FROM item_keys WHERE end_ts = $1 AND item_number = $2`, [old.endTs, old.itemNumber]);
  }

  private itemValues(it: ListedItem, siteName: string): unknown[] {
    return [
      it.itemNumber,
      it.auctionId,
      it.title,
      it.siteId,
      it.imageUrl,
      it.msrp,
      it.endTs,
      it.status,
      isNewStatus(it.status),
      it.address,
      it.category,
      indexedWords(it.title),
      itemJson(it, siteName),
      it.listedTs,
      ...bidColumns(it.bid),
    ];
  }
}
