// What the reminder service hands to the device's local-notification scheduler, in the app's own
// terms; each platform's scheduler (ReminderScheduler.ts for the browser, ReminderScheduler.native.ts
// for the phone) maps it onto what it has, and both provide ReminderSchedulerModule.

export type ReminderChannel = {
  id: string;
  name: string;
  description: string;
  sound: string;
  importance: 'high';
  vibrate: boolean;
};

export type Reminder = {
  id: string;
  fireAt: number;
  channelId: string;
  title: string;
  message: string;
  expandedText: string;
  subText: string;
  ticker: string;
  tag: string;
  group: string;
  largeIcon: string;
  smallIcon: string;
  autoCancel: boolean;
  ongoing: boolean;
  vibrate: boolean;
  vibrationMs: number;
  playSound: boolean;
  soundName: string;
  actionLabel: string;
  category: string;
  data: { id: number };
  // The item's end (ms), for the browser's banner; reminders saved before it was kept lack it.
  endsAt?: number;
  // The item's address, for the browser's banner to open its page; older reminders lack it.
  item?: ItemAddress;
};

/** An item as its page's address names it. */
export type ItemAddress = { AuctionId: string; ItemNumber: string };

// A saved search's alert, shown at once on the reminders' channel. Pressing it reports its
// saved search through `onAlertPress`.
export type AlertNotice = {
  // One per saved search: a later alert of the same search takes the place of the one shown.
  id: string;
  channelId: string;
  title: string;
  text: string;
  savedSearchId: string;
};

// The scheduler's callbacks.
export type ReminderEvents = {
  onRegister(registration: unknown): void;
  onNotification(notification: unknown): void;
  onAction(action: unknown, notification: unknown): void;
  onRegistrationError(error: unknown): void;
  // A saved search's alert was pressed (once per alert shown, however the platform reports it).
  onAlertPress?(savedSearchId: string): void;
};

export type SchedulerOptions = {
  permissions: { alert: boolean; badge: boolean; sound: boolean };
  popInitialNotification: boolean;
  requestPermissions: boolean;
};

export type ReminderScheduler = {
  configure(events: ReminderEvents, options: SchedulerOptions): void;
  // Called from a user's gesture that is about to schedule (a star with reminders on): where the
  // platform asks only then (the browser), the first call asks for the permission.
  requestPermissionOnGesture(): void;
  // Resolves whether the channel was new.
  createChannel(channel: ReminderChannel): Promise<boolean>;
  getChannels(): Promise<unknown>;
  getBadgeCount(): Promise<number>;
  setBadgeCount(count: number): Promise<void>;
  schedule(reminder: Reminder): Promise<void>;
  // Shows an alert now. The channel must have been created.
  display(notice: AlertNotice): Promise<void>;
  cancel(id: string, tag: string): Promise<void>;
  // Every reminder, scheduled or shown; the alerts of saved searches are not reminders and stay.
  cancelAll(): Promise<void>;
};

// A reminder that went off while the page was open and could not be shown by the browser, or
// an alert in the same place (it names its saved search).
export type FiredReminder = {
  id: string;
  title: string;
  text: string;
  endsAt?: number;
  item?: ItemAddress;
  savedSearchId?: string;
};

export type ReminderSchedulerModule = {
  reminderScheduler: ReminderScheduler;
  // Events that arrive while the app is in the background or closed (a phone matter).
  registerBackgroundReminderEvents: (handler: ReminderEvents) => void;
  // The in-app banner's list: the listener is called at once, then on every change.
  subscribeFiredReminders: (listener: (fired: FiredReminder[]) => void) => () => void;
  dismissFiredReminder: (id: string) => void;
  // The banner of an alert was pressed: it goes, and the press is reported as for a notification.
  pressFiredReminder: (id: string) => void;
};
