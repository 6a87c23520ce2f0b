import { searchWords } from '../search/words.js';
import { formatEndDateTime } from '../wireTime.js';
import type {
  AnswerVersions,
  ItemBid,
  ItemOrder,
  ItemQuery,
  ListedItem,
  ListedKey,
  NewItem,
  PageKey,
} from './types.js';

/**
 * Stands for the picture origin in stored record texts; the answer puts the
 * origin in once per answer. JSON.stringify escapes every control character,
 * so this one can only be the mark.
 */
export const ORIGIN_MARK = '\u0001';

/** The key whose value a demo rebase rewrites in place (see the stores' prepareDemo). */
export const END_KEY = '"EndDateTime":"';

/**
 * An item's record exactly as v2/items sends it, field order included, built
 * once at load so that an answer only joins texts.
 */
export function itemJson(it: ListedItem, siteName: string): string {
  const image =
    it.imageUrl === null ? `"${ORIGIN_MARK}/images/items/${it.itemNumber}.svg"` : JSON.stringify(it.imageUrl);
  return (
    `{"ItemNumber":${it.itemNumber},"AuctionId":${it.auctionId},"Title":${JSON.stringify(it.title)},` +
    `"Site":${JSON.stringify(siteName)},"SiteId":${it.siteId},"ImageURL":${image},"MSRP":${JSON.stringify(it.msrp)},` +
    `${END_KEY}${formatEndDateTime(it.endTs)}","Status":${JSON.stringify(it.status)},` +
    `"Address":${JSON.stringify(it.address)},"Category":${JSON.stringify(it.category)},` +
    `${LISTED_KEY}${formatEndDateTime(it.listedTs)}"${bidFields(it.bid)}}`
  );
}

/**
 * The key after the Item's own fields; a file from before listing times gets it appended (see the
 * stores' schemas). Only the bid fields come after it.
 */
export const LISTED_KEY = '"ListedAt":"';

/** An item's bid fields, last in its record text; none at all without a bid, so such records keep their bytes. */
function bidFields(bid: ItemBid | null | undefined): string {
  return bid ? `,"CurrentBid":${JSON.stringify(bid.current)},"BidCount":${bid.count}` : '';
}

/** The bid as the stores' columns hold it (current_bid, bid_count): both null without one. */
export function bidColumns(bid: ItemBid | null | undefined): [current: number | null, count: number | null] {
  return bid ? [bid.current, bid.count] : [null, null];
}

/** The bid of a row's columns, as bidColumns wrote them. */
export function bidOf(current: number | string | null, count: number | string | null): ItemBid | null {
  return current === null || count === null ? null : { current: Number(current), count: Number(count) };
}

/**
 * The items with their listing times settled: one given stays, else the time the store already
 * has for that item number (`stored`), else `now`.
 */
export function settleListing(
  items: Iterable<NewItem>,
  stored: (itemNumber: number) => number | undefined,
  now: number,
): ListedItem[] {
  const out: ListedItem[] = [];
  for (const it of items) out.push({ ...it, listedTs: it.listedTs ?? stored(it.itemNumber) ?? now });
  return out;
}

/**
 * The listing time of an item written on its own: a time given at or before `now` is taken, else
 * the stored item's (`stored`), else `now` (a new item, or a withdrawn one listed anew).
 */
export function upsertListing(given: number | undefined, stored: number | undefined, now: number): number {
  return given !== undefined && given <= now ? given : (stored ?? now);
}

/** The key of the site's name in a record text, which a site's new name is written after. */
export const SITE_KEY = '"Site":';

/**
 * Whether a title holds every word, the last one as a prefix: the rule of the stores' full-text
 * indexes and of the key index, over the same word split (indexedWords).
 */
export function titleMatcher(words: string[]): (title: string) => boolean {
  if (words.length === 0) return () => true;
  const whole = words.slice(0, -1);
  const prefix = words[words.length - 1] as string;
  return (title) => {
    const have = searchWords(title);
    return whole.every((w) => have.includes(w)) && have.some((w) => w.startsWith(prefix));
  };
}

/** The site names items refer to; an unknown site is a broken load. */
export function siteNames(sites: { siteId: number; name: string }[]): (siteId: number) => string {
  const names = new Map(sites.map((s) => [s.siteId, s.name]));
  return (siteId) => {
    const name = names.get(siteId);
    if (name === undefined) throw new Error(`item refers to unknown site ${siteId}`);
    return name;
  };
}

/** Words are letters and digits only (searchWords), so quoting them is enough. */
function assertPlainWord(word: string): void {
  if (!/^[\p{L}\p{N}]+$/u.test(word)) throw new Error('search word with a separator in it');
}

