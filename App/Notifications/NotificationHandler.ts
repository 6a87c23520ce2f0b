import { reminderScheduler } from '../Platform/ReminderScheduler';
import type { ReminderEvents } from '../Platform/ReminderScheduler.types';
import { debugConsole } from '../Services/DebugConsole';

type Callback = (value: unknown) => void;

// The one object the scheduler calls back. Screens come and go; each NotificationService
// attaches its callbacks here, and the most recently made one wins.
let registerSlot: Callback | null = null;
let notificationSlot: Callback | null = null;
let configured = false;
// The press of a saved search's alert opens its results; one that comes before the navigator
// is there (the press started the app) waits for it.
let alertPressSlot: ((savedSearchId: string) => void) | null = null;
let pendingAlertPress: string | null = null;

export const NotificationHandler = {
  onRegister(registration: unknown): void {
    debugConsole.log('NotificationHandler:', registration);
    registerSlot?.(registration);
  },

  onNotification(notification: unknown): void {
    debugConsole.log('NotificationHandler:', notification);
    notificationSlot?.(notification);
  },

  onAction(action: unknown, notification: unknown): void {
    debugConsole.log('Notification action received:');
    debugConsole.log(action);
    debugConsole.log(notification);
  },

  onRegistrationError(error: unknown): void {
    debugConsole.log(error);
  },

  onAlertPress(savedSearchId: string): void {
    debugConsole.log('NotificationHandler: alert pressed', savedSearchId);
    if (alertPressSlot) alertPressSlot(savedSearchId);
    else pendingAlertPress = savedSearchId;
  },

  /** Takes over alert presses, starting with one that came before; gives the function that stops it. */
  attachAlertPress(callback: (savedSearchId: string) => void): () => void {
    alertPressSlot = callback;
    const pending = pendingAlertPress;
    pendingAlertPress = null;
    if (pending !== null) callback(pending);
    return () => {
      if (alertPressSlot === callback) alertPressSlot = null;
    };
  },

  attachRegister(callback: Callback): void {
    registerSlot = callback;
  },

  attachNotification(callback: Callback): void {
    notificationSlot = callback;
  },

  // Once per run, when the code loads; a second call (a fast refresh) changes nothing.
  configure(): void {
    if (configured) return;
    configured = true;
    reminderScheduler.configure(NotificationHandler satisfies ReminderEvents, {
      permissions: { alert: true, badge: true, sound: true },
      popInitialNotification: true,
      requestPermissions: true,
    });
  },
};
