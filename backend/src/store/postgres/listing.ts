import pg from 'pg';

import { indexedSinceEach } from '../../search/keyIndex.js';
import type { ListedKey, ListingRepository, SinceList, SinceQuery } from '../../search/types.js';
import { tsQuery } from '../common.js';
import type { PgConnection } from './connection.js';
import type { PgSearch } from './search.js';

export class PgListing implements ListingRepository {
  constructor(
    private readonly conn: PgConnection,
    private readonly search: PgSearch,
  ) {}

  async itemsSince(q: SinceQuery): Promise<SinceList> {
    return (await this.itemsSinceEach([q]))[0]!;
  }

  async itemsSinceEach(qs: readonly SinceQuery[]): Promise<SinceList[]> {
    // As a search: from the process's index when it holds the current data, reading only the pages.
    if (this.search.endOrderIndexed) {
      const version = (await this.conn.answerVersions()).data;
      const held = await this.search.index.current(version);
      if (held) return indexedSinceEach(held.index, qs, this.search.records(held.made));
    }
    return Promise.all(qs.map((q) => this.sinceInDatabase(q)));
  }

  /**
   * The check in the database's own tables, while the process's index is being made. Planned
   * with its values, which the statement carries as literals (numbers checked, texts quoted):
   * only they tell the planner that a recent watermark leaves a short walk of the listing-order
   * index, where an old one over a rare word is better found through the GIN index. The pool's
   * statements are planned without their values (see open).
   */
  private async sinceInDatabase(q: SinceQuery): Promise<SinceList> {
    const whole = (n: number) => {
      if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
      return String(n);
    };
    const where = [
      `(listed_ts, item_number) > (${whole(q.after.listedTs)}, ${whole(q.after.itemNumber)})`,
      `end_ts > ${whole(q.now)}`,
    ];
    if (q.newOnly) where.push('is_new');
    if (q.siteIds) where.push(`site_id = ANY('{${q.siteIds.map(whole).join(',')}}'::bigint[])`);
    if (q.category !== null) {
      where.push(`category = ${pg.escapeLiteral(q.category)}`, `reports < ${whole(q.reportThreshold)}`);
    }
    if (q.words.length > 0) where.push(`tsv @@ ${pg.escapeLiteral(tsQuery(q.words))}::tsquery`);
    const r = await this.conn.pool.query<{ listed_ts: string; item_number: string; json: string }>(
      `SELECT listed_ts, item_number, json FROM items WHERE ${where.join(' AND ')}
       ORDER BY listed_ts, item_number LIMIT ${whole(q.limit)}`,
    );
    const last = r.rows.at(-1);
    return {
      json: r.rows.map((x) => x.json).join(','),
      count: r.rows.length,
      last: last ? { listedTs: Number(last.listed_ts), itemNumber: Number(last.item_number) } : null,
    };
  }

  async newestListed(): Promise<ListedKey | null> {
    const r = await this.conn.pool.query<{ listed_ts: string; item_number: string }>(
      `SELECT listed_ts, item_number FROM items ORDER BY listed_ts DESC, item_number DESC LIMIT 1`,
    );
    const row = r.rows[0];
    return row ? { listedTs: Number(row.listed_ts), itemNumber: Number(row.item_number) } : null;
  }
}
