import type { Item, LastQuery } from '../Types';

export const AuctionTypes = {
  FETCH_ITEMS: 'FETCH_ITEMS',
  FETCH_ITEMS_LOADING: 'FETCH_ITEMS_LOADING',
  FETCH_ITEMS_SUCCESS: 'FETCH_ITEMS_SUCCESS',
  FETCH_ITEMS_FAILURE: 'FETCH_ITEMS_FAILURE',
  MARK_INCORRECT_CATEGORY: 'MARK_INCORRECT_CATEGORY',
  SET_LAST_QUERY: 'SET_LAST_QUERY',
} as const;

export const fetchItems = (
  searchValue: string,
  showNewItemsOnly: boolean,
  nearbySiteIds: string | null | undefined,
  category: string | null | undefined,
) => ({ type: AuctionTypes.FETCH_ITEMS, searchValue, showNewItemsOnly, nearbySiteIds, category });

export const fetchItemsLoading = () => ({ type: AuctionTypes.FETCH_ITEMS_LOADING });

export const fetchItemsSuccess = (items: Item[]) => ({ type: AuctionTypes.FETCH_ITEMS_SUCCESS, items });

export const fetchItemsFailure = (errorMessage: string) => ({
  type: AuctionTypes.FETCH_ITEMS_FAILURE,
  errorMessage,
});

// Raised by the items flow right after its success: the query that the stored list answers.
export const setLastQuery = (query: LastQuery) => ({ type: AuctionTypes.SET_LAST_QUERY, query });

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
  | ReturnType<typeof setLastQuery>;
