// What FocusTrap.ts (the browser) and FocusTrap.native.ts (the phone) both provide.
export type FocusTrapModule = {
  // Keeps Tab and Shift-Tab going round the controls inside `container` (a modal panel) until
  // the returned function is called.
  holdFocusWithin: (container: unknown) => () => void;
};
