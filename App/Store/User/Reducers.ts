/*
 * Stores the user's settings. An update must carry every setting to be kept: sending only
 * SiteDistance leaves a settings object without the two PushNotification fields.
 */
import type { UnknownAction } from 'redux';

import { actionGuard } from '../ActionGuard';
import type { UserState } from '../Types';
import { type UserAction, UserTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

const isUserAction = actionGuard<UserAction>(UserTypes);

export function reducer(state: UserState = INITIAL_STATE, action: UnknownAction): UserState {
  if (!isUserAction(action)) return state;
  switch (action.type) {
    case UserTypes.UPDATE_SETTINGS:
      // Replaced whole: nothing is merged from the old settings.
      return { ...state, settings: action.settings };
    default:
      return state;
  }
}
