import { bidColumns, indexedWords, isNewStatus, itemJson } from '../common.js';
import type { ListedItem } from '../rows.js';
import { categoryToken, type SqliteConnection } from './connection.js';

/**
 * How far apart a load numbers its docs. An item listed later takes a doc between its neighbours'
 * (halving the room), so about 20 items fit between two loaded ones before any row is moved.
 */
export const DOC_GAP = 2 ** 20;

// Rows on each side of a gap used up that are numbered afresh at first, doubled until they have room.
const FIRST_WINDOW = 32;
// The least spacing a renumbered window gets, so that the next listings there find room again.
const ROOMY = 2 ** 10;

/** A stored item as a write needs it: its place, what its full-text row holds and its record text. */
export interface StoredItem {
  doc: number;
  itemNumber: number;
  endTs: number;
  title: string;
  category: string;
  json: string;
  listedTs: number;
}

/**
 * Single items written in place: the item row, its filter row, its full-text row and its words.
 * Docs stay in end order (end_ts, item_number), which FTS5's rowid order hands back; a write
 * touches its own rows and, when the room between two docs is used up, a small window around them.
 */
/** An item's row into the items table: its values, in order, are itemValues'. */
export const ITEM_INSERT = `INSERT INTO items (doc, item_number, auction_id, title, site_id, image_url, msrp, end_ts,
    status, is_new, address, category, reports, json, listed_ts, current_bid, bid_count)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The values of ITEM_INSERT for an item at `doc`. */
export function itemValues(doc: number, it: ListedItem, siteName: string, reports: number): unknown[] {
  return [
    doc,
    it.itemNumber,
    it.auctionId,
    it.title,
    it.siteId,
    it.imageUrl,
    it.msrp,
    it.endTs,
    it.status,
    isNewStatus(it.status) ? 1 : 0,
    it.address,
    it.category,
    reports,
    itemJson(it, siteName),
    it.listedTs,
    ...bidColumns(it.bid),
  ];
}

export class SqliteRows {
  /** Items moved to another doc to make room since takeMoved last ran: the index must learn their refs. */
  private moved: number[] = [];

  constructor(private readonly conn: SqliteConnection) {}

  takeMoved(): number[] {
    const moved = this.moved;
    this.moved = [];
    return moved;
  }

  stored(itemNumber: number): StoredItem | undefined {
    return this.conn
      .stmt(
        `SELECT doc, item_number AS itemNumber, end_ts AS endTs, title, category, json, listed_ts AS listedTs
         FROM items WHERE item_number = ?`,
      )
      .get(itemNumber) as StoredItem | undefined;
  }

  /** Lists an item whose item number is not stored. */
  insert(it: ListedItem, siteName: string): void {
    const doc = this.freeDoc(it.endTs, it.itemNumber);
    // Reports count against the category an item has now.
    const reports = this.conn
      .stmt(`SELECT count(*) FROM reports WHERE item_number = ? AND category = ?`)
      .pluck()
      .get(it.itemNumber, it.category) as number;
    const isNew = isNewStatus(it.status) ? 1 : 0;
    this.conn.stmt(ITEM_INSERT).run(itemValues(doc, it, siteName, reports));
    this.conn
      .stmt(`INSERT INTO item_filters (doc, site_id, is_new, category, reports) VALUES (?, ?, ?, ?, ?)`)
      .run(doc, it.siteId, isNew, it.category, reports);
    this.indexWords(doc, it.title, it.category);
  }

  /** Writes a stored item's new record; an end time moved moves the item to its new place. */
  update(old: StoredItem, it: ListedItem, siteName: string): void {
    if (old.endTs !== it.endTs) {
      this.remove(old);
      this.insert(it, siteName);
      return;
    }
    // SET reads the row as it was: the reports are counted again only for a new category.
    this.conn
      .stmt(
        `UPDATE items SET auction_id = @auctionId, title = @title, site_id = @siteId, image_url = @imageUrl,
           msrp = @msrp, status = @status, is_new = @isNew, address = @address, category = @category,
           json = @json, listed_ts = @listedTs, current_bid = @currentBid, bid_count = @bidCount,
           reports = CASE WHEN category = @category THEN reports ELSE
             (SELECT count(*) FROM reports r WHERE r.item_number = @itemNumber AND r.category = @category) END
         WHERE doc = @doc`,
      )
      .run({
        doc: old.doc,
        itemNumber: it.itemNumber,
        auctionId: it.auctionId,
        title: it.title,
        siteId: it.siteId,
        imageUrl: it.imageUrl,
        msrp: it.msrp,
        status: it.status,
        isNew: isNewStatus(it.status) ? 1 : 0,
        address: it.address,
        category: it.category,
        json: itemJson(it, siteName),
        listedTs: it.listedTs,
        currentBid: bidColumns(it.bid)[0],
        bidCount: bidColumns(it.bid)[1],
      });
    this.conn
      .stmt(
        `UPDATE item_filters SET (site_id, is_new, category, reports) =
           (SELECT site_id, is_new, category, reports FROM items WHERE doc = @doc) WHERE doc = @doc`,
      )
      .run({ doc: old.doc });
    if (indexedWords(old.title) !== indexedWords(it.title) || old.category !== it.category) {
      this.unindexWords(old.doc, old.title, old.category);
      this.indexWords(old.doc, it.title, it.category);
    }
  }

  /** Takes a stored item out of every table that answers are read from. */
  remove(old: Pick<StoredItem, 'doc' | 'title' | 'category'>): void {
    this.conn.stmt(`DELETE FROM items WHERE doc = ?`).run(old.doc);
    this.conn.stmt(`DELETE FROM item_filters WHERE doc = ?`).run(old.doc);
    this.unindexWords(old.doc, old.title, old.category);
  }

  private indexWords(doc: number, title: string, category: string): void {
    const words = indexedWords(title);
    this.conn
      .stmt(`INSERT INTO items_fts (rowid, words, cat) VALUES (CAST(? AS INTEGER), ?, ?)`)
      .run(doc, words, categoryToken(category));
    // Words no item has any more stay listed until the next load: a prefix spelled out with one finds nothing by it.
    const term = this.conn.stmt(`INSERT OR IGNORE INTO search_terms (term) VALUES (?)`);
    for (const w of new Set(words.split(' '))) if (w !== '') term.run(w);
  }

  /** A contentless full-text row is deleted by giving the words it was indexed with, made again from the row. */
  private unindexWords(doc: number, title: string, category: string): void {
    this.conn
      .stmt(`INSERT INTO items_fts (items_fts, rowid, words, cat) VALUES ('delete', CAST(? AS INTEGER), ?, ?)`)
      .run(doc, indexedWords(title), categoryToken(category));
  }

  /** A doc not taken, between the docs of the items before and after (endTs, itemNumber) in end order. */
  private freeDoc(endTs: number, itemNumber: number): number {
    const one = (sql: string, ...binds: number[]) =>
      this.conn
        .stmt(sql)
        .pluck()
        .get(...binds) as number | undefined;
    // Items of one end second are few: their docs are read from the end-time index in doc order.
    const before =
      one(
        `SELECT doc FROM items INDEXED BY items_end WHERE end_ts = ? AND item_number < ? ORDER BY doc DESC LIMIT 1`,
        endTs,
        itemNumber,
      ) ??
      one(`SELECT doc FROM items INDEXED BY items_end WHERE end_ts < ? ORDER BY end_ts DESC, doc DESC LIMIT 1`, endTs);
    const after =
      one(
        `SELECT doc FROM items INDEXED BY items_end WHERE end_ts = ? AND item_number > ? ORDER BY doc LIMIT 1`,
        endTs,
        itemNumber,
      ) ?? one(`SELECT doc FROM items INDEXED BY items_end WHERE end_ts > ? ORDER BY end_ts, doc LIMIT 1`, endTs);
    const from = before ?? 0;
    if (after === undefined) return from + DOC_GAP;
    if (after - from >= 2) return from + Math.floor((after - from) / 2);
    return this.spread(from, after);
  }

  /**
   * Numbers the rows around a used-up gap (between docs `before`, 0 for none, and `after`) afresh,
   * evenly within the room their outer neighbours leave, widening the window until that room is
   * ample; a window reaching the last row takes DOC_GAP steps. Gives the doc left free in the gap.
   */
  private spread(before: number, after: number): number {
    const docs = (sql: string, from: number, limit: number) => this.conn.pluckAll(sql, [from, limit]);
    for (let half = FIRST_WINDOW; ; half *= 2) {
      const below =
        before > 0
          ? docs(`SELECT doc FROM items WHERE doc <= CAST(? AS INTEGER) ORDER BY doc DESC LIMIT ?`, before, half + 1)
          : [];
      const above = docs(`SELECT doc FROM items WHERE doc >= CAST(? AS INTEGER) ORDER BY doc LIMIT ?`, after, half + 1);
      const floor = below.length > half ? below[half]! : 0;
      const open = above.length <= half;
      const window = [...below.slice(0, half).reverse(), null, ...above.slice(0, half)];
      const step = open ? DOC_GAP : Math.floor((above[half]! - floor) / (window.length + 1));
      if (step < ROOMY && !open) continue;
      const placed = window.map((_, i) => floor + step * (i + 1));
      this.renumber(window, placed);
      return placed[window.indexOf(null)]!;
    }
  }

  /** Moves rows from old docs to new ones (same order); each moved out of the way first, so none collide. */
  private renumber(old: (number | null)[], placed: number[]): void {
    const moves: [number, number, string, string][] = [];
    for (let i = 0; i < old.length; i++) {
      const from = old[i];
      if (from === null || from === undefined || from === placed[i]) continue;
      const [title, category, itemNumber] = this.conn
        .stmt(`SELECT title, category, item_number FROM items WHERE doc = ?`)
        .raw(true)
        .get(from) as [string, string, number];
      moves.push([from, placed[i]!, title, category]);
      this.moved.push(itemNumber);
    }
    for (const [from, , title, category] of moves) {
      this.unindexWords(from, title, category);
      this.conn.stmt(`UPDATE items SET doc = -doc WHERE doc = ?`).run(from);
      this.conn.stmt(`UPDATE item_filters SET doc = -doc WHERE doc = ?`).run(from);
    }
    for (const [from, to, title, category] of moves) {
      this.conn.stmt(`UPDATE items SET doc = ? WHERE doc = ?`).run(to, -from);
      this.conn.stmt(`UPDATE item_filters SET doc = ? WHERE doc = ?`).run(to, -from);
      this.conn
        .stmt(`INSERT INTO items_fts (rowid, words, cat) VALUES (CAST(? AS INTEGER), ?, ?)`)
        .run(to, indexedWords(title), categoryToken(category));
    }
  }
}
