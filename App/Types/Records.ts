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

// The fields of an item fetch, as the list in the store was fetched with them.
export type LastQuery = {
  searchValue: string;
  showNewItemsOnly: boolean;
  nearbySiteIds: string | null;
  category: string;
};

// The fields of an item fetch exactly as they were asked for, so that a following page repeats
// the very same request.
export type ItemsQuery = {
  searchValue: string;
  showNewItemsOnly: boolean | undefined;
  nearbySiteIds: string | null | undefined;
  category: string | null | undefined;
};
