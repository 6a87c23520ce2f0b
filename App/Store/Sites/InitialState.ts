/*
 * Starts with no sites, nothing loading and no error.
 */
import type { SitesState } from '../Types';

export const INITIAL_STATE: SitesState = {
  sites: [],
  sitesIsLoading: false,
  sitesErrorMessage: null,
};
