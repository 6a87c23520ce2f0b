import type { ItemIds, ItemLinkProps, KeyboardFocusModule, ScreenFocusModule } from './KeyboardFocus.types';

// On the phone the drawer hides itself from the screen reader, which moves its own focus, and
// there is no Escape key to listen for.
export function useInert(): void {}

export function listenForEscape(): () => void {
  return () => {};
}

export function focusInto(): () => void {
  return () => {};
}

({ useInert, listenForEscape, focusInto }) satisfies KeyboardFocusModule;

// The phone's links have no address, and its screen reader moves to a new screen by itself.
export function itemLink(_item: ItemIds, open: () => void): ItemLinkProps {
  return { onPress: open };
}

export function focusScreen(): () => void {
  return () => {};
}

({ itemLink, focusScreen }) satisfies ScreenFocusModule;
