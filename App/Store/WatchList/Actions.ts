/*
 * Defines the actions that add an item to the watch list or take it out. Each carries the current
 * list too, because the reducer builds the new one from it.
 */
import type { Item } from '../Types';

export const WatchListTypes = {
  UPDATE_WATCH_LIST: 'UPDATE_WATCH_LIST',
  DELETE_WATCH_LIST: 'DELETE_WATCH_LIST',
} as const;

export const updateWatchList = (item: Item, items: Item[] | null | undefined) => ({
  type: WatchListTypes.UPDATE_WATCH_LIST,
  item,
  items,
});

export const deleteWatchList = (item: Item, items: Item[] | null | undefined) => ({
  type: WatchListTypes.DELETE_WATCH_LIST,
  item,
  items,
});

export type WatchListAction = ReturnType<typeof updateWatchList> | ReturnType<typeof deleteWatchList>;
