// The alert of a saved search with new items: one notification per saved search, on the
// reminders' channel (phone) or as the web scheduler's notification or banner (browser). The
// reminder switch of the settings screen does not govern these; each search's own switch does.
import { reminderScheduler } from '../Platform/ReminderScheduler';
import { debugConsole } from '../Services/DebugConsole';
import { newItemsCount } from '../Store/SavedSearches/Reducers';
import type { Item, SavedSearch } from '../Types';
import { CHANNEL, CHANNEL_ID } from './NotificationService';

const TITLES_SHOWN = 3;

/** "1 new item for “drill”", "3 new items for “drill”". */
export function alertTitle(count: number, name: string): string {
  return `${count} new ${count === 1 ? 'item' : 'items'} for “${name}”`;
}

/** The titles of the newest items, for the notification's text; `count` of them in all, kept or not. */
export function alertText(items: Item[], count = items.length): string {
  const titles = items
    .slice()
    .reverse()
    .flatMap((item) => (typeof item.Title === 'string' && item.Title !== '' ? [item.Title] : []));
  const shown = titles.slice(0, TITLES_SHOWN);
  const more = Math.max(count, titles.length) - shown.length;
  return more > 0 && shown.length > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
}

export const alertNoticeId = (savedSearchId: string) => `saved-search:${savedSearchId}`;

/**
 * Tells of the items announced for `search` and not yet opened (the latest check's included,
 * and those counted but no longer kept): the notification takes the place of an earlier one of
 * the same search, so it counts them all. Never rejects.
 */
export async function announceNewItems(search: SavedSearch): Promise<void> {
  const items = Array.isArray(search.newItems) ? search.newItems : [];
  const count = newItemsCount(search);
  if (count === 0) return;
  try {
    // A check in the background may run before any screen has made the channel.
    await reminderScheduler.createChannel(CHANNEL);
    await reminderScheduler.display({
      id: alertNoticeId(search.id),
      channelId: CHANNEL_ID,
      title: alertTitle(count, search.name),
      text: alertText(items, count),
      savedSearchId: search.id,
    });
  } catch (error) {
    debugConsole.warn('alert could not be shown', String(error));
  }
}
