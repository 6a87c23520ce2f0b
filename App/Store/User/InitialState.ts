/*
 * Holds the settings in force until an update replaces them.
 */
import type { UserState } from '../Types';

export const INITIAL_STATE: UserState = {
  settings: {
    PushNotification: true,
    PushNotificationTimer: 20,
    SiteDistance: 35,
  },
};
