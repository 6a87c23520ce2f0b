// B2's baseline: the same search as the store's searchItems (same filters, same order, the same
// list of record texts back), found by a naive LIKE over every title instead of the full-text
// index. It reads the store's own tables through a connection of its own, so the service has no
// benchmark code in it.
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { ItemList, ItemQuery, StoreOptions } from '../../backend/src/store/index.js';
import { SQLITE_FILE } from '../../backend/src/store/sqlite.js';

export interface BaselineSearch {
  search(q: ItemQuery): Promise<ItemList>;
  close(): Promise<void>;
}

function sqliteBaseline(dataDir: string): BaselineSearch {
  const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
  const statements = new Map<string, Database.Statement>();
  return {
    async search(q) {
      const where = ['i.end_ts > ?'];
      const binds: (string | number)[] = [q.now];
      for (const w of q.words) {
        where.push('lower(i.title) LIKE ?');
        binds.push(`%${w}%`);
      }
      if (q.newOnly) where.push('i.is_new = 1');
      if (q.siteIds) {
        where.push('i.site_id IN (SELECT value FROM json_each(?))');
        binds.push(JSON.stringify(q.siteIds));
      }
      if (q.category !== null) {
        where.push('i.category = ?', 'i.reports < ?');
        binds.push(q.category, q.reportThreshold);
      }
      binds.push(q.limit);
      const sql = `SELECT group_concat(json, ',' ORDER BY doc), count(*), min(end_ts) FROM
        (SELECT i.doc, i.json, i.end_ts FROM items i WHERE ${where.join(' AND ')}
         ORDER BY i.end_ts, i.item_number LIMIT ?)`;
      let s = statements.get(sql);
      if (!s) {
        s = db.prepare(sql).raw(true);
        statements.set(sql, s);
      }
      const [json, count, firstEnd] = s.get(...binds) as [string | null, number, number | null];
      return { json: json ?? '', count, firstEnd, next: null };
    },
    async close() {
      db.close();
    },
  };
}

function postgresBaseline(databaseUrl: string): BaselineSearch {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  pool.on('error', () => {});
  return {
    async search(q) {
      const binds: unknown[] = [q.now];
      const p = (v: unknown) => {
        binds.push(v);
        return `$${binds.length}`;
      };
      const where = ['i.end_ts > $1'];
      for (const w of q.words) where.push(`lower(i.title) LIKE ${p(`%${w}%`)}`);
      if (q.newOnly) where.push('i.is_new');
      if (q.siteIds) where.push(`i.site_id = ANY(${p(q.siteIds)}::bigint[])`);
      if (q.category !== null) where.push(`i.category = ${p(q.category)}`, `i.reports < ${p(q.reportThreshold)}`);
      const limit = p(q.limit);
      const r = await pool.query<{ json: string | null; count: string; first_end: string | null }>(
        `SELECT string_agg(json, ',' ORDER BY end_ts, item_number) AS json, count(*) AS count,
                min(end_ts) AS first_end
         FROM (SELECT i.json, i.end_ts, i.item_number FROM items i
               WHERE ${where.join(' AND ')} ORDER BY i.end_ts, i.item_number LIMIT ${limit}) x`,
        binds,
      );
      const row = r.rows[0];
      return {
        json: row?.json ?? '',
        count: Number(row?.count ?? 0),
        firstEnd: row?.first_end == null ? null : Number(row.first_end),
        next: null,
      };
    },
    close: () => pool.end(),
  };
}

/** The naive scan over the data of the store opened with `where`. */
export function openBaseline(where: StoreOptions): BaselineSearch {
  if (where.databaseUrl) return postgresBaseline(where.databaseUrl);
  if (!where.dataDir) throw new Error('the baseline needs a dataDir or a databaseUrl');
  return sqliteBaseline(where.dataDir);
}