/** FTS5 query: every word, the last one as a prefix. Bound as a parameter, never spliced. */
export function ftsQuery(words: string[]): string {
  words.forEach(assertPlainWord);
  return words.map((w, i) => `"${w}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}

/** PostgreSQL tsquery text: every word, the last one as a prefix. Bound as a parameter. */
export function tsQuery(words: string[]): string {
  words.forEach(assertPlainWord);
  return words.map((w, i) => `'${w}'${i === words.length - 1 ? ':*' : ''}`).join(' & ');
}

/** The indexed form of a title: its search words joined by single blanks. */
export function indexedWords(title: string): string {
  return searchWords(title).join(' ');
}

/**
 * Load order: ending soonest first, ties by item number. The SQLite store
 * numbers its rows in this order so that its full-text index hands back
 * matches already sorted by end time.
 */
export function inEndOrder<T extends NewItem>(items: T[]): T[] {
  return [...items].sort((a, b) => a.endTs - b.endTs || a.itemNumber - b.itemNumber);
}

export function isNewStatus(status: string): boolean {
  return status.includes('NEW');
}

/** A change-log row as the versions are read from it. */
export type ChangeRow = [seq: number, kind: string, category: string, itemNumber: number | null];

/**
 * The versions after change-log rows in seq order: the data version is the
 * last seq that changed items or sites (a load, single items or sites written),
 * a category's hidden version the last seq touching it.
 */
export function withChanges(v: AnswerVersions, rows: ChangeRow[]): AnswerVersions {
  let data = v.data;
  let hidden: Map<string, number> | null = null;
  for (const [seq, kind, category] of rows) {
    if (kind === 'data' || kind === 'items' || kind === 'sites') data = String(seq);
    else if (kind === 'hidden') (hidden ??= new Map(v.hidden)).set(category, seq);
  }
  return { data, hidden: hidden ?? v.hidden };
}

/**
 * Single items are logged one row each (kind 'items', the item number), kept for the last
 * ITEM_LOG_SEQS seqs, so that a process can bring its search index up to date item by item.
 * Older ones are deleted every PRUNE_EVERY seqs, and a row of kind 'pruned' says up to which seq:
 * a process that last read the log before it rebuilds its index.
 */
export const ITEM_LOG_SEQS = 100_000;
export const PRUNE_EVERY = 4096;

/** Item rows of the log up to this seq are deleted when a write reaches `seq`; 0: none now. */
export function itemsPrunedAt(firstSeq: number, lastSeq: number): number {
  const crossed = Math.floor(lastSeq / PRUNE_EVERY) > Math.floor((firstSeq - 1) / PRUNE_EVERY);
  return crossed && lastSeq > ITEM_LOG_SEQS ? lastSeq - ITEM_LOG_SEQS : 0;
}

// Item changes held in memory past this many are let go: a process so far behind rebuilds.
const HELD_ITEM_CHANGES = 200_000;

/**
 * The items and sites changed after each data version, as read from the change log: what a
 * process's search index needs to follow single writes instead of being made again. A site
 * written is one row of kind 'sites' (its id as the category, so only its latest row is kept, and
 * in item_number).
 */
export class ItemChanges {
  private seqs: number[] = [];
  private numbers: number[] = [];
  /** Sites written, by seq; few, so kept until a load. */
  private siteSeqs: number[] = [];
  private sites: number[] = [];
  /** Changes after a version below this are not all known (a load, or rows pruned or let go). */
  private knownAfter = 0;

  /** Takes in the log's rows after the last reading, in seq order; `lastSeq` is that reading's last seq. */
  read(rows: ChangeRow[], lastSeq: number): void {
    for (const [seq, kind, , itemNumber] of rows) {
      if (kind === 'items' && itemNumber !== null) {
        this.seqs.push(seq);
        this.numbers.push(itemNumber);
      } else if (kind === 'sites' && itemNumber !== null) {
        this.siteSeqs.push(seq);
        this.sites.push(itemNumber);
      } else if (kind === 'data') {
        this.forget(seq);
      } else if (kind === 'pruned' && itemNumber !== null && itemNumber > lastSeq) {
        // Rows up to itemNumber went before this process read them.
        this.forget(itemNumber);
      }
    }
    // Halved at once, so that the arrays are copied once per many readings.
    if (this.seqs.length > HELD_ITEM_CHANGES) this.forget(this.seqs[this.seqs.length - HELD_ITEM_CHANGES / 2 - 1]!);
  }

  /** Every change up to `seq` is let go; versions from `seq` on still follow item by item. */
  private forget(seq: number): void {
    this.knownAfter = Math.max(this.knownAfter, seq);
    let n = 0;
    while (n < this.seqs.length && this.seqs[n]! <= seq) n++;
    if (n > 0) {
      this.seqs = this.seqs.slice(n);
      this.numbers = this.numbers.slice(n);
    }
    n = 0;
    while (n < this.siteSeqs.length && this.siteSeqs[n]! <= seq) n++;
    if (n > 0) {
      this.siteSeqs = this.siteSeqs.slice(n);
      this.sites = this.sites.slice(n);
    }
  }

  /**
   * The numbers of the items changed after data version `from` up to version `to` (in change
   * order, repeats kept), when nothing else changed in between; null: the index is made again.
   */
  since(from: string, to: string): number[] | null {
    const a = Number(from);
    const b = Number(to);
    if (!(a >= this.knownAfter) || !(b >= a)) return null;
    let lo = 0;
    let hi = this.seqs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.seqs[mid]! <= a) lo = mid + 1;
      else hi = mid;
    }
    const out: number[] = [];
    for (let i = lo; i < this.seqs.length && this.seqs[i]! <= b; i++) out.push(this.numbers[i]!);
    return out;
  }

  /** The sites written after data version `from` up to `to`, where `since` tells the items. */
  sitesSince(from: string, to: string): number[] {
    const a = Number(from);
    const b = Number(to);
    const out: number[] = [];
    for (let i = 0; i < this.siteSeqs.length; i++) {
      const seq = this.siteSeqs[i]!;
      if (seq > a && seq <= b && !out.includes(this.sites[i]!)) out.push(this.sites[i]!);
    }
    return out;
  }
}

/**
 * The store's query for a filter, every field written out: V8 builds a spread
 * followed by more fields through a slow path (microseconds, where this takes
 * tens of nanoseconds), and every search makes one.
 */
export function storeQuery<K extends PageKey | ListedKey | null>(
  filter: Pick<ItemQuery, 'words' | 'newOnly' | 'siteIds' | 'category'>,
  now: number,
  limit: number,
  after: K,
  reportThreshold: number,
  order?: ItemOrder,
): Omit<ItemQuery, 'after'> & { after: K } {
  const { words, newOnly, siteIds, category } = filter;
  return { words, newOnly, siteIds, category, now, limit, after, reportThreshold, order };
}
