import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { RateHit, RateLimitRepository } from '../store/index.js';

/** Every limit counts per minute. */
const WINDOW_MS = 60_000;

/**
 * The caller as limits and reports know it: its address (after TRUST_PROXY),
 * an IPv6 caller by its /64, the block one subscriber gets.
 */
export function clientOf(req: FastifyRequest): string {
  return normalizeIP(req.ip, 64);
}

/** Thrown by a limit; the error handler answers 429 (Retry-After is already set). */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
}

interface Counter {
  /** Counts `cost` hits of the client's window when they fit within `max`. */
  take(key: string, cost: number, max: number, now: number): Promise<RateHit> | RateHit;
}

/** Windows per key from its first hit, in this process's memory; ended windows are swept. */
class MemoryCounter implements Counter {
  private readonly windows = new Map<string, { hits: number; resetAt: number }>();
  private lastSweep = -Infinity;

  take(key: string, cost: number, max: number, now: number): RateHit {
    if (now - this.lastSweep >= WINDOW_MS) {
      this.lastSweep = now;
      for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
    }
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { hits: 0, resetAt: now + WINDOW_MS };
      this.windows.set(key, w);
    }
    // A request that does not fit is refused whole and costs nothing.
    const counted = w.hits + cost <= max;
    if (counted) w.hits += cost;
    return { counted, hits: w.hits, resetAt: w.resetAt };
  }
}

/**
 * Counts in the store's shared table, so the limit holds across processes and instances. Only a
 * request that fits is written; once the store has said a window is full, this process refuses
 * the client from memory until the window ends, so a flood of refused requests costs the
 * database nothing.
 */
class StoreCounter implements Counter {
  /** Keys whose window is known to be full, and when that window ends. */
  private readonly full = new Map<string, number>();
  private lastSweep = -Infinity;

  constructor(
    private readonly db: RateLimitRepository,
    private readonly name: string,
  ) {}

  async take(key: string, cost: number, max: number, now: number): Promise<RateHit> {
    if (now - this.lastSweep >= WINDOW_MS) {
      this.lastSweep = now;
      for (const [k, until] of this.full) if (until <= now) this.full.delete(k);
    }
    const until = this.full.get(key);
    if (until !== undefined && until > now) return { counted: false, hits: max, resetAt: until };
    const hit = await this.db.takeHit(`${this.name}:${key}`, cost, max, WINDOW_MS, now);
    if (hit.hits >= max) this.full.set(key, hit.resetAt);
    return hit;
  }
}

/** A limit's hook: `max` a minute per client, each request costing `cost(req)` of it. */
function limitHook(counter: Counter, max: number, cost: (req: FastifyRequest) => number): preHandlerAsyncHookHandler {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const now = Date.now();
    const taken = await counter.take(clientOf(req), cost(req), max, now);
    const resetSeconds = Math.max(1, Math.ceil((taken.resetAt - now) / 1000));
    reply.header('x-ratelimit-limit', max);
    reply.header('x-ratelimit-remaining', Math.max(0, max - taken.hits));
    reply.header('x-ratelimit-reset', resetSeconds);
    if (taken.counted) return;
    reply.header('retry-after', resetSeconds);
    throw new TooManyRequests(`rate limit exceeded, retry in ${resetSeconds} s`);
  };
}

export interface Limits {
  /** Reports: counted in the database, so the limit holds across processes and instances. null: off. */
  report: preHandlerAsyncHookHandler | null;
  /**
   * The read budget every read route shares, counted in this process's memory: a request costs
   * one unless `cost` says how many searches it makes. null: off.
   */
  read(cost?: (req: FastifyRequest) => number): preHandlerAsyncHookHandler | null;
}

/**
 * The limits the routes use; a limit of 0 is off. Counted here rather than with
 * @fastify/rate-limit's hooks, which count every request once and count it before knowing
 * whether it fits: a check costs its searches, and a refused report must not reach the database.
 */
export function makeLimits(db: RateLimitRepository, perMinute: { report: number; read: number }): Limits {
  const reads = new MemoryCounter();
  const one = () => 1;
  return {
    report: perMinute.report === 0 ? null : limitHook(new StoreCounter(db, 'report'), perMinute.report, one),
    read: (cost = one) => (perMinute.read === 0 ? null : limitHook(reads, perMinute.read, cost)),
  };
}

/**
 * A route's options for a limit: its hook, or nothing when the limit is off. It runs before the
 * route's schemas, so a refused request is counted and its answer carries the limit's headers.
 */
export function limited(hook: preHandlerAsyncHookHandler | null): { preValidation?: preHandlerAsyncHookHandler } {
  return hook ? { preValidation: hook } : {};
}
