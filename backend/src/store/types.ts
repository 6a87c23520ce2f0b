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
}

/** An item as read back, with its site's display name. */
export interface ItemRow extends NewItem {
  siteName: string;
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
}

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
  /** With a category, items reported this often under it are left out. */
  reportThreshold: number;
}

export interface ReportSummary {
  itemNumber: number;
  title: string;
  category: string;
  /** Reports made while the item was in its current category. */
  count: number;
  /** All reports of the item, in any category. */
  total: number;
  /** Latest report, epoch seconds. */
  lastReportedAt: number;
}

export interface DemoData {
  sites: SiteRow[];
  items: NewItem[];
}

export type DataSource = 'empty' | 'demo' | 'import';

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  listSites(): Promise<SiteRow[]>;
  searchItems(q: ItemQuery): Promise<ItemList>;
  /**
   * BENCHMARK BASELINE ONLY: the same result as searchItems, found by a naive
   * LIKE scan over every title. Never serve requests with it.
   */
  searchItemsBaseline(q: ItemQuery): Promise<ItemList>;
  getItem(itemNumber: number): Promise<ItemRow | null>;
  /** Stores one report of the item against its current category; false (and nothing stored) for an unknown item. */
  addReport(itemNumber: number, at: number): Promise<boolean>;
  listReports(): Promise<ReportSummary[]>;
  /** Items with a category, for training the classifier. */
  categorisedTitles(): Promise<{ title: string; category: string }[]>;
  /** Replaces every site and item in one transaction. */
  replaceAll(sites: SiteRow[], items: NewItem[], source: DataSource, base: number): Promise<void>;
  /** Where the current data came from, and the moment demo end times are relative to. */
  dataInfo(): Promise<{ source: DataSource; base: number; items: number; sites: number }>;
  /**
   * Readies the demo under one lock, so that processes starting together agree:
   * an empty store is filled with make(now); demo data has every end time moved
   * forward by (now - base), so the demo always has running and ended items;
   * imported data is left alone.
   */
  prepareDemo(now: number, make: (base: number) => DemoData): Promise<'filled' | 'rebased' | 'kept'>;
  /**
   * Changes whenever items, sites or reports change: at once for changes made
   * through this store, and for other processes' changes at once on SQLite,
   * within a second on PostgreSQL.
   */
  dataVersion(): Promise<string>;
  ping(): Promise<void>;
  close(): Promise<void>;
}
