/** A pickup site as stored. */
export interface SiteRow {
  siteId: number;
  name: string;
  address: string;
  city: string;
  state: string;
  latitude: number;
  longitude: number;
}

/** An item as loaded into the store. */
export interface NewItem {
  itemNumber: number;
  auctionId: number;
  title: string;
  siteId: number;
  /** An outside picture address, or null for the generated picture. */
  imageUrl: string | null;
  msrp: number | null;
  /** End of the auction, epoch seconds. */
  endTs: number;
  status: string;
  address: string;
  category: string;
  /**
   * When it was listed, epoch seconds. Absent: the listing time the store already has for this
   * item number, else the moment of the write (an item seen again in a later import is not new).
   */
  listedTs?: number;
}

/** An item whose listing time is settled, as the stores write it. */
export type ListedItem = NewItem & { listedTs: number };

/** A checked import item; a null category is given by the classifier before the load. */
export type StagedItem = Omit<NewItem, 'category'> & { category: string | null };

/**
 * An import on its way in: items are staged in the database as they are read,
 * so a file of any size is never held whole, and the data served changes only
 * at `commit`. Dropped unused if the process stops.
 */
export interface ItemStaging {
  /** Stages items; false for each one whose item number is staged already (it is left out). */
  add(items: StagedItem[]): Promise<boolean[]>;
  /** Staged items without a category, by item number after `after`, at most `limit`. */
  uncategorised(after: number, limit: number): Promise<{ itemNumber: number; title: string }[]>;
  setCategories(given: { itemNumber: number; category: string }[]): Promise<void>;
  /**
   * Replaces every site and item with `sites` and the staged items in one
   * transaction, as replaceAll does; every staged item must have a category.
   * `loaded` hears how many items are in so far, now and then.
   */
  commit(sites: SiteRow[], source: DataSource, base: number, loaded?: (items: number) => void): Promise<void>;
  /** Drops what was staged; the data served stays as it was. */
  discard(): Promise<void>;
}

/** An item as read back, with its site's display name. */
export interface ItemRow extends NewItem {
  siteName: string;
  listedTs: number;
}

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

export interface ReportSummary {
  itemNumber: number;
  title: string;
  category: string;
  /** Distinct clients that reported the item in its current category. */
  count: number;
  /** Those clients' addresses, first reporter first. */
  reporters: string[];
  /** All reports of the item, in any category (one per client and category). */
  total: number;
  /** Latest report, epoch seconds. */
  lastReportedAt: number;
}

export interface ReportOutcome {
  /** false: this client had already reported the item in this category. */
  counted: boolean;
  /** Distinct clients that have reported the item in its current category. */
  reporters: number;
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

export interface RateHit {
  /** Whether the hit fitted in its window and was counted. */
  counted: boolean;
  /** Hits in the current window, this one included when counted. */
  hits: number;
  /** When the window ends, epoch ms. */
  resetAt: number;
}

export interface DemoData {
  sites: SiteRow[];
  items: NewItem[];
}

export type DataSource = 'empty' | 'demo' | 'import';

export interface DataInfo {
  source: DataSource;
  base: number;
  items: number;
  sites: number;
  /** The highest item number stored, 0 for none. */
  lastItemNumber: number;
}

export interface AddOptions {
  removeEndedBefore?: number;
  demoOnly?: boolean;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  listSites(): Promise<SiteRow[]>;
  searchItems(q: ItemQuery): Promise<ItemList>;
  getItem(itemNumber: number): Promise<ItemRow | null>;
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
  /**
   * Stores a report of the item by `client` against its current category;
   * a client's repeated reports count once. When the item reaches `threshold`
   * reporters, its category's hidden version changes. null (nothing stored)
   * for an unknown item.
   */
  addReport(itemNumber: number, client: string, at: number, threshold: number): Promise<ReportOutcome | null>;
  /** Removes every report of the item, so it shows in its category again; null for an unknown item. */
  clearReports(itemNumber: number): Promise<number | null>;
  listReports(): Promise<ReportSummary[]>;
  /**
   * Counts `cost` hits of `key` in its window of `windowMs`, which starts at the key's first
   * hit, when they fit within `max`; shared by every process on the database. Hits that do not
   * fit are refused without writing anything. Ended windows are removed as time goes on.
   */
  takeHit(key: string, cost: number, max: number, windowMs: number, nowMs: number): Promise<RateHit>;
  /** Items with a category, for training the classifier. */
  categorisedTitles(): Promise<{ title: string; category: string }[]>;
  /** Replaces every site and item in one transaction. */
  replaceAll(sites: SiteRow[], items: NewItem[], source: DataSource, base: number): Promise<void>;
  /**
   * Lists more items beside the stored ones, in one transaction that is a data change like an
   * import (every process's caches and search index follow). An item number already stored, or
   * a site that is not, fails the whole call. With removeEndedBefore, items that ended at or
   * before it go in the same change; with demoOnly, nothing happens unless the data is the
   * demo. false: nothing happened.
   */
  addItems(items: NewItem[], opts?: AddOptions): Promise<boolean>;
  /** Starts a streaming load: only one at a time per store. */
  stageItems(): Promise<ItemStaging>;
  /** Where the current data came from, and the moment demo end times are relative to. */
  dataInfo(): Promise<DataInfo>;
  /**
   * Readies the demo under one lock, so that processes starting together agree:
   * an empty store is filled with make(now); demo data has every end time moved
   * forward by (now - base), so the demo always has running and ended items;
   * imported data is left alone.
   */
  prepareDemo(now: number, make: (base: number) => DemoData): Promise<'filled' | 'rebased' | 'kept'>;
  /**
   * The versions answers are cached under: changes made through this store
   * are seen at once; other processes' changes at once on SQLite, within
   * versionCheckMs (200 ms unless set) on PostgreSQL, from any instance.
   */
  answerVersions(): Promise<AnswerVersions>;
  /** Record texts of this process's pages served from memory, and read from the database. */
  recordCacheStats(): { hits: number; misses: number };
  ping(): Promise<void>;
  close(): Promise<void>;
}
