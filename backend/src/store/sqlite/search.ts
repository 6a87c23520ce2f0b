import { HeldIndex } from '../../search/heldIndex.js';
import { indexedPage, type KeyRow, type PageRecords } from '../../search/keyIndex.js';
import { RecordTexts } from '../../search/recordTextCache.js';
import type { AnswerVersions, DataChanges, ItemList, ItemQuery, SearchRepository } from '../../search/types.js';
import { ftsQuery } from '../common.js';
import type { ItemRow, SiteRow } from '../rows.js';
import { type Bind, categoryToken, type SqliteConnection } from './connection.js';
import { DOC_GAP } from './rows.js';

// The prefix lengths items_fts has an index of (its 'prefix' option).
const LONGEST_INDEXED_PREFIX = 3;
// A prefix that begins more words than this is left to FTS5's own prefix reading.
const MOST_SPELLED_OUT = 40;

const ITEM_COLUMNS = `i.item_number, i.auction_id, i.title, i.site_id, s.name, i.image_url, i.msrp, i.end_ts,
  i.status, i.address, i.category, i.listed_ts, i.current_bid, i.bid_count`;

// Rows per read while the process's search index is made.
const KEY_CHUNK = 50_000;

// The price orders' price: the current bid, else the list price.
const KEY_COLUMNS =
  'doc, end_ts, item_number, site_id, is_new, category, title, coalesce(current_bid, msrp), listed_ts';
type KeyColumns = [number, number, number, number, number, string, string, number | null, number];

/** An item's keys: its ref is its doc over DOC_GAP (see keyRows). */
function keyRow([doc, endTs, itemNumber, siteId, isNew, category, title, price, listedTs]: KeyColumns): KeyRow {
  return { ref: doc / DOC_GAP, endTs, itemNumber, siteId, isNew: isNew === 1, category, title, price, listedTs };
}

/** Searches: from the process's search index when it holds the current data, else in SQLite's own tables. */
export class SqliteSearch implements SearchRepository {
  /** The process's search index; the checks of saved searches read it too. */
  readonly index: HeldIndex;
  /** Whether end-order searches use the index too (the other orders always do). */
  readonly endOrderIndexed: boolean;

  private readonly texts: RecordTexts;

  constructor(
    private readonly conn: SqliteConnection,
    keyIndex: boolean,
    recordCacheBytes: number,
  ) {
    this.endOrderIndexed = keyIndex;
    this.texts = new RecordTexts(recordCacheBytes);
    this.index = new HeldIndex({
      rows: () => this.keyRows(),
      places: async () => this.listSites(),
      // data_version makes every reading current.
      version: async () => (await this.answerVersions()).data,
      freshVersion: async () => (await this.answerVersions()).data,
      changedSince: (from, to) => this.conn.itemChanges.since(from, to),
      sitesChangedSince: (from, to) => this.conn.itemChanges.sitesSince(from, to),
      rowsOf: async (itemNumbers) => this.keyRowsOf(itemNumbers),
      written: (refs) => this.texts.drop(refs),
    });
  }

  /** Makes the process's search index (see keyIndex.ts); until then searches run in SQLite. */
  async openIndex(): Promise<void> {
    if (this.endOrderIndexed) await this.index.build();
  }

