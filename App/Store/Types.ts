import type { Item, ItemsQuery, LastQuery, SavedSearch, Settings, Site } from '../Types';

// The shared records are re-exported: the store's public types have always included them.
export type { Item, ItemSort, ItemsQuery, LastQuery, SavedSearch, Settings, Site, SortKey } from '../Types';

// Every field may be absent: an expired slice is restored as an empty record.
export type AuctionState = {
  items?: Item[];
  itemsIsLoading?: boolean;
  itemsErrorMessage?: string | null;
  /** The query that `items` answers; none when unknown or after a failure. */
  lastQuery?: LastQuery | null;
  /** Where the page after `items` starts and the request it repeats; absent when none follows. */
  nextPage?: NextPage | null;
  nextPageIsLoading?: boolean;
  /** The last try at the next page failed; the list is kept. */
  nextPageFailed?: boolean;
  /** How far down the list was scrolled, in points; absent at its top. */
  listOffset?: number;
  /** Announced items of a saved search's alert, shown before `items` and marked "New". */
  newItems?: Item[];
  /** How many were announced, when more than `newItems` holds (the newest were kept). */
  newItemsTotal?: number;
  __persisted_at?: number;
  [field: string]: unknown;
};

export type NextPage = { cursor: string; query: ItemsQuery };

export type SitesState = {
  sites?: Site[];
  sitesIsLoading?: boolean;
  sitesErrorMessage?: string | null;
  __persisted_at?: number;
  [field: string]: unknown;
};

export type WatchListState = {
  watchListItems?: Item[];
  [field: string]: unknown;
};

export type UserState = {
  settings?: Partial<Settings>;
  [field: string]: unknown;
};

export type SavedSearchesState = {
  savedSearches?: SavedSearch[];
  [field: string]: unknown;
};

/**
 * The item the item screen shows, by the key of its auction id and item number: handed over by
 * a card, or fetched for an address. Never saved: a new run asks for it again.
 */
export type ItemPageState = {
  key?: string;
  status?: 'loading' | 'found' | 'missing' | 'unreadable' | 'failed';
  item?: Item | null;
};

export type RootState = {
  auction: AuctionState;
  sites: SitesState;
  watchList: WatchListState;
  user: UserState;
  savedSearches: SavedSearchesState;
  itemPage: ItemPageState;
};

/** The slices the device keeps between runs. */
export type SavedSliceName = Exclude<keyof RootState, 'itemPage'>;
