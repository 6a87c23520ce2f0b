import { combineReducers } from 'redux';

import { rootFlow } from '../Flows';
import { reducer as auction } from './Auction/Reducers';
import { configureStore, type StoreBundle } from './CreateStore';
import { reducer as itemPage } from './ItemPage/Reducers';
import { reducer as savedSearches } from './SavedSearches/Reducers';
import { reducer as sites } from './Sites/Reducers';
import { reducer as user } from './User/Reducers';
import { reducer as watchList } from './WatchList/Reducers';

export const rootReducer = combineReducers({ auction, sites, watchList, user, savedSearches, itemPage });

export function createAppStore(): StoreBundle {
  return configureStore(rootReducer, rootFlow);
}

export {
  INITIAL_STATE as AuctionInitialState,
  AuctionTypes,
  fetchItems,
  fetchItemsFailure,
  fetchItemsLoading,
  fetchItemsSuccess,
  markIncorrectCategory,
  setLastQuery,
} from './Auction';
export { configureStore, type StoreBundle } from './CreateStore';
export { createExpireTransform, type ExpireTransformOptions } from './ExpireTransform';
export {
  fetchItem,
  fetchItemFailure,
  fetchItemLoading,
  fetchItemMissing,
  fetchItemSuccess,
  INITIAL_STATE as ItemPageInitialState,
  itemPageKey,
  ItemPageTypes,
  openItem,
  refreshItem,
  refreshItemMissing,
  refreshItemSuccess,
} from './ItemPage';
export { createPersistConfig } from './Persistence';
export {
  addSavedSearch,
  type AlertCheckResult,
  alertsChecked,
  deleteSavedSearch,
  MAX_SAVED_SEARCHES,
  openSavedSearch,
  renameSavedSearch,
  restoreSavedSearch,
  INITIAL_STATE as SavedSearchesInitialState,
  SavedSearchesTypes,
  setSavedSearchAlert,
} from './SavedSearches';
export {
  fetchSites,
  fetchSitesFailure,
  fetchSitesLoading,
  fetchSitesSuccess,
  INITIAL_STATE as SitesInitialState,
  SitesTypes,
} from './Sites';
export type * from './Types';
export { updateSettings, INITIAL_STATE as UserInitialState, UserTypes } from './User';
export { deleteWatchList, updateWatchList, INITIAL_STATE as WatchListInitialState, WatchListTypes } from './WatchList';
