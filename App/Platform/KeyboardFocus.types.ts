import type { RefObject } from 'react';
import type { GestureResponderEvent } from 'react-native';

// What KeyboardFocus.ts (the browser) and KeyboardFocus.native.ts (the phone) both provide.
export type KeyboardFocusModule = {
  // Keeps a view and all it holds out of the tab order and the accessibility tree while `inert`.
  useInert: (ref: RefObject<unknown>, inert: boolean) => void;
  // Calls `onEscape` at each press of the Escape key, until the returned function is called.
  listenForEscape: (onEscape: () => void) => () => void;
  // Moves the focus into a panel just drawn over the screen; the returned function gives it
  // back to where it was.
  focusInto: (container: unknown) => () => void;
};

/** An item of the app by the two ids its address holds. */
export type ItemIds = { AuctionId: string; ItemNumber: string };

/** What makes a pressable a link to an item's page: `onPress` always, and the address where there is one. */
export type ItemLinkProps = { onPress: (event: GestureResponderEvent) => void; href?: string };

// What the same two files provide for the links and the screens of the navigator.
export type ScreenFocusModule = {
  // Props of a link to an item's page: a plain click or Enter calls `open` (the app shows it in
  // place); where there is an address, the browser keeps its own ways of opening one (a new tab).
  itemLink: (item: ItemIds, open: () => void) => ItemLinkProps;
  // Moves the focus into a screen just shown in `frame`: onto the title link of the card of
  // `returnTo` (the list the user came back to) or else onto the screen's heading, once drawn.
  // The returned function stops waiting for it.
  focusScreen: (frame: unknown, returnTo: ItemIds | null) => () => void;
};
