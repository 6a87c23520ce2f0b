/*
 * Keeps the site list together with the loading flag and error text of its fetch. The request
 * action itself changes nothing here; only the loading, success and failure actions do.
 */
import type { UnknownAction } from 'redux';

import { actionGuard } from '../ActionGuard';
import type { SitesState } from '../Types';
import { type SitesAction, SitesTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

const isSitesAction = actionGuard<SitesAction>(SitesTypes);

export function reducer(state: SitesState = INITIAL_STATE, action: UnknownAction): SitesState {
  if (!isSitesAction(action)) return state;
  switch (action.type) {
    case SitesTypes.FETCH_SITES_LOADING:
      // The sites already held stay in place while new ones load.
      return { ...state, sitesIsLoading: true, sitesErrorMessage: null };
    case SitesTypes.FETCH_SITES_SUCCESS:
      return { ...state, sites: action.sites, sitesIsLoading: false, sitesErrorMessage: null };
    case SitesTypes.FETCH_SITES_FAILURE:
      // A failure empties the list.
      return { ...state, sites: [], sitesIsLoading: false, sitesErrorMessage: action.errorMessage };
    default:
      return state;
  }
}
