// Phone reminders on notifee. Trigger notifications live in notifee's own store on the device;
// its boot receiver re-arms alarm-manager triggers after a reboot, and inexact ones run on
// WorkManager, which survives reboots as well.
import notifee, {
  AndroidImportance,
  AndroidNotificationSetting,
  AndroidStyle,
  type Event,
  EventType,
  type Notification,
  type TimestampTrigger,
  TriggerType,
} from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugConsole } from '../Services/DebugConsole';
import type {
  AlertNotice,
  FiredReminder,
  Reminder,
  ReminderChannel,
  ReminderEvents,
  ReminderScheduler,
  ReminderSchedulerModule,
  SchedulerOptions,
} from './ReminderScheduler.types';

// Android 14 denies exact alarms by default; we send the user to the system page once per
// install and use an inexact trigger meanwhile.
const EXACT_ALARM_ASKED_KEY = 'kavora.exactAlarmAsked';

// Android may tell of one press more than once (the event, and the notification that opened the
// app): each alert shown is reported pressed once.
const pressedAlerts = new Set<string>();
function reportAlertPress(handler: ReminderEvents, notification: Notification | undefined): void {
  const savedSearchId = notification?.data?.savedSearchId;
  if (typeof savedSearchId !== 'string') return;
  const shown = `${notification?.id ?? ''}:${String(notification?.data?.shownAt ?? '')}`;
  if (pressedAlerts.has(shown)) return;
  pressedAlerts.add(shown);
  handler.onAlertPress?.(savedSearchId);
}

function dispatch(handler: ReminderEvents, { type, detail }: Event): void {
  if (type === EventType.DELIVERED || type === EventType.PRESS) handler.onNotification(detail.notification);
  else if (type === EventType.ACTION_PRESS) handler.onAction(detail.pressAction?.id, detail.notification);
  if (type === EventType.PRESS) reportAlertPress(handler, detail.notification);
}

/** An alert as notifee shows it; its data names the saved search (notifee data are texts). */
export function toNotifeeAlert(notice: AlertNotice, shownAt: number): Notification {
  return {
    id: notice.id,
    title: notice.title,
    body: notice.text,
    data: { savedSearchId: notice.savedSearchId, shownAt: String(shownAt) },
    android: {
      channelId: notice.channelId,
      style: { type: AndroidStyle.BIGTEXT, text: notice.text },
      largeIcon: 'ic_launcher',
      smallIcon: 'ic_notification',
      autoCancel: true,
      pressAction: { id: 'default' },
    },
  };
}

// One operation at a time, in call order: a cancel right after a schedule must find the
// reminder already handed over, not race ahead of it.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

let askedThisRun = false;
async function askForExactAlarmsOnce(): Promise<void> {
  if (askedThisRun) return;
  askedThisRun = true;
  if ((await AsyncStorage.getItem(EXACT_ALARM_ASKED_KEY)) !== null) return;
  await AsyncStorage.setItem(EXACT_ALARM_ASKED_KEY, String(Date.now()));
  await notifee.openAlarmPermissionSettings();
}

async function triggerFor(fireAt: number): Promise<TimestampTrigger> {
  const settings = await notifee.getNotificationSettings();
  if (settings.android?.alarm === AndroidNotificationSetting.ENABLED) {
    return { type: TriggerType.TIMESTAMP, timestamp: fireAt, alarmManager: { allowWhileIdle: true } };
  }
  // A trigger with alarmManager is dropped by notifee when exact alarms are refused.
  askForExactAlarmsOnce().catch((error: unknown) => debugConsole.warn(String(error)));
  return { type: TriggerType.TIMESTAMP, timestamp: fireAt };
}

