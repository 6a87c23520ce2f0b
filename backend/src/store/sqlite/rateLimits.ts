import type { RateHit, RateLimitRepository } from '../types.js';
import type { SqliteConnection } from './connection.js';

/** The rate counters in the table rate_hits, shared by every process on the file. */
export class SqliteRateLimits implements RateLimitRepository {
  private lastSweep = -Infinity;

  constructor(private readonly conn: SqliteConnection) {}

  async takeHit(key: string, cost: number, max: number, windowMs: number, nowMs: number): Promise<RateHit> {
    // Read first: a hit that does not fit (a flood past the limit) takes no write lock and
    // writes nothing. Another process may change the row between two statements; the writes
    // check their own condition, and a lost race reads again.
    for (;;) {
      const row = this.conn.stmt(`SELECT hits, reset_at FROM rate_hits WHERE key = ?`).raw(true).get(key) as
        [number, number] | undefined;
      const open = row !== undefined && row[1] > nowMs;
      if (open && row[0] + cost > max) return { counted: false, hits: row[0], resetAt: row[1] };
      if (!open && cost > max) return { counted: false, hits: 0, resetAt: nowMs + windowMs };
      const written = open
        ? this.conn
            .stmt(
              `UPDATE rate_hits SET hits = hits + @cost WHERE key = @key AND reset_at > @now AND hits + @cost <= @max
             RETURNING hits, reset_at`,
            )
            .raw(true)
            .get({ key, cost, max, now: nowMs })
        : this.newWindow(key, cost, windowMs, nowMs);
      if (written) {
        const [hits, resetAt] = written as [number, number];
        return { counted: true, hits, resetAt };
      }
    }
  }

  /** Starts the key's window with `cost` hits, unless another process started one meanwhile. */
  private newWindow(key: string, cost: number, windowMs: number, nowMs: number): unknown {
    if (nowMs - this.lastSweep >= windowMs) {
      this.lastSweep = nowMs;
      this.conn.stmt(`DELETE FROM rate_hits WHERE reset_at <= ?`).run(nowMs);
    }
    return this.conn
      .stmt(
        `INSERT INTO rate_hits (key, hits, reset_at) VALUES (@key, @cost, @now + @window)
       ON CONFLICT (key) DO UPDATE SET hits = excluded.hits, reset_at = excluded.reset_at
         WHERE rate_hits.reset_at <= @now
       RETURNING hits, reset_at`,
      )
      .raw(true)
      .get({ key, cost, now: nowMs, window: windowMs });
  }
}