  /**
   * Every item's keys in answer order (doc order), a chunk at a time, letting other work run between.
   * An item's ref is its doc over DOC_GAP: a load's items get refs 1, 2, 3… (the record-text cache
   * looks dense refs up fastest), an item listed since a fraction between its neighbours'.
   */
  private async *keyRows(): AsyncGenerator<KeyRow[]> {
    const read = this.conn
      .stmt(`SELECT ${KEY_COLUMNS} FROM items WHERE doc > CAST(? AS INTEGER) ORDER BY doc LIMIT ${KEY_CHUNK}`)
      .raw(true);
    for (let after = -1; ;) {
      const rows = read.all(after) as KeyColumns[];
      yield rows.map(keyRow);
      if (rows.length < KEY_CHUNK) return;
      after = rows[rows.length - 1]![0];
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** These items' keys as keyRows reads them, in any order. */
  private keyRowsOf(itemNumbers: number[]): KeyRow[] {
    const rows = this.conn
      .stmt(`SELECT ${KEY_COLUMNS} FROM json_each(?) d CROSS JOIN items ON item_number = d.value`)
      .raw(true)
      .all(JSON.stringify(itemNumbers)) as KeyColumns[];
    return rows.map(keyRow);
  }

  async listSites(): Promise<SiteRow[]> {
    return this.conn.sitesNow();
  }

  /**
   * The FTS5 query of the words, every one to occur, the last as a prefix: a
   * prefix longer than the prefix index is spelled out as the words it begins
   * when they are few. null: no indexed word begins so.
   */
  matchQuery(words: string[], category: string | null): string | null {
    const matched = this.wordsQuery(words);
    if (matched === null) return null;
    // Words match the title's words only, never a category token.
    const query = `words : (${matched})`;
    return category === null ? query : `${query} AND cat : "${categoryToken(category)}"`;
  }

  private wordsQuery(words: string[]): string | null {
    const query = ftsQuery(words);
    const last = words[words.length - 1] as string;
    // Only plain ASCII words are sure to be spelled as the tokenizer spells its terms.
    if (last.length <= LONGEST_INDEXED_PREFIX || !/^[a-z0-9]+$/.test(last)) return query;
    const terms = this.conn
      .stmt(`SELECT term FROM search_terms WHERE term >= ? AND term < ? LIMIT ?`)
      .pluck()
      .all(last, `${last}\u{10FFFF}`, MOST_SPELLED_OUT + 1) as string[];
    if (terms.length === 0) return null;
    if (terms.length > MOST_SPELLED_OUT) return query;
    const quoted = (w: string) => `"${w.replaceAll('"', '""')}"`;
    return [...words.slice(0, -1).map(quoted), `(${terms.map(quoted).join(' OR ')})`].join(' AND ');
  }

  /** The first doc a page may hold: running at `now` and after the page key, if any. */
  private startDoc(q: ItemQuery): number | null {
    // Docs follow (end_ts, item_number), so the first such doc in items_end order is the lowest one.
    // An item gone since the key was made still places the page: only its key is compared.
    const after = q.after;
    const doc = this.conn
      .stmt(
        `SELECT doc FROM items INDEXED BY items_end
       WHERE end_ts >= ? AND (end_ts > ? OR item_number > ?) ORDER BY end_ts, doc LIMIT 1`,
      )
      .pluck()
      .get(
        after ? Math.max(q.now + 1, after.endTs) : q.now + 1,
        after ? after.endTs : Number.MIN_SAFE_INTEGER,
        after ? after.itemNumber : Number.MIN_SAFE_INTEGER,
      ) as number | undefined;
    return doc ?? null;
  }

  async searchItems(q: ItemQuery): Promise<ItemList> {
    const sorted = q.order !== undefined && q.order.sort !== 'end';
    // A load numbers the docs afresh, and a listing may number a few around it anew: a page whose
    // docs were found before another connection's write and read after it is read again.
    // Only the index holds the other orders: a search in one waits while it is made, and reads
    // again for as long as loads keep landing.
    for (let tries = 0; sorted || tries < 3; tries++) {
      const dataNow = () => this.conn.versionsNow().versions.data;
      const version = dataNow();
      const held = sorted
        ? await this.index.ready(version, async () => dataNow())
        : this.endOrderIndexed
          ? await this.index.current(version)
          : null;
      if (!held) break;
      const reads = this.conn.fileReads;
      const list = await indexedPage(held.index, q, this.records(held.made));
      // A page made from memory alone is the index's version, whatever committed meanwhile; so is
      // one read while other processes committed reports, counters and the like, but no load.
      if (this.conn.fileReads === reads || dataNow() === held.version) {
        list.indexed = true;
        return list;
      }
    }
    if (sorted) throw new Error('the items cannot be put in this order: the data is not in answer order');
    return this.conn.inOneReading(() => this.searchTables(q));
  }

  /** What the index does not hold: reports and the record texts. */
  records(version: string): PageRecords {
    // Refs are docs over DOC_GAP (see keyRows): exact both ways, DOC_GAP being a power of two.
    const read = (missing: number[]) => {
      this.conn.fileReads += 1;
      return (
        this.conn
          .stmt(`SELECT d.value, i.json FROM json_each(?) d CROSS JOIN items i ON i.doc = d.value`)
          .raw(true)
          .all(JSON.stringify(missing.map((ref) => ref * DOC_GAP))) as [number, string][]
      ).map(([doc, json]): [number, string] => [doc / DOC_GAP, json]);
    };
    return {
      hidden: (refs: number[], threshold: number) => {
        this.conn.fileReads += 1;
        const docs = this.conn
          .stmt(`SELECT d.value FROM json_each(?) d CROSS JOIN items i ON i.doc = d.value WHERE i.reports >= ?`)
          .pluck()
          .all(JSON.stringify(refs.map((ref) => ref * DOC_GAP)), threshold) as number[];
        return new Set(docs.map((doc) => doc / DOC_GAP));
      },
      text: (refs: number[]) => this.texts.join(version, refs, read),
      textEach: (pages: number[][]) => this.texts.joinEach(version, pages, read),
    };
  }

  /** The search in SQLite's own tables: while the process's index is being made. */
  private searchTables(q: ItemQuery): ItemList {
    const start = this.startDoc(q);
    if (start === null) return { json: '', count: 0, firstEnd: null, next: null };
    const match = q.words.length > 0 ? this.matchQuery(q.words, q.category) : null;
    if (q.words.length > 0 && match === null) return { json: '', count: 0, firstEnd: null, next: null };
    const where: string[] = [];
    const binds: Bind[] = [];
    this.filters(q, where, binds);
    const filtered = where.length > 0;
    let sql: string;
    if (q.words.length > 0) {
      // CROSS JOIN keeps the full-text index as the outer loop, in its rowid (doc) order; each match
      // is tested on its narrow filter row.
      sql = filtered
        ? `SELECT f.rowid FROM items_fts f CROSS JOIN item_filters t ON t.doc = f.rowid`
        : `SELECT f.rowid FROM items_fts f`;
      // better-sqlite3 binds numbers as REAL, and FTS5 does not seek to a REAL rowid: it reads every match.
      where.unshift('items_fts MATCH ?', 'f.rowid >= CAST(? AS INTEGER)');
      binds.unshift(match as string, start);
      sql += ` WHERE ${where.join(' AND ')} ORDER BY f.rowid LIMIT ?`;
    } else {
      where.unshift('t.doc >= CAST(? AS INTEGER)');
      binds.unshift(start);
      sql = `SELECT t.doc FROM item_filters t WHERE ${where.join(' AND ')} ORDER BY t.doc LIMIT ?`;
    }
    // One more than the page shows whether another page follows.
    binds.push(q.limit + 1);
    const docs = this.conn.pluckAll(sql, binds);
    const more = docs.length > q.limit;
    if (more) docs.length = q.limit;
    return this.page(docs, more);
  }

  private filters(q: ItemQuery, where: string[], binds: Bind[]): void {
    if (q.newOnly) where.push('t.is_new = 1');
    if (q.siteIds) {
      where.push('t.site_id IN (SELECT value FROM json_each(?))');
      binds.push(JSON.stringify(q.siteIds));
    }
    if (q.category !== null) {
      where.push('t.category = ?', 't.reports < ?');
      binds.push(q.category, q.reportThreshold);
    }
  }

  /** The page of these docs (ascending), read in one statement that keeps their order. */
  private page(docs: number[], more: boolean): ItemList {
    if (docs.length === 0) return { json: '', count: 0, firstEnd: null, next: null };
    // json_each walks the list in order and each doc is one lookup, so the text comes out in doc order unsorted.
    const [json, firstEnd] = this.conn
      .stmt(`SELECT group_concat(i.json, ','), min(i.end_ts) FROM json_each(?) d CROSS JOIN items i ON i.doc = d.value`)
      .raw(true)
      .get(JSON.stringify(docs)) as [string, number];
    let next = null;
    if (more) {
      const [endTs, itemNumber] = this.conn
        .stmt(`SELECT end_ts, item_number FROM items WHERE doc = ?`)
        .raw(true)
        .get(docs[docs.length - 1]) as [number, number];
      next = { endTs, itemNumber };
    }
    return { json, count: docs.length, firstEnd, next };
  }

  async getItem(itemNumber: number): Promise<ItemRow | null> {
    const [row] = this.conn.items(
      `SELECT ${ITEM_COLUMNS} FROM items i JOIN sites s ON s.site_id = i.site_id WHERE i.item_number = ?`,
      [itemNumber],
    );
    return row ?? null;
  }

  async answerVersions(): Promise<AnswerVersions> {
    return this.conn.versionsNow().versions;
  }

  async dataChanges(from: string, to: string): Promise<DataChanges | null> {
    return this.index.changes(from, to);
  }

  indexBuilds(): number {
    return this.index.builds;
  }

  recordCacheStats(): { hits: number; misses: number } {
    return this.texts.stats;
  }
}
