import type { Item } from '../../Types';

export const ItemPageTypes = {
  OPEN_ITEM: 'OPEN_ITEM',
  FETCH_ITEM: 'FETCH_ITEM',
  FETCH_ITEM_LOADING: 'FETCH_ITEM_LOADING',
  FETCH_ITEM_SUCCESS: 'FETCH_ITEM_SUCCESS',
  FETCH_ITEM_MISSING: 'FETCH_ITEM_MISSING',
  FETCH_ITEM_UNREADABLE: 'FETCH_ITEM_UNREADABLE',
  FETCH_ITEM_FAILURE: 'FETCH_ITEM_FAILURE',
  REFRESH_ITEM: 'REFRESH_ITEM',
  REFRESH_ITEM_SUCCESS: 'REFRESH_ITEM_SUCCESS',
  REFRESH_ITEM_MISSING: 'REFRESH_ITEM_MISSING',
} as const;

/** Which item a record or an address names: its auction id and item number, as text. */
export const itemPageKey = (auctionId: unknown, itemNumber: unknown): string =>
  `${auctionId === undefined || auctionId === null ? '' : String(auctionId)}/` +
  `${itemNumber === undefined || itemNumber === null ? '' : String(itemNumber)}`;

// A card hands its item to the item screen, which shows the record as the list holds it.
export const openItem = (item: Item) => ({ type: ItemPageTypes.OPEN_ITEM, item });

// An item known only by its address: the flow asks the backend for it.
export const fetchItem = (auctionId: string, itemNumber: string) => ({
  type: ItemPageTypes.FETCH_ITEM,
  auctionId,
  itemNumber,
});

export const fetchItemLoading = (key: string) => ({ type: ItemPageTypes.FETCH_ITEM_LOADING, key });

export const fetchItemSuccess = (key: string, item: Item) => ({ type: ItemPageTypes.FETCH_ITEM_SUCCESS, key, item });

export const fetchItemMissing = (key: string) => ({ type: ItemPageTypes.FETCH_ITEM_MISSING, key });

// The backend could not read the ids as an item's.
export const fetchItemUnreadable = (key: string) => ({ type: ItemPageTypes.FETCH_ITEM_UNREADABLE, key });

export const fetchItemFailure = (key: string) => ({ type: ItemPageTypes.FETCH_ITEM_FAILURE, key });

// An item on show, asked for afresh as its page opens: a bid may have moved, or the item gone.
// The record at hand stays on show meanwhile, and when no answer comes.
export const refreshItem = (auctionId: string, itemNumber: string) => ({
  type: ItemPageTypes.REFRESH_ITEM,
  auctionId,
  itemNumber,
});

export const refreshItemSuccess = (key: string, item: Item) => ({
  type: ItemPageTypes.REFRESH_ITEM_SUCCESS,
  key,
  item,
});

export const refreshItemMissing = (key: string) => ({ type: ItemPageTypes.REFRESH_ITEM_MISSING, key });

export type FetchItemAction = ReturnType<typeof fetchItem>;
export type RefreshItemAction = ReturnType<typeof refreshItem>;
export type ItemPageAction =
  | ReturnType<typeof openItem>
  | FetchItemAction
  | ReturnType<typeof fetchItemLoading>
  | ReturnType<typeof fetchItemSuccess>
  | ReturnType<typeof fetchItemMissing>
  | ReturnType<typeof fetchItemUnreadable>
  | ReturnType<typeof fetchItemFailure>
  | RefreshItemAction
  | ReturnType<typeof refreshItemSuccess>
  | ReturnType<typeof refreshItemMissing>;
