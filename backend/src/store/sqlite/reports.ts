/*
 * Records which clients reported an item and keeps the item's running count in step with those
 * rows. Adding and clearing each run in one immediate transaction, which takes the write lock
 * before the first read, so no other writer can change the item between the check and the updates.
 * The count is held twice, in items and in item_filters, and both copies must change together. The
 * listing reads the report rows joined to their items.
 */
import type { ReportOutcome, ReportRepository, ReportSummary } from '../types.js';
import type { SqliteConnection } from './connection.js';

// The filter table's copy of an item's report count.
const FILTER_REPORTS = `UPDATE item_filters SET reports = ? WHERE doc = (SELECT doc FROM items WHERE item_number = ?)`;

export class SqliteReports implements ReportRepository {
  constructor(private readonly conn: SqliteConnection) {}

  async addReport(itemNumber: number, client: string, at: number, threshold: number): Promise<ReportOutcome | null> {
    return this.conn.db
      .transaction((): ReportOutcome | null => {
        const item = this.conn.stmt(`SELECT category, reports FROM items WHERE item_number = ?`).get(itemNumber) as
          { category: string; reports: number } | undefined;
        if (!item) return null;
        const added = this.conn
          .stmt(
            `INSERT INTO reports (item_number, category, client, reported_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (item_number, category, client) DO NOTHING`,
          )
          .run(itemNumber, item.category, client, at);
        // The same client reporting again under the same category inserts nothing, so the count
        // read above still holds.
        if (added.changes === 0) return { counted: false, reporters: item.reports };
        const reporters = this.conn
          .stmt(`UPDATE items SET reports = reports + 1 WHERE item_number = ? RETURNING reports`)
          .pluck()
          .get(itemNumber) as number;
        this.conn.stmt(FILTER_REPORTS).run(reporters, itemNumber);
        // Equality logs the crossing once: with a threshold of 3, the third report logs and the
        // fourth does not.
        if (reporters === threshold) this.conn.logChange('hidden', item.category, itemNumber);
        return { counted: true, reporters };
      })
      .immediate();
  }

  async clearReports(itemNumber: number): Promise<number | null> {
    return this.conn.db
      .transaction((): number | null => {
        const item = this.conn.stmt(`SELECT category FROM items WHERE item_number = ?`).get(itemNumber) as
          { category: string } | undefined;
        if (!item) return null;
        // Deletes rows of every category, so the number returned can exceed the item's count,
        // which covers its present category.
        const removed = this.conn.stmt(`DELETE FROM reports WHERE item_number = ?`).run(itemNumber).changes;
        if (removed > 0) {
          this.conn.stmt(`UPDATE items SET reports = 0 WHERE item_number = ?`).run(itemNumber);
          this.conn.stmt(FILTER_REPORTS).run(0, itemNumber);
          this.conn.logChange('hidden', item.category, itemNumber);
        }
        return removed;
      })
      .immediate();
  }

  async listReports(): Promise<ReportSummary[]> {
    const rows = this.conn
      .stmt(
        `SELECT i.item_number AS itemNumber, i.title, i.category, i.reports AS count,
              group_concat(CASE WHEN r.category = i.category THEN r.client END, ' ' ORDER BY r.reported_at, r.id)
                AS reporters,
              count(*) AS total, max(r.reported_at) AS lastReportedAt
       FROM reports r JOIN items i ON i.item_number = r.item_number
       GROUP BY i.item_number
       ORDER BY count DESC, total DESC, i.item_number`,
      )
      .all() as (Omit<ReportSummary, 'reporters'> & { reporters: string | null })[];
    // Reports under a former category give NULL, which group_concat skips: two current and one
    // former yield total 3 but two reporters. With none current the column is null, hence the
    // empty list.
    return rows.map((r) => ({ ...r, reporters: r.reporters ? r.reporters.split(' ') : [] }));
  }
}
