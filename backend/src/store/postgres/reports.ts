/*
 * Records one report per client for an item in its current category, and keeps the running count
 * on the item's own row, which searches compare with a threshold. Adding and clearing each lock
 * that row in a transaction, so the reports and the count change together. A change that can alter
 * what searches show is also logged in that transaction.
 */
import type { ReportOutcome, ReportRepository, ReportSummary } from '../types.js';
import type { PgConnection } from './connection.js';

export class PgReports implements ReportRepository {
  constructor(private readonly conn: PgConnection) {}

  async addReport(itemNumber: number, client: string, at: number, threshold: number): Promise<ReportOutcome | null> {
    let bumped = false;
    const work = this.conn.inTransaction(async (c) => {
      // The row lock orders reports of one item, so the count is exact across processes.
      const r = await c.query<{ category: string; reports: number }>(
        `SELECT category, reports FROM items WHERE item_number = $1 FOR UPDATE`,
        [itemNumber],
      );
      const item = r.rows[0];
      if (!item) return null;
      const added = await c.query(
        `INSERT INTO reports (item_number, category, client, reported_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (item_number, category, client) DO NOTHING`,
        [itemNumber, item.category, client, at],
      );
      // A repeat report by the same client in this category inserts nothing, so the count stands.
      if (added.rowCount === 0) return { counted: false, reporters: item.reports };
      const u = await c.query<{ reports: number }>(
        `UPDATE items SET reports = reports + 1 WHERE item_number = $1 RETURNING reports`,
        [itemNumber],
      );
      const reporters = u.rows[0]!.reports;
      // Equality logs the crossing once: with a threshold of 3, the step from 2 to 3 logs and 3 to
      // 4 does not.
      if (reporters === threshold) {
        await this.conn.logChange(c, 'hidden', item.category, itemNumber);
        bumped = true;
      }
      return { counted: true, reporters };
    });
    // Passed as a function because bumped is still false here; the transaction sets it later.
    return this.conn.afterCommit(work, () => bumped);
  }

  async clearReports(itemNumber: number): Promise<number | null> {
    let bumped = false;
    const work = this.conn.inTransaction(async (c) => {
      const r = await c.query<{ category: string }>(`SELECT category FROM items WHERE item_number = $1 FOR UPDATE`, [
        itemNumber,
      ]);
      const item = r.rows[0];
      if (!item) return null;
      // Removes reports from earlier categories too, so the number returned can exceed the item's
      // count.
      const removed = (await c.query(`DELETE FROM reports WHERE item_number = $1`, [itemNumber])).rowCount ?? 0;
      if (removed > 0) {
        await c.query(`UPDATE items SET reports = 0 WHERE item_number = $1`, [itemNumber]);
        await this.conn.logChange(c, 'hidden', item.category, itemNumber);
        bumped = true;
      }
      return removed;
    });
    return this.conn.afterCommit(work, () => bumped);
  }

  async listReports(): Promise<ReportSummary[]> {
    // After a category change, two old reports and one new give count 1, total 3.
    const r = await this.conn.pool.query(
      `SELECT i.item_number, i.title, i.category, i.reports AS count,
              array_agg(r.client ORDER BY r.reported_at, r.id) FILTER (WHERE r.category = i.category) AS reporters,
              count(*) AS total, max(r.reported_at) AS last_reported_at
       FROM reports r JOIN items i ON i.item_number = r.item_number
       GROUP BY i.item_number
       ORDER BY count DESC, total DESC, i.item_number`,
    );
    // The filtered array_agg is null when no report matches the current category, hence the empty
    // list.
    return r.rows.map((x) => ({
      itemNumber: Number(x.item_number),
      title: x.title,
      category: x.category,
      count: Number(x.count),
      reporters: (x.reporters as string[] | null) ?? [],
      total: Number(x.total),
      lastReportedAt: Number(x.last_reported_at),
    }));
  }
}
