import { combineReducers } from 'redux';
import { rootFlow } from '../Flows';
import { reducer as auction } from './Auction/Reducers';
import { reducer as sites } from './Sites/Reducers';
import { reducer as user } from './User/Reducers';
import { reducer as watchList } from './WatchList/Reducers';
import { configureStore, type StoreBundle } from './CreateStore';

export const rootReducer = combineReducers({ auction, sites, watchList, user });

export function createAppStore(): StoreBundle {
  return configureStore(rootReducer, rootFlow);
}

export { configureStore, type StoreBundle } from './CreateStore';
export { createExpireTransform, type ExpireTransformOptions } from './ExpireTransform';
export { createPersistConfig } from './Persistence';
export {
  AuctionTypes,
  fetchItems,
  fetchItemsFailure,
  fetchItemsLoading,
  fetchItemsSuccess,
  markIncorrectCategory,
  INITIAL_STATE as AuctionInitialState,
} from './Auction';
export {
  SitesTypes,
  fetchSites,
  fetchSitesFailure,
  fetchSitesLoading,
  fetchSitesSuccess,
  INITIAL_STATE as SitesInitialState,
} from './Sites';
export { WatchListTypes, updateWatchList, deleteWatchList, INITIAL_STATE as WatchListInitialState } from './WatchList';
export { UserTypes, updateSettings, INITIAL_STATE as UserInitialState } from './User';
export type * from './Types';
