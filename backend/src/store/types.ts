import type { NewItem, SiteRow, StagedItem } from './rows.js';

export {
  type AnswerVersions,
  END_ORDER,
  type ItemList,
  type ItemOrder,
  type ItemQuery,
  type ListedKey,
  type ListingRepository,
  type PageKey,
  type SearchRepository,
  type SinceList,
  type SinceQuery,
} from '../search/types.js';
export type { ItemBid, ItemRow, ListedItem, NewItem, SiteRow, StagedItem } from './rows.js';
import type { ListingRepository, SearchRepository } from '../search/types.js';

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

/** What an upsert did with one record: a new or re-listed item, one changed in place, none. */
export type ItemWrite = 'listed' | 'changed' | 'unchanged' | 'unknown site' | 'not demo';

export interface UpsertOptions {
  /** Write nothing unless the data is the demo's (every outcome is then 'not demo'). */
  demoOnly?: boolean;
}

/** What an upsert did with one site. */
export type SiteWrite = 'listed' | 'changed' | 'unchanged';

/** What a withdrawal found: a listed item (now withdrawn), one withdrawn before, or an item never stored. */
export type Withdrawal = 'withdrawn' | 'already' | 'unknown';

export interface AddOptions {
  removeEndedBefore?: number;
  demoOnly?: boolean;
}

/** Reports of items filed under the wrong category. */
export interface ReportRepository {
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
}

/** Rate counters every process on the database shares. */
export interface RateLimitRepository {
  /**
   * Counts `cost` hits of `key` in its window of `windowMs`, which starts at the key's first
   * hit, when they fit within `max`; shared by every process on the database. Hits that do not
   * fit are refused without writing anything. Ended windows are removed as time goes on.
   */
  takeHit(key: string, cost: number, max: number, windowMs: number, nowMs: number): Promise<RateHit>;
}

/** The served data as a whole: imports, the demo and where the data came from. */
export interface DataRepository {
  /** Items with a category, for training the classifier. */
  categorisedTitles(): Promise<{ title: string; category: string }[]>;
  /** Replaces every site and item in one transaction. */
  replaceAll(sites: SiteRow[], items: NewItem[], source: DataSource, base: number): Promise<void>;
  /**
   * Lists more items beside the stored ones, in one transaction that is a data change like an
   * import (every process's caches and search index follow), writing only the rows it adds or
   * removes. An item number already stored, or
   * a site that is not, fails the whole call. With removeEndedBefore, items that ended at or
   * before it go in the same change; with demoOnly, nothing happens unless the data is the
   * demo. false: nothing happened.
   */
  addItems(items: NewItem[], opts?: AddOptions): Promise<boolean>;
  /**
   * Stores a batch of items in one transaction, each record on its own: a stored item number is
   * changed in place and keeps its listing time unless the record gives one at or before `now`
   * (epoch seconds); a new or withdrawn one is listed at `now` (or at the past time given). A
   * record the store already holds exactly writes nothing; one naming a site not stored is left
   * out. A batch that changed anything is one data change. The outcomes are in record order.
   */
  upsertItems(items: NewItem[], now: number, opts?: UpsertOptions): Promise<ItemWrite[]>;
  /**
   * Withdraws items in one transaction: each leaves every answer at once, and its item number is
   * kept as withdrawn, so that listing it again lists it anew. The outcomes are in order.
   */
  withdrawItems(itemNumbers: number[], now: number): Promise<Withdrawal[]>;
  /**
   * Stores sites in one transaction, as upsertItems stores items. A changed name is written into
   * the record text of every item of the site: a rare change that costs what the site holds.
   */
  upsertSites(sites: SiteRow[]): Promise<SiteWrite[]>;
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
}

export interface HealthRepository {
  /** Reads the items table: a closed or unreachable database fails here. */
  ping(): Promise<void>;
}

/** An open database: each concern's repository, as its driver serves it. */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly search: SearchRepository;
  readonly listing: ListingRepository;
  readonly reports: ReportRepository;
  readonly rateLimits: RateLimitRepository;
  readonly data: DataRepository;
  readonly health: HealthRepository;
  close(): Promise<void>;
}
