import type { ItemRow, SiteRow } from '../store/rows.js';

/** The items of one search in their wire form, ready to be sent. */
export interface ItemList {
  /**
   * Each item's record text (itemJson), joined by "," in answer order, without
   * the brackets. ORIGIN_MARK stands where a generated picture's origin goes.
   */
  json: string;
  count: number;
  /** Earliest end time among the items (epoch seconds), null for none: the list holds until then. */
  firstEnd: number | null;
  /** The key of the list's last item when more items match after it; null on the last page. */
  next: PageKey | null;
  /**
   * Found in this process's search index as it stood at one of its versions, so that what
   * dataChanges tells covers every change after it; absent when found in the database's tables.
   */
  indexed?: true;
}

/** A place in the answer order (end time, then item number): a page starts after it. */
export interface PageKey {
  endTs: number;
  itemNumber: number;
  /**
   * In another order than end time, the item's value in it: its price (null: none), its listing
   * time, or its site's distance (null: a site with no usable position). Absent in the end order.
   */
  value?: number | null;
}

/**
 * The order of a search's items. Every order breaks its ties by item number; `listed` is newest
 * listing first; `near` orders by
 * the distance of the item's site from lat/lon, then end time; items without a price come last
 * in both price orders.
 */
export type ItemOrder =
  { sort: 'end' | 'price_asc' | 'price_desc' | 'listed' } | { sort: 'near'; lat: number; lon: number };

export const END_ORDER: ItemOrder = { sort: 'end' };

export interface ItemQuery {
  /** Search words from `searchWords`; every one must occur, the last as a prefix. Empty: no text condition. */
  words: string[];
  newOnly: boolean;
  /** null: every site. */
  siteIds: number[] | null;
  /** null: every category. */
  category: string | null;
  /** Items ending at or before this moment (epoch seconds) have ended. */
  now: number;
  limit: number;
  /** Only items after this key (the previous page's `next`); null: from the first item. */
  after: PageKey | null;
  /** With a category, items reported this often under it are left out. */
  reportThreshold: number;
  /** Absent: END_ORDER. */
  order?: ItemOrder;
}

/** A place in listing order (listing time, then item number): what was listed after it is new. */
export interface ListedKey {
  listedTs: number;
  itemNumber: number;
}

/** A check of a search: its current items listed after `after`, in listing order. */
export type SinceQuery = Omit<ItemQuery, 'after'> & { after: ListedKey };

/** The items of a check in their wire form, in listing order. */
export interface SinceList {
  /** Each item's record text joined by ",", as ItemList.json. */
  json: string;
  count: number;
  /** The place of the list's last item; null when it is empty. */
  last: ListedKey | null;
}

/**
 * What cached answers depend on, read from the store's change log, which
 * every process and instance on the database shares. `data` is the seq of the
 * last change of the items and sites (import, demo rebase); `hidden` has, per
 * category, the seq of the last time an item there became hidden or was
 * restored (absent: never). Both only grow while the database lasts.
 */
export interface AnswerVersions {
  data: string;
  hidden: ReadonlyMap<string, number>;
}

/** What of an item a search tests: its words, filters and place in end order. */
export interface ItemKeys {
  endTs: number;
  itemNumber: number;
  siteId: number;
  isNew: boolean;
  category: string;
  /** Its title, or its search words joined by blanks. */
  title: string;
}

/**
 * What single writes changed between two data versions: each item as it stood before and after
 * (null: not listed), and the sites written.
 */
export interface DataChanges {
  items: { before: ItemKeys | null; after: ItemKeys | null }[];
  sites: number[];
}

/** What a search reads: the served items a page at a time, one item, the sites. */
export interface SearchRepository {
  listSites(): Promise<SiteRow[]>;
  searchItems(q: ItemQuery): Promise<ItemList>;
  getItem(itemNumber: number): Promise<ItemRow | null>;
  /**
   * The versions answers are cached under: changes made through this store
   * are seen at once; other processes' changes at once on SQLite, within
   * versionCheckMs (200 ms unless set) on PostgreSQL, from any instance.
   */
  answerVersions(): Promise<AnswerVersions>;
  /**
   * What changed after data version `from` up to `to` (a later reading), as this process's
   * search index brought it in; null when it cannot tell (a load, no index, or too long ago).
   */
  dataChanges(from: string, to: string): Promise<DataChanges | null>;
  /** Record texts of this process's pages served from memory, and read from the database. */
  recordCacheStats(): { hits: number; misses: number };
  /** How often this process made its search index from every row (at open, after loads), not counting single writes brought in. */
  indexBuilds(): number;
}

/** What saved searches' checks read: the items listed after a watermark, in listing order. */
export interface ListingRepository {
  /**
   * Up to q.limit of the search's current items listed after q.after, in listing order: the
   * same words, filters and hidden items as searchItems.
   */
  itemsSince(q: SinceQuery): Promise<SinceList>;
  /**
   * Several checks at once (an alert check's saved searches), each answered as itemsSince
   * answers it, in the same order; their reads of the database go together.
   */
  itemsSinceEach(qs: readonly SinceQuery[]): Promise<SinceList[]>;
  /** The place of the last item in listing order, ended or not; null when there is none. */
  newestListed(): Promise<ListedKey | null>;
}
