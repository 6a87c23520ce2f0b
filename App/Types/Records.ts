// Records as the backend sends them. They are stored whole, exactly as received; the app reads
// only the fields named here and every other field travels along unchanged.
export type Item = {
  ItemNumber?: number | string | null;
  AuctionId?: number | string | null;
  Title?: string;
  Site?: string;
  ImageURL?: string;
  MSRP?: number | string | null;
  EndDateTime?: string;
  Status?: string | null;
  Address?: string;
  /** When the item was listed, in the form of EndDateTime (UTC); it orders the alerts. */
  ListedAt?: string;
  /** The highest bid so far, in the money of MSRP; absent while the item has no bid. */
  CurrentBid?: number;
  /** How many bids were made; it comes with CurrentBid. */
  BidCount?: number;
  [field: string]: unknown;
};

export type Site = {
  SiteId?: number | string;
  Latitude?: number | string;
  Longitude?: number | string;
  [field: string]: unknown;
};

export type Settings = {
  PushNotification: boolean;
  PushNotificationTimer: number;
  SiteDistance: number;
};

/** The orders a list can be asked for in; `end`, ending soonest, is the one it always had. */
export type SortKey = 'end' | 'listed' | 'price_asc' | 'price_desc' | 'near';

/** An order as a fetch asks for it: nearest first carries the place it measures from. */
export type ItemSort =
  | { order: Exclude<SortKey, 'near'> }
  | {
      order: 'near';
      /** Decimal degrees, rounded to 2 decimals: the place is not kept more precisely than sent. */
      lat: number;
      lon: number;
    };

// The fields of an item fetch, as the list in the store was fetched with them.
export type LastQuery = {
  searchValue: string;
  showNewItemsOnly: boolean;
  nearbySiteIds: string | null;
  category: string;
  /** Absent: ending soonest. */
  sort?: ItemSort;
};

// The fields of an item fetch exactly as they were asked for, so that a following page repeats
// the very same request.
export type ItemsQuery = {
  searchValue: string;
  showNewItemsOnly: boolean | undefined;
  nearbySiteIds: string | null | undefined;
  category: string | null | undefined;
  sort?: ItemSort;
};

/** A search the user saved: what it asks for, and how far its alerts have got. */
export type SavedSearch = {
  id: string;
  /** Shown on the Saved Searches screen and in its alerts; the user may rename it. */
  name: string;
  searchValue: string;
  showNewItemsOnly: boolean;
  /** The nearby site list as it was worked out when the search was saved; none for every site. */
  nearbySiteIds: string | null;
  /** The category screen's category; the empty text searches every category. */
  category: string;
  /** The order its results are shown in; absent for ending soonest. Its alerts never send it. */
  sort?: ItemSort;
  alertOn: boolean;
  /** The last watermark the server returned for it; none until its first check. */
  watermark: string | null;
  /** Items announced and not yet opened: shown first, marked "New", when the search is opened. */
  newItems: Item[];
  /**
   * How many items were announced and not yet opened, those no longer kept in `newItems`
   * included; absent: as many as `newItems` holds.
   */
  newItemsTotal?: number;
};
