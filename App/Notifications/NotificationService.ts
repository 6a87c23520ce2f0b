import { reminderScheduler } from '../Platform/ReminderScheduler';
import type { Reminder, ReminderChannel } from '../Platform/ReminderScheduler.types';
import { type EventProperties, trackEvent } from '../Services/Analytics';
import { debugConsole } from '../Services/DebugConsole';
import { NotificationHandler } from './NotificationHandler';

export const CHANNEL_ID = 'kv-auction-manager';
const APP_TITLE = 'ZI Zodevor Uredere';

/** The reminders' channel, which the alerts of saved searches share. */
export const CHANNEL: ReminderChannel = {
  id: CHANNEL_ID,
  name: APP_TITLE,
  description: APP_TITLE,
  sound: 'default',
  importance: 'high',
  vibrate: true,
};

// As parseInt reads it: the same item always gives the same number, so cancelling finds it.
function readItemNumber(itemNumber: unknown): number {
  // Parsing stops at the first character that is no digit: '123abc' gives 123, while null becomes
  // the text 'null' and gives NaN.
  return parseInt(String(itemNumber), 10);
}

function asEventValue(value: unknown): EventProperties[string] {
  // Passed on unchanged, as String() would turn a missing number into the text 'null' or
  // 'undefined'.
  if (value === null || value === undefined) return value;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return String(value);
}

// What an item's address can be made of, as the lists hold it.
const isAddressPart = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

const logFailure = (error: unknown): void => debugConsole.warn(String(error));

export class NotificationService {
  lastId: number;

  constructor(onRegister: (token: unknown) => void, onNotif: (notification: unknown) => void) {
    this.lastId = 0;
    this.createDefaultChannels();
    NotificationHandler.attachRegister(onRegister);
    NotificationHandler.attachNotification(onNotif);
    reminderScheduler
      .getBadgeCount()
      .then((count) => (count > 0 ? reminderScheduler.setBadgeCount(0) : undefined))
      .catch(logFailure);
    reminderScheduler
      .getChannels()
      .then((channels) => debugConsole.log(channels))
      .catch(logFailure);
  }

  createDefaultChannels(): void {
    debugConsole.warn('create channel');
    reminderScheduler
      .createChannel(CHANNEL)
      .then((created) => debugConsole.log(`createChannel 'default-channel-id' returned '${created}'`))
      .catch(logFailure);
  }

  /** From the gesture that may schedule: where permission is asked only then, it is asked now. */
  requestPermission(): void {
    try {
      reminderScheduler.requestPermissionOnGesture();
    } catch (error) {
      logFailure(error);
    }
  }

  // `endsAt`, the item's local end, lets the browser's banner say when the item ends, and
  // `auctionId` (with the item number) open the item's page from it.
  scheduleNotif(title: string | undefined, date: Date, itemNumber: unknown, endsAt?: Date, auctionId?: unknown): void {
    const t = title || 'watch list item';
    this.lastId += 1;
    const read = readItemNumber(itemNumber);
    const id = Number.isNaN(read) ? this.lastId : read;
    debugConsole.warn(`started ${id}`);
    const reminder: Reminder = {
      id: String(id),
      fireAt: date.getTime(),
      channelId: CHANNEL_ID,
      title: APP_TITLE,
      message: 'an Item in your watch list is ending..',
      expandedText: `${t} ending soon`,
      subText: 'Auction Ending soon',
      ticker: 'My Notification Ticker',
      tag: APP_TITLE,
      group: APP_TITLE,
      largeIcon: 'ic_launcher',
      smallIcon: 'ic_notification',
      autoCancel: true,
      ongoing: false,
      vibrate: true,
      vibrationMs: 300,
      playSound: true,
      soundName: 'default',
      actionLabel: 'view',
      category: '',
      data: { id },
    };
    if (endsAt && Number.isFinite(endsAt.getTime())) reminder.endsAt = endsAt.getTime();
    if (isAddressPart(auctionId) && isAddressPart(itemNumber))
      reminder.item = { AuctionId: String(auctionId), ItemNumber: String(itemNumber) };
    reminderScheduler.schedule(reminder).catch(logFailure);
  }

  cancelNotif(itemNumber: unknown): void {
    trackEvent('Notification Cancelled', { itemId: asEventValue(itemNumber) });
    const id = readItemNumber(itemNumber);
    debugConsole.warn(`cancelled ${id}`);
    // The same id text and tag that `scheduleNotif` puts on a readable item's reminder: change
    // them in both places together.
    reminderScheduler.cancel(String(id), APP_TITLE).catch(logFailure);
  }

  cancelAll(): void {
    reminderScheduler.cancelAll().catch(logFailure);
  }
}
