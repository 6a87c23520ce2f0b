import type React from 'react';

/** A button offered with a toast, such as "Undo". */
export type ToastAction = { label: string; onPress: () => void };

/** How long a toast with an action offers it. */
export const TOAST_ACTION_MS = 5000;

// What Toast.tsx (the browser) and Toast.native.tsx (the phone) both provide.
export type ToastModule = {
  // One short line, shown for about two seconds; with an action, the action is offered for
  // TOAST_ACTION_MS and pressed at most once. A later toast takes the place of an earlier one.
  showToast: (text: string, action?: ToastAction) => void;
  // Drawn once above the screens; draws only what the platform does not draw itself.
  ToastHost: () => React.JSX.Element | null;
};
