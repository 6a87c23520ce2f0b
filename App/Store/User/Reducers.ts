import type { UnknownAction } from 'redux';

import type { Settings, UserState } from '../Types';
import { UserTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

export function reducer(state: UserState = INITIAL_STATE, action: UnknownAction): UserState {
  switch (action.type) {
    case UserTypes.UPDATE_SETTINGS:
      // Replaced whole: nothing is merged from the old settings.
      return { ...state, settings: action.settings as Partial<Settings> };
    default:
      return state;
  }
}
