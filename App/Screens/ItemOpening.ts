// Between the three lists and the item screen: a list opens the item shown on one of its cards,
// and the item screen reaches the very handlers that list gave its cards.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useMemo } from 'react';
import { useDispatch } from 'react-redux';

import type { ItemActionHandlers } from '../Components/ItemActions';
import type { ItemCardVariant } from '../Components/ItemLinks';
import { type ItemRouteParams, LIST_ROUTE_OF } from '../Navigation/Routes';
import type { ItemIds } from '../Platform/KeyboardFocus.types';
import { openItem } from '../Store';
import type { Item } from '../Types';

const handlersOf = new Map<ItemCardVariant, ItemActionHandlers>();

/** A list hands its cards' handlers (star or trash, report) to the item screen it opens. */
export function useListHandlers(variant: ItemCardVariant, handlers: ItemActionHandlers): void {
  useEffect(() => {
    handlersOf.set(variant, handlers);
    return () => {
      if (handlersOf.get(variant) === handlers) handlersOf.delete(variant);
    };
  }, [variant, handlers]);
}

/** The handlers of the cards of a variant, as that list gave them. */
export function listHandlersOf(variant: ItemCardVariant): ItemActionHandlers | undefined {
  return handlersOf.get(variant);
}

/**
 * What a card's picture and title do: hand the item to the item screen and show it there. None
 * outside a navigator, where there is nothing to open.
 */
export function useOpenItem(variant: ItemCardVariant): ((item: Item) => void) | undefined {
  const navigation = useContext(NavigationContext);
  const dispatch = useDispatch();
  return useMemo(
    () =>
      navigation &&
      ((item: Item) => {
        dispatch(openItem(item));
        navigation.navigate('ItemScreen', {
          AuctionId: String(item.AuctionId),
          ItemNumber: String(item.ItemNumber),
          from: variant,
        });
      }),
    [navigation, dispatch, variant],
  );
}

// Where the item screen was last left for, and from which list it had been opened.
let left: { from: ItemCardVariant; to: string } | null = null;

// The same, for the focus to go back to the card opened: a list's screen takes it once it shows.
let leftForFocus: { from: ItemCardVariant; to: string } | null = null;

/** Told by the item screen as it loses the focus, with the route that takes it. */
export function noteItemScreenLeft(from: ItemCardVariant, to: string): void {
  left = { from, to };
  leftForFocus = { from, to };
}

type DrawerState = { routes: readonly { name: string; params?: object }[] } | undefined;

/**
 * The item whose card takes the focus as the drawer route `route` shows: the item screen's when
 * that screen was just left for the list it had been opened from, else none (asked once per
 * showing: the answer is used up).
 */
export function cardToFocus(route: string, state: DrawerState): ItemIds | null {
  const last = leftForFocus;
  leftForFocus = null;
  if (last === null || last.to !== route || LIST_ROUTE_OF[last.from] !== route) return null;
  const params = state?.routes.find((r) => r.name === 'ItemScreen')?.params as Partial<ItemRouteParams> | undefined;
  return params?.AuctionId && params.ItemNumber ? { AuctionId: params.AuctionId, ItemNumber: params.ItemNumber } : null;
}

/**
 * Whether this list gains the focus back from the item screen opened from it (asked once per
 * focus: the answer is used up).
 */
export function takeReturnFromItemScreen(variant: ItemCardVariant, route: string): boolean {
  const last = left;
  left = null;
  return last !== null && last.from === variant && last.to === route;
}
