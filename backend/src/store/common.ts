import { searchWords } from '../search/words.js';
import { formatEndDateTime } from '../wireTime.js';
import type { AnswerVersions, ItemOrder, ItemQuery, ListedItem, ListedKey, NewItem, PageKey } from './types.js';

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
    `${LISTED_KEY}${formatEndDateTime(it.listedTs)}"}`
  );
}

/** The last key of a record text; a file from before listing times gets it appended (see the stores' schemas). */
export const LISTED_KEY = '"ListedAt":"';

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

/**
 * The versions after change-log rows in seq order: the data version is the
 * last data change's seq, a category's hidden version the last seq touching it.
 */
export function withChanges(v: AnswerVersions, rows: [seq: number, kind: string, category: string][]): AnswerVersions {
  let data = v.data;
  let hidden: Map<string, number> | null = null;
  for (const [seq, kind, category] of rows) {
    if (kind === 'data') data = String(seq);
    else (hidden ??= new Map(v.hidden)).set(category, seq);
  }
  return { data, hidden: hidden ?? v.hidden };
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
