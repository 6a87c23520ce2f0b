import { reminderScheduler } from '../Platform/ReminderScheduler';
import type { ReminderEvents } from '../Platform/ReminderScheduler.types';
import { debugConsole } from '../Services/DebugConsole';

type Callback = (value: unknown) => void;

// The one object the scheduler calls back. Screens come and go; each NotificationService
// attaches its callbacks here, and the most recently made one wins.
let registerSlot: Callback | null = null;
let notificationSlot: Callback | null = null;
let configured = false;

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
