// Taking an item off the watch list: the watch list's trash, and the item screen's star once the
// item is watched, both go this one way.
import type { NotificationService } from '../Notifications/NotificationService';
import { showToast } from '../Platform/Toast';
import { trackEvent } from '../Services/Analytics';
import { deleteWatchList, type RootState } from '../Store';
import type { Item } from '../Types';

type Store = { dispatch: (action: ReturnType<typeof deleteWatchList>) => unknown; getState: () => RootState };

const EVENT_PROPS = { Category: 'WatchList', FileName: 'WatchListScreen' };

/**
 * Removes the item from the current watch list, cancels its reminder (whether it had one or
 * not), records "WatchList removed" and says "WatchList updated", in that order.
 */
export function removeFromWatchList(
  item: Item,
  store: Store,
  reminders: Pick<NotificationService, 'cancelNotif'>,
): void {
  store.dispatch(deleteWatchList(item, store.getState().watchList.watchListItems));
  reminders.cancelNotif(item.ItemNumber);
  trackEvent('WatchList removed', EVENT_PROPS);
  showToast('WatchList updated');
}
