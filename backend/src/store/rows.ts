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

/** Whether two rows of a site hold the same values. */
export function sameSite(a: Omit<SiteRow, 'siteId'>, b: Omit<SiteRow, 'siteId'>): boolean {
  return (
    a.name === b.name &&
    a.address === b.address &&
    a.city === b.city &&
    a.state === b.state &&
    a.latitude === b.latitude &&
    a.longitude === b.longitude
  );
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
  /** Its bidding so far; absent or null: no bid yet. */
  bid?: ItemBid | null;
}

/** The highest bid on an item and how many bids were made (at least one). */
export interface ItemBid {
  current: number;
  count: number;
}

/** An item whose listing time is settled, as the stores write it. */
export type ListedItem = NewItem & { listedTs: number };

/** A checked import item; a null category is given by the classifier before the load. */
export type StagedItem = Omit<NewItem, 'category'> & { category: string | null };

/** An item as read back, with its site's display name. */
export interface ItemRow extends NewItem {
  siteName: string;
  listedTs: number;
}