// Notifee has no alert action label and no empty category; data values must be texts.
export function toNotifeeNotification(reminder: Reminder): Notification {
  return {
    id: reminder.id,
    title: reminder.title,
    body: reminder.message,
    subtitle: reminder.subText,
    data: { id: String(reminder.data.id) },
    android: {
      channelId: reminder.channelId,
      style: { type: AndroidStyle.BIGTEXT, text: reminder.expandedText },
      ticker: reminder.ticker,
      tag: reminder.tag,
      groupId: reminder.group,
      largeIcon: reminder.largeIcon,
      smallIcon: reminder.smallIcon,
      autoCancel: reminder.autoCancel,
      ongoing: reminder.ongoing,
      // Notifee wants on/off pairs.
      ...(reminder.vibrate ? { vibrationPattern: [reminder.vibrationMs, reminder.vibrationMs] } : {}),
      ...(reminder.playSound ? { sound: reminder.soundName } : {}),
      pressAction: { id: 'default' },
    },
  };
}

export const reminderScheduler: ReminderScheduler = {
  configure(handler: ReminderEvents, options: SchedulerOptions): void {
    notifee.onForegroundEvent((event) => dispatch(handler, event));
    if (options.requestPermissions) {
      notifee.requestPermission(options.permissions).then(
        (settings) => handler.onRegister(settings),
        (error: unknown) => handler.onRegistrationError(error),
      );
    }
    if (options.popInitialNotification) {
      notifee
        .getInitialNotification()
        .then((initial) => {
          if (!initial) return;
          handler.onNotification(initial.notification);
          reportAlertPress(handler, initial.notification);
        })
        .catch((error: unknown) => debugConsole.warn(String(error)));
    }
  },

  // The phone asked at configure, as the app starts.
  requestPermissionOnGesture(): void {},

  createChannel(channel: ReminderChannel): Promise<boolean> {
    return serial(async () => {
      const existed = await notifee.isChannelCreated(channel.id);
      await notifee.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        sound: channel.sound,
        importance: AndroidImportance.HIGH,
        vibration: channel.vibrate,
      });
      return !existed;
    });
  },

  getChannels: () => notifee.getChannels(),
  getBadgeCount: () => notifee.getBadgeCount(),
  setBadgeCount: (count: number) => notifee.setBadgeCount(count),

  schedule(reminder: Reminder): Promise<void> {
    return serial(async () => {
      const trigger = await triggerFor(reminder.fireAt);
      await notifee.createTriggerNotification(toNotifeeNotification(reminder), trigger);
    });
  },

  display(notice: AlertNotice): Promise<void> {
    return serial(async () => {
      await notifee.displayNotification(toNotifeeAlert(notice, Date.now()));
    });
  },

  // With the tag, Android also takes down a reminder that is already on show.
  cancel: (id: string, tag: string) => serial(() => notifee.cancelNotification(id, tag)),
  // Every reminder waiting and on show; an alert on show is a saved search's, and stays.
  cancelAll: () =>
    serial(async () => {
      await notifee.cancelTriggerNotifications();
      // Android finds a notification shown under a tag only with its tag.
      const byTag = new Map<string | undefined, string[]>();
      for (const { id, notification } of await notifee.getDisplayedNotifications()) {
        if (id === undefined || typeof notification?.data?.savedSearchId === 'string') continue;
        const tag = notification?.android?.tag;
        byTag.set(tag, [...(byTag.get(tag) ?? []), id]);
      }
      for (const [tag, ids] of byTag) await notifee.cancelAllNotifications(ids, tag);
    }),
};

// Notifee delivers events to a headless JS run when the app is in the background or closed;
// it needs this handler registered when the bundle loads.
export function registerBackgroundReminderEvents(handler: ReminderEvents): void {
  notifee.onBackgroundEvent(async (event) => dispatch(handler, event));
}

// The phone shows reminders itself: nothing for the in-app banner.
export function subscribeFiredReminders(_listener: (fired: FiredReminder[]) => void): () => void {
  return () => {};
}

export function dismissFiredReminder(_id: string): void {}

export function pressFiredReminder(_id: string): void {}

({
  reminderScheduler,
  registerBackgroundReminderEvents,
  subscribeFiredReminders,
  dismissFiredReminder,
  pressFiredReminder,
}) satisfies ReminderSchedulerModule;
