import type { Settings } from './config.js';
import type { ItemFilter } from './routes/api/schemas.js';
import {
  type DataChanges,
  END_ORDER,
  type ItemKeys,
  type ItemList,
  type ItemOrder,
  type PageKey,
} from './search/types.js';
import { ORIGIN_MARK, titleMatcher } from './store/common.js';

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

/** What an answer was searched for: which changes can alter it. */
export interface AnswerScope {
  filter: ItemFilter;
  order: ItemOrder;
  /** The key of the page's last item when more items follow it (the list's next); null on the last page. */
  last: PageKey | null;
}

// Past this many items changed at once, every answer goes rather than each being tested.
const MOST_TESTED = 2000;

interface Entry extends CachedAnswer {
  /** Epoch seconds from which the answer is out of date: its first item has ended. */
  until: number;
  /** The category's hidden version the answer was found under; null for an answer over every category. */
  hidden: number | null;
  size: number;
  /** null: any change of the data alters it. */
  scope: AnswerScope | null;
  /** The scope's words test, made when first needed. */
  words?: (title: string) => boolean;
  /** The cache's step it was last known right at: the changes told since are tested at its next lookup. */
  step: number;
}

// The changes told are kept for the lookups to come up to this many items; an answer older than
// the oldest kept goes.
const MOST_KEPT = 8192;

/** Whether an item with these keys passes the answer's filter (reports aside). */
function passes(e: Entry & { scope: AnswerScope }, item: ItemKeys): boolean {
  const f = e.scope.filter;
  if (f.category !== null && item.category !== f.category) return false;
  if (f.newOnly && !item.isNew) return false;
  if (f.siteIds !== null && !f.siteIds.includes(item.siteId)) return false;
  return (e.words ??= titleMatcher(f.words))(item.title);
}

/** Whether the item comes after the key in end order. */
function endsAfter(item: ItemKeys, key: PageKey): boolean {
  return item.endTs > key.endTs || (item.endTs === key.endTs && item.itemNumber > key.itemNumber);
}

/**
 * Whether the changes can alter the answer. An item can only alter answers it passes the filter
 * of, before or after. In end order a page with more after it is also left as it was by an
 * item that stays past its last item, or comes in past it; one that goes from there may have
 * been the only one after it, and the page would lose its next.
 */
function alters(e: Entry, changes: DataChanges): boolean {
  if (e.scope === null) return true;
  const scoped = e as Entry & { scope: AnswerScope };
  const { filter, order, last } = scoped.scope;
  // A site's name is in its items' records, and its place orders them by distance.
  if (changes.sites.some((site) => filter.siteIds === null || filter.siteIds.includes(site))) return true;
  for (const { before, after } of changes.items) {
    const was = before !== null && passes(scoped, before);
    const is = after !== null && passes(scoped, after);
    if (!was && !is) continue;
    if (order.sort !== 'end' || last === null) return true;
    const wasPast = was && endsAfter(before!, last);
    const isPast = is && endsAfter(after!, last);
    if ((was && !wasPast) || (is && !isPast) || (wasPast && !isPast)) return true;
  }
  return false;
}

/**
 * Serialised v2/items answers, least recently used out past maxBytes.
 *
 * An answer stays right until the first of its items ends (items only ever
 * leave the current set: none start later) or a change alters it. The caller
 * passes the store's data version; `follow` brings the cache to a new one, and
 * an answer a change since can alter (see alters; each is kept with what it was
 * searched for) is dropped at its next lookup, so a change costs only the
 * answers looked up again, not every answer held. A new version `follow` is not told about
 * empties the cache. Reports only change answers filtered by a category, once
 * an item there is hidden or restored: such an answer also carries its
 * category's hidden version and is dropped alone when that moves.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private version: string | null = null;
  private hitCount = 0;
  private missCount = 0;
  /** The move to a new version under way. */
  private moving: Promise<void> | null = null;
  /** Moves to a new version told change by change: each answer is tested against them when next looked up. */
  private step = 0;
  private told: DataChanges[] = [];
  private toldFrom = 0;
  private toldItems = 0;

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

  /**
   * Brings the cache to data version `version`, which `changes` tells the changes up to from
   * the cache's version (null: it cannot, and every answer goes). A version older than the
   * cache's (a reading from before another request's) leaves it as it is.
   */
  async follow(version: string, changes: (from: string, to: string) => Promise<DataChanges | null>): Promise<void> {
    while (this.version !== version) {
      if (this.moving) {
        await this.moving;
        continue;
      }
      const from = this.version;
      if (from !== null && Number(version) < Number(from)) return;
      this.moving = (async () => {
        const told = from === null ? null : await changes(from, version).catch(() => null);
        if (this.version !== from) return;
        if (told === null || told.items.length > MOST_TESTED) this.clear();
        else if (told.items.length > 0 || told.sites.length > 0) this.keepTold(told);
        this.version = version;
      })().finally(() => {
        this.moving = null;
      });
      await this.moving;
    }
  }

  /** A step of changes, for each answer to be tested against at its next lookup rather than every answer now. */
  private keepTold(changes: DataChanges): void {
    this.told.push(changes);
    this.toldItems += changes.items.length + changes.sites.length;
    this.step += 1;
    while (this.toldItems > MOST_KEPT && this.told.length > 1) {
      const gone = this.told.shift()!;
      this.toldItems -= gone.items.length + gone.sites.length;
      this.toldFrom += 1;
    }
  }

  /** Whether the answer is still right after the changes told since it was last looked up. */
  private stillRight(e: Entry): boolean {
    if (e.step === this.step) return true;
    if (e.step < this.toldFrom) return false;
    for (let s = e.step; s < this.step; s++) if (alters(e, this.told[s - this.toldFrom]!)) return false;
    e.step = this.step;
    return true;
  }

  private lookup(key: string, version: string, now: number, hidden: number | null): CachedAnswer | undefined {
    if (version !== this.version) {
      // A reading older than the cache's finds nothing, and leaves the cache as it is.
      if (this.version !== null && Number(version) < Number(this.version)) return undefined;
      this.clear();
      this.version = version;
      return undefined;
    }
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    if (now >= e.until || e.hidden !== hidden || !this.stillRight(e)) {
      this.bytes -= e.size;
      return undefined;
    }
    this.entries.set(key, e);
    return e;
  }

  /**
   * Keeps a body found under `version` and `hidden`; one found under an older
   * data version is not kept, one under an older hidden version is dropped at
   * its next lookup. Without its scope, any change drops it.
   */
  set(
    key: string,
    version: string,
    body: Buffer,
    firstEnd: number | null,
    hidden: number | null = null,
    next: string | null = null,
    scope: AnswerScope | null = null,
  ): void {
    if (version !== this.version || this.maxBytes === 0) return;
    const size = body.length + key.length * 2 + (next?.length ?? 0);
    if (size > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.size;
    }
    this.entries.set(key, { body, next, until: firstEnd ?? Infinity, hidden, size, scope, step: this.step });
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
    // Every answer left: what was told before concerns none.
    this.told = [];
    this.toldItems = 0;
    this.toldFrom = this.step;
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
