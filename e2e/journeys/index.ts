import type { Harness } from '../support/harness.js';
import accessibility from './accessibility.js';
import accessibleControls from './accessibleControls.js';
import addresses from './addresses.js';
import bannerAndUndo from './bannerAndUndo.js';
import categories from './categories.js';
import failures from './failures.js';
import filters from './filters.js';
import filterSheet from './filterSheet.js';
import firstLoad from './firstLoad.js';
import firstStart from './firstStart.js';
import itemPage from './itemPage.js';
import itemShare from './itemShare.js';
import keyboardOnly from './keyboardOnly.js';
import keyboardPaths from './keyboardPaths.js';
import listStates from './listStates.js';
import liveCatalogue from './liveCatalogue.js';
import offline from './offline.js';
import orders from './orders.js';
import paging from './paging.js';
import reminderReads from './reminderReads.js';
import restart from './restart.js';
import savedSearches from './savedSearches.js';
import searchLimits from './searchLimits.js';
import settings from './settings.js';
import textSearch from './textSearch.js';
import twoTabs from './twoTabs.js';
import watchList from './watchList.js';
import webServing from './webServing.js';

/** Each journey registers one test; they share the harness's backends and browser. */
export const journeys: ((h: Harness) => void)[] = [
  firstStart,
  textSearch,
  filters,
  watchList,
  categories,
  settings,
  restart,
  failures,
  listStates,
  offline,
  accessibleControls,
  accessibility,
  webServing,
  firstLoad,
  addresses,
  paging,
  savedSearches,
  itemPage,
  keyboardPaths,
  keyboardOnly,
  orders,
  twoTabs,
  reminderReads,
  itemShare,
  searchLimits,
  filterSheet,
  bannerAndUndo,
  liveCatalogue,
];
