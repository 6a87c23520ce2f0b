import type { UnknownAction } from 'redux';

import type { Site, SitesState } from '../Types';
import { SitesTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

export function reducer(state: SitesState = INITIAL_STATE, action: UnknownAction): SitesState {
  switch (action.type) {
    case SitesTypes.FETCH_SITES_LOADING:
      return { ...state, sitesIsLoading: true, sitesErrorMessage: null };
    case SitesTypes.FETCH_SITES_SUCCESS:
      return { ...state, sites: action.sites as Site[], sitesIsLoading: false, sitesErrorMessage: null };
    case SitesTypes.FETCH_SITES_FAILURE:
      return { ...state, sites: [], sitesIsLoading: false, sitesErrorMessage: action.errorMessage as string };
    default:
      return state;
  }
}
