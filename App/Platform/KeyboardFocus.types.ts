import type { RefObject } from 'react';

// What KeyboardFocus.ts (the browser) and KeyboardFocus.native.ts (the phone) both provide.
export type KeyboardFocusModule = {
  // Keeps a view and all it holds out of the tab order and the accessibility tree while `inert`.
  useInert: (ref: RefObject<unknown>, inert: boolean) => void;
  // Calls `onEscape` at each press of the Escape key, until the returned function is called.
  listenForEscape: (onEscape: () => void) => () => void;
  // Moves the focus into a panel just drawn over the screen; the returned function gives it
  // back to where it was.
  focusInto: (container: unknown) => () => void;
  // How far below the top of `container` the bottom of `target` lies, in points; null where it
  // cannot be measured (the phone, or a target outside the container).
  bottomWithin: (container: unknown, target: unknown) => number | null;
};
