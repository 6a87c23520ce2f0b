// What BackKey.ts (the browser) and BackKey.native.ts (the phone) both provide.
export type BackKeyModule = {
  // From now until the returned function is called, the platform's Back (the browser's button,
  // the phone's key) calls `onBack` instead of leaving the screen, once. The returned function
  // takes back what holding it put in place.
  holdBack: (onBack: () => void) => () => void;
};
