import { dateTimeHelper } from '../Helpers/DateTimeHelper';
import type { Item, Settings } from '../Types';
import type { NotificationService } from './NotificationService';

const DEFAULT_LEAD_MINUTES = 20;

// Run when a star puts an item on the watch list: remind `PushNotificationTimer` minutes before
// the item's end, when reminders are on and that moment is still ahead. True when it scheduled.
export function scheduleReminderFor(
  service: NotificationService,
  item: Item,
  settings: Partial<Settings> | undefined,
  now: number = Date.now(),
): boolean {
  if (!settings?.PushNotification) return false;
  const timer = settings.PushNotificationTimer;
  const lead = typeof timer === 'number' && Number.isFinite(timer) ? timer : DEFAULT_LEAD_MINUTES;
  const end = dateTimeHelper.convertUTCDateToLocalDate(item.EndDateTime ?? '').getTime();
  const fireAt = end - lead * 60000;
  // Also false for an end time that cannot be read (NaN).
  if (!(fireAt > now)) return false;
  service.scheduleNotif(item.Title, new Date(fireAt), item.ItemNumber, new Date(end), item.AuctionId);
  return true;
}
