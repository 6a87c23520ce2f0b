import type { Item, ItemSort, ItemsQuery, LastQuery } from '../Types';

export const AuctionTypes = {
  FETCH_ITEMS: 'FETCH_ITEMS',
  FETCH_ITEMS_LOADING: 'FETCH_ITEMS_LOADING',
  FETCH_ITEMS_SUCCESS: 'FETCH_ITEMS_SUCCESS',
  FETCH_ITEMS_FAILURE: 'FETCH_ITEMS_FAILURE',
  MARK_INCORRECT_CATEGORY: 'MARK_INCORRECT_CATEGORY',
  SET_LAST_QUERY: 'SET_LAST_QUERY',
  NEXT_CURSOR: 'NEXT_CURSOR',
  FETCH_NEXT_ITEMS: 'FETCH_NEXT_ITEMS',
  FETCH_NEXT_ITEMS_SUCCESS: 'FETCH_NEXT_ITEMS_SUCCESS',
  FETCH_NEXT_ITEMS_FAILURE: 'FETCH_NEXT_ITEMS_FAILURE',
  KEEP_LIST_OFFSET: 'KEEP_LIST_OFFSET',
} as const;

// `sort`: the order asked for; absent for ending soonest, which leaves the action as it was.
// `newItems`: a saved search opened from its alert, whose announced items go before the results;
// `newItemsTotal`: how many were announced, when more than those kept.
export const fetchItems = (
  searchValue: string,
  showNewItemsOnly: boolean,
  nearbySiteIds: string | null | undefined,
  category: string | null | undefined,
  sort?: ItemSort,
  newItems?: Item[],
  newItemsTotal?: number,
) => ({
  type: AuctionTypes.FETCH_ITEMS,
  searchValue,
  showNewItemsOnly,
  nearbySiteIds,
  category,
  ...(sort === undefined ? {} : { sort }),
  ...(newItems === undefined ? {} : { newItems }),
  ...(newItems === undefined || newItemsTotal === undefined ? {} : { newItemsTotal }),
});

// Raised by the items flow as the fetch starts, with the announced items the fetch carries.
export const fetchItemsLoading = (newItems?: Item[], newItemsTotal?: number) => ({
  type: AuctionTypes.FETCH_ITEMS_LOADING,
  ...(newItems === undefined ? {} : { newItems }),
  ...(newItems === undefined || newItemsTotal === undefined ? {} : { newItemsTotal }),
});

export const fetchItemsSuccess = (items: Item[]) => ({ type: AuctionTypes.FETCH_ITEMS_SUCCESS, items });

export const fetchItemsFailure = (errorMessage: string) => ({
  type: AuctionTypes.FETCH_ITEMS_FAILURE,
  errorMessage,
});

// Raised by the items flow right after its success: the query that the stored list answers.
export const setLastQuery = (query: LastQuery) => ({ type: AuctionTypes.SET_LAST_QUERY, query });

// Raised by the items flow after the first page when more follow: where the next page starts,
// and the request it repeats.
export const nextCursor = (cursor: string, query: ItemsQuery) => ({ type: AuctionTypes.NEXT_CURSOR, cursor, query });

// The screen asks for the page after the list shown; the flow reads which one from the store.
export const fetchNextItems = () => ({ type: AuctionTypes.FETCH_NEXT_ITEMS });

// Each answer names the cursor it was fetched for: one for a cursor no longer current is dropped.
export const fetchNextItemsSuccess = (cursor: string, items: Item[], next: string | null) => ({
  type: AuctionTypes.FETCH_NEXT_ITEMS_SUCCESS,
  cursor,
  items,
  next,
});

export const fetchNextItemsFailure = (cursor: string) => ({ type: AuctionTypes.FETCH_NEXT_ITEMS_FAILURE, cursor });

// Where the list was scrolled to, in points from its top, saved with it so that a reload comes back there.
export const keepListOffset = (offset: number) => ({ type: AuctionTypes.KEEP_LIST_OFFSET, offset });

export const markIncorrectCategory = (itemId: Item['ItemNumber'], siteId: Item['AuctionId']) => ({
  type: AuctionTypes.MARK_INCORRECT_CATEGORY,
  itemId,
  siteId,
});

export type FetchItemsAction = ReturnType<typeof fetchItems>;
export type MarkIncorrectCategoryAction = ReturnType<typeof markIncorrectCategory>;
export type AuctionAction =
  | FetchItemsAction
  | ReturnType<typeof fetchItemsLoading>
  | ReturnType<typeof fetchItemsSuccess>
  | ReturnType<typeof fetchItemsFailure>
  | MarkIncorrectCategoryAction
  | ReturnType<typeof setLastQuery>
  | ReturnType<typeof nextCursor>
  | ReturnType<typeof fetchNextItems>
  | ReturnType<typeof fetchNextItemsSuccess>
  | ReturnType<typeof fetchNextItemsFailure>
  | ReturnType<typeof keepListOffset>;
