import type { Settings } from './config.js';
import type { ItemFilter } from './routes/api/schemas.js';
import { END_ORDER, type ItemList, type ItemOrder } from './search/types.js';
import { ORIGIN_MARK } from './store/common.js';

/** The v2/items body: the list's record texts with the picture origin put in. */
export function itemsBody(list: Pick<ItemList, 'json'>, origin: string): Buffer {
  // The origin goes inside a JSON string; a function keeps `$` in it literal.
  const escaped = JSON.stringify(origin).slice(1, -1);
  return Buffer.from(`[${list.json.replaceAll(ORIGIN_MARK, () => escaped)}]`, 'utf8');
}

/** One record text as sent on its own, with the picture origin put in. */
export function itemBody(json: string, origin: string): Buffer {
  const escaped = JSON.stringify(origin).slice(1, -1);
  return Buffer.from(
    json.replaceAll(ORIGIN_MARK, () => escaped),
    'utf8',
  );
}

/** Filters that give the same answer give the same key: site order and repeats do not matter. */
export function answerKey(filter: ItemFilter, origin: string, limit: number, order: ItemOrder = END_ORDER): string {
  const sites = filter.siteIds ? [...new Set(filter.siteIds)].sort((a, b) => a - b) : null;
  return JSON.stringify([origin, filter.words, filter.newOnly, sites, filter.category, limit, order]);
}

/** A first page as sent: its body and the cursor of the page after it (null on the last page). */
export interface CachedAnswer {
  body: Buffer;
  next: string | null;
}

interface Entry extends CachedAnswer {
  /** Epoch seconds from which the answer is out of date: its first item has ended. */
  until: number;
  /** The category's hidden version the answer was found under; null for an answer over every category. */
  hidden: number | null;
  size: number;
}

/**
 * Serialised v2/items answers, least recently used out past maxBytes.
 *
 * An answer stays right until the first of its items ends (items only ever
 * leave the current set: none start later) or the data changes; the caller
 * passes the store's data version, and a new version empties the cache.
 * Reports only change answers filtered by a category, once an item there is
 * hidden or restored: such an answer also carries its category's hidden
 * version and is dropped alone when that moves.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private version: string | null = null;
  private hitCount = 0;
  private missCount = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  /** Answers served from the cache, and lookups that found none. */
  get stats(): { hits: number; misses: number } {
    return { hits: this.hitCount, misses: this.missCount };
  }

  /** The stored answer if still right at `now` under `version` (and the category's `hidden` version). */
  get(key: string, version: string, now: number, hidden: number | null = null): CachedAnswer | undefined {
    const answer = this.lookup(key, version, now, hidden);
    if (answer) this.hitCount += 1;
    else this.missCount += 1;
    return answer;
  }

  private lookup(key: string, version: string, now: number, hidden: number | null): CachedAnswer | undefined {
    if (version !== this.version) {
      this.clear();
      this.version = version;
      return undefined;
    }
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    if (now >= e.until || e.hidden !== hidden) {
      this.bytes -= e.size;
      return undefined;
    }
    this.entries.set(key, e);
    return e;
  }

  /**
   * Keeps a body found under `version` and `hidden`; one found under an older
   * data version is not kept, one under an older hidden version is dropped at
   * its next lookup.
   */
  set(
    key: string,
    version: string,
    body: Buffer,
    firstEnd: number | null,
    hidden: number | null = null,
    next: string | null = null,
  ): void {
    if (version !== this.version || this.maxBytes === 0) return;
    const size = body.length + key.length * 2 + (next?.length ?? 0);
    if (size > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.size;
    }
    this.entries.set(key, { body, next, until: firstEnd ?? Infinity, hidden, size });
    this.bytes += size;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= e.size;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

// One cache per built app, found from its settings by the route that fills it and by the health route.
const caches = new WeakMap<Settings, AnswerCache>();

/** This app's answer cache (made on first use). Each process has its own, and so its own counts. */
export function answerCacheOf(settings: Settings): AnswerCache {
  let cache = caches.get(settings);
  if (!cache) {
    cache = new AnswerCache(settings.answerCacheBytes);
    caches.set(settings, cache);
  }
  return cache;
}
