import type { Item } from '../Types';
import { _openItemDetails, generateGoogleSearchLink, type ItemCardVariant, onMapClicked } from './ItemLinks';

export type ItemActionName = 'link' | 'google' | 'star' | 'trash' | 'map' | 'report';

/** What the screen around a card supplies: its star or trash, and the category screen's report. */
export type ItemActionHandlers = {
  onWatchListToggle: (item: Item) => void;
  onReportIncorrectCategory?: (item: Item) => void;
};

/** The buttons of each card variant, row by row as the card draws them. */
export const ITEM_ACTION_ROWS: Record<ItemCardVariant, readonly (readonly ItemActionName[])[]> = {
  search: [['link', 'google', 'star']],
  category: [['link', 'google', 'star'], ['report']],
  watchList: [
    ['link', 'trash'],
    ['google', 'map'],
  ],
};

/** Each button's name for the screen reader, and its font-awesome glyph. */
export const ITEM_ACTIONS = {
  link: { label: 'Open item page', icon: 'link' },
  google: { label: 'Search the web for this item', icon: 'google' },
  // The label stays when watched: its pressed state tells the rest. On a card the star only adds.
  star: { label: 'Add to watch list', icon: 'star' },
  trash: { label: 'Remove from watch list', icon: 'trash' },
  map: { label: 'Show on map', icon: 'map' },
  report: { label: 'Report incorrect category', icon: 'bug' },
} as const satisfies Record<ItemActionName, { label: string; icon: string }>;

/**
 * What a button does, wherever it is drawn: on its card, or on the item screen opened from that
 * card. The variant decides the links' events; the screen's handlers do the rest.
 */
export function runItemAction(
  name: ItemActionName,
  item: Item,
  variant: ItemCardVariant,
  handlers: ItemActionHandlers,
): void {
  switch (name) {
    case 'link':
      void _openItemDetails(item, variant);
      return;
    case 'google':
      void generateGoogleSearchLink(item.Title, variant);
      return;
    case 'star':
    case 'trash':
      handlers.onWatchListToggle(item);
      return;
    case 'map':
      void onMapClicked(item);
      return;
    case 'report':
      handlers.onReportIncorrectCategory?.(item);
      return;
  }
}
