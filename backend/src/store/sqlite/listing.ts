import { indexedSinceEach } from '../../search/keyIndex.js';
import type { ListedKey, ListingRepository, SinceList, SinceQuery } from '../../search/types.js';
import { titleMatcher } from '../common.js';
import type { Bind, SqliteConnection } from './connection.js';
import type { SqliteSearch } from './search.js';

// A check with words tests the titles of at most this many items listed after its watermark
// (a recent check's few); past that, the items are tested against the full-text index's matches.
const SINCE_WALK = 200;

/** Checks of saved searches: from the search index while it holds the current data, else in SQLite. */
export class SqliteListing implements ListingRepository {
  constructor(
    private readonly conn: SqliteConnection,
    private readonly search: SqliteSearch,
  ) {}

  async itemsSince(q: SinceQuery): Promise<SinceList> {
    return (await this.itemsSinceEach([q]))[0]!;
  }

  async itemsSinceEach(qs: readonly SinceQuery[]): Promise<SinceList[]> {
    // As a search: from the process's index when it holds the current data, reading only the pages.
    for (let tries = 0; this.search.endOrderIndexed && tries < 3; tries++) {
      const dataNow = () => this.conn.versionsNow().versions.data;
      const held = await this.search.index.current(dataNow());
      if (!held) break;
      const reads = this.conn.fileReads;
      const lists = await indexedSinceEach(held.index, qs, this.search.records(held.made));
      // As a page: read again only when a load landed while its records were read.
      if (this.conn.fileReads === reads || dataNow() === held.version) return lists;
    }
    return this.conn.inOneReading(() => qs.map((q) => this.since(q)));
  }

  /** The check in SQLite's own tables: while the process's index is being made. */
  private since(q: SinceQuery): SinceList {
    const where = ['(i.listed_ts, i.item_number) > (?, ?)', 'i.end_ts > ?'];
    const binds: Bind[] = [q.after.listedTs, q.after.itemNumber, q.now];
    if (q.newOnly) where.push('i.is_new = 1');
    if (q.siteIds) {
      where.push('i.site_id IN (SELECT value FROM json_each(?))');
      binds.push(JSON.stringify(q.siteIds));
    }
    if (q.category !== null) {
      where.push('i.category = ?', 'i.reports < ?');
      binds.push(q.category, q.reportThreshold);
    }
    const order = 'ORDER BY i.listed_ts, i.item_number';
    let docs: number[];
    if (q.words.length === 0) {
      docs = this.conn.pluckAll(
        `SELECT i.doc FROM items i INDEXED BY items_listing WHERE ${where.join(' AND ')} ${order} LIMIT ?`,
        [...binds, q.limit],
      );
    } else {
      // A watermark from a recent check has few items after it: their titles are tested here.
      const few =
        (this.conn
          .stmt(
            `SELECT count(*) FROM (SELECT 1 FROM items INDEXED BY items_listing
             WHERE (listed_ts, item_number) > (?, ?) LIMIT ${SINCE_WALK + 1})`,
          )
          .pluck()
          .get(q.after.listedTs, q.after.itemNumber) as number) <= SINCE_WALK;
      if (few) {
        const walked = this.conn
          .stmt(`SELECT i.doc, i.title FROM items i INDEXED BY items_listing WHERE ${where.join(' AND ')} ${order}`)
          .raw(true)
          .all(...binds) as [number, string][];
        const matches = titleMatcher(q.words);
        docs = walked.filter(([, title]) => matches(title)).map(([doc]) => doc);
        docs.length = Math.min(docs.length, q.limit);
      } else {
        const match = this.search.matchQuery(q.words, q.category);
        if (match === null) return { json: '', count: 0, last: null };
        // The matches are gathered once; the walk in listing order stops at the page's last.
        docs = this.conn.pluckAll(
          `SELECT i.doc FROM items i INDEXED BY items_listing
           WHERE ${where.join(' AND ')} AND i.doc IN (SELECT rowid FROM items_fts WHERE items_fts MATCH ?)
           ${order} LIMIT ?`,
          [...binds, match, q.limit],
        );
      }
    }
    if (docs.length === 0) return { json: '', count: 0, last: null };
    const [json, count] = this.conn
      .stmt(`SELECT group_concat(i.json, ','), count(*) FROM json_each(?) d CROSS JOIN items i ON i.doc = d.value`)
      .raw(true)
      .get(JSON.stringify(docs)) as [string, number];
    const [listedTs, itemNumber] = this.conn
      .stmt(`SELECT listed_ts, item_number FROM items WHERE doc = ?`)
      .raw(true)
      .get(docs[docs.length - 1]) as [number, number];
    return { json, count, last: { listedTs, itemNumber } };
  }

  async newestListed(): Promise<ListedKey | null> {
    const row = this.conn
      .stmt(
        `SELECT listed_ts, item_number FROM items INDEXED BY items_listing
       ORDER BY listed_ts DESC, item_number DESC LIMIT 1`,
      )
      .raw(true)
      .get() as [number, number] | undefined;
    return row ? { listedTs: row[0], itemNumber: row[1] } : null;
  }
}
