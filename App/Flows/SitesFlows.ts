/*
 * Builds the saga that loads the list of sites: it puts a loading action, calls the service, then
 * puts either the list or a fixed error text.
 */
import { call, put } from 'redux-saga/effects';

import type { AuctionServiceApi } from '../Services/AuctionServiceTypes';
import { debugConsole } from '../Services/DebugConsole';
import { fetchSitesFailure, fetchSitesLoading, fetchSitesSuccess } from '../Store/Sites/Actions';
import type { Site } from '../Types';
import { isPresent } from './Result';

export const SITES_FAILURE_TEXT = 'There was an error while fetching sites informations.';

export function makeFetchSitesFlow(service: AuctionServiceApi) {
  return function* fetchSitesFlow() {
    yield put(fetchSitesLoading());
    let result: Site[] | null | undefined;
    try {
      result = yield call([service, service.fetchSites]);
    } catch (error) {
      debugConsole.warn('fetchSites flow: the client failed', String(error));
      result = undefined;
    }
    // An empty list still counts as success; null, undefined or a caught throw ends in the failure
    // text.
    if (isPresent(result)) yield put(fetchSitesSuccess(result));
    else yield put(fetchSitesFailure(SITES_FAILURE_TEXT));
  };
}
