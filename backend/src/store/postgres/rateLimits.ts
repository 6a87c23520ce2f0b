import type { RateHit, RateLimitRepository } from '../types.js';
import type { PgConnection } from './connection.js';

export class PgRateLimits implements RateLimitRepository {
  private lastSweep = -Infinity;

  constructor(private readonly conn: PgConnection) {}

  async takeHit(key: string, cost: number, max: number, windowMs: number, nowMs: number): Promise<RateHit> {
    // One statement: raise an open window with room, or start one where none is open. A hit
    // that does not fit (a flood past the limit) matches neither, so nothing is written, not
    // even a row lock; the window is read back from the statement's snapshot instead.
    for (;;) {
      const r = await this.conn.pool.query<{ counted: boolean; hits: number; reset_at: string }>({
        name: 'take_hit',
        text: `WITH cur AS (SELECT hits, reset_at FROM rate_hits WHERE key = $1),
             up AS (UPDATE rate_hits SET hits = hits + $2
                    WHERE key = $1 AND reset_at > $3 AND hits + $2 <= $4 RETURNING hits, reset_at),
             ins AS (INSERT INTO rate_hits (key, hits, reset_at)
                     SELECT $1, $2, $3::bigint + $5::bigint
                     WHERE $2 <= $4 AND NOT EXISTS (SELECT 1 FROM cur WHERE reset_at > $3)
                     ON CONFLICT (key) DO UPDATE SET hits = excluded.hits, reset_at = excluded.reset_at
                       WHERE rate_hits.reset_at <= $3
                     RETURNING hits, reset_at)
           SELECT true AS counted, hits, reset_at FROM up
           UNION ALL SELECT true, hits, reset_at FROM ins
           UNION ALL SELECT false, hits, reset_at FROM cur
             WHERE reset_at > $3 AND NOT EXISTS (SELECT 1 FROM up)`,
        values: [key, cost, nowMs, max, windowMs],
      });
      const row = r.rows[0];
      if (row) {
        // Ended windows go once a window, after a hit that wrote anyway.
        if (row.counted && nowMs - this.lastSweep >= windowMs) {
          this.lastSweep = nowMs;
          await this.conn.pool.query(`DELETE FROM rate_hits WHERE reset_at <= $1`, [nowMs]);
        }
        return { counted: row.counted, hits: row.hits, resetAt: Number(row.reset_at) };
      }
      // A window too small for the cost, or another process started one just now.
      if (cost > max) return { counted: false, hits: 0, resetAt: nowMs + windowMs };
    }
  }
}
