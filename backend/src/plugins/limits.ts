import rateLimit, { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { Store } from '../store/index.js';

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

type Count = (key: string, windowMs: number) => Promise<{ current: number; ttl: number }>;

interface CounterOptions extends RateLimitOptions {
  /** 'database': one count for every process on the store; 'memory': this process's own. */
  counters: 'database' | 'memory';
  /** Keeps one limit's keys apart from another's in the shared table. */
  name: string;
}

function databaseCount(db: Store, name: string): Count {
  return async (key, windowMs) => {
    const now = Date.now();
    const hit = await db.countHit(`${name}:${key}`, windowMs, now);
    return { current: hit.hits, ttl: Math.max(0, hit.resetAt - now) };
  };
}

/** A window per key from its first hit, as the plugin's own store counts; ended windows are swept. */
function memoryCount(): Count {
  const windows = new Map<string, { hits: number; resetAt: number }>();
  let lastSweep = -Infinity;
  return async (key, windowMs) => {
    const now = Date.now();
    if (now - lastSweep >= windowMs) {
      lastSweep = now;
      for (const [k, w] of windows) if (w.resetAt <= now) windows.delete(k);
    }
    let w = windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { hits: 0, resetAt: now + windowMs };
      windows.set(key, w);
    }
    w.hits += 1;
    return { current: w.hits, ttl: w.resetAt - now };
  };
}

/** The plugin's `store`: each limit made with app.rateLimit gets a child with its own counters. */
function countersOn(db: Store) {
  return class LimitCounters {
    private readonly count: Count | null;

    constructor(params: object) {
      const p = params as Partial<CounterOptions>;
      // The root instance, made from the plugin's options, counts nothing.
      this.count = !p.counters ? null : p.counters === 'database' ? databaseCount(db, p.name ?? '') : memoryCount();
    }

    incr(
      key: string,
      done: (err: Error | null, res?: { current: number; ttl: number }) => void,
      windowMs: number,
    ): void {
      if (!this.count) {
        done(new Error('a limit needs its counters'));
        return;
      }
      this.count(key, windowMs).then(
        (res) => done(null, res),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(params: object): LimitCounters {
      return new LimitCounters(params);
    }
  };
}

export interface Limits {
  /** Reports: counted in the database, so the limit holds across processes and instances. null: off. */
  report: preHandlerAsyncHookHandler | null;
  /** A fresh search limit, counted in this process's memory. null: off. */
  search(): preHandlerAsyncHookHandler | null;
}

/** Registers @fastify/rate-limit for the limits the routes use; a limit of 0 is off. */
export async function addLimits(
  app: FastifyInstance,
  db: Store,
  perMinute: { report: number; search: number },
): Promise<Limits> {
  await app.register(rateLimit, {
    global: false,
    store: countersOn(db),
    keyGenerator: clientOf,
    errorResponseBuilder: (_req, ctx) => new TooManyRequests(`rate limit exceeded, retry in ${ctx.after}`),
  });
  const limit = (max: number, counters: CounterOptions['counters'], name: string) => {
    if (max === 0) return null;
    const opts: CounterOptions = { max, timeWindow: WINDOW_MS, counters, name };
    return app.rateLimit(opts) as preHandlerAsyncHookHandler;
  };
  return {
    report: limit(perMinute.report, 'database', 'report'),
    search: () => limit(perMinute.search, 'memory', 'search'),
  };
}

/** A route's options for a limit: its preHandler, or nothing when the limit is off. */
export function limited(hook: preHandlerAsyncHookHandler | null): { preHandler?: preHandlerAsyncHookHandler } {
  return hook ? { preHandler: hook } : {};
}
