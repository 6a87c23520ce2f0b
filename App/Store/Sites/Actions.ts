/*
 * Defines the actions of a sites fetch: the request itself, then loading, and finally success with
 * the list or failure with a message.
 */
import type { Site } from '../Types';

/**
 * The literal types kept by "as const" let a switch on type narrow to the matching action's
 * fields.
 */
export const SitesTypes = {
  FETCH_SITES: 'FETCH_SITES',
  FETCH_SITES_LOADING: 'FETCH_SITES_LOADING',
  FETCH_SITES_SUCCESS: 'FETCH_SITES_SUCCESS',
  FETCH_SITES_FAILURE: 'FETCH_SITES_FAILURE',
} as const;

export const fetchSites = () => ({ type: SitesTypes.FETCH_SITES });

export const fetchSitesLoading = () => ({ type: SitesTypes.FETCH_SITES_LOADING });

export const fetchSitesSuccess = (sites: Site[]) => ({ type: SitesTypes.FETCH_SITES_SUCCESS, sites });

export const fetchSitesFailure = (errorMessage: string) => ({
  type: SitesTypes.FETCH_SITES_FAILURE,
  errorMessage,
});

export type SitesAction =
  | ReturnType<typeof fetchSites>
  | ReturnType<typeof fetchSitesLoading>
  | ReturnType<typeof fetchSitesSuccess>
  | ReturnType<typeof fetchSitesFailure>;
